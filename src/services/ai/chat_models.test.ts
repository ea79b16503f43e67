/*
 * Pins the stored form of a chat message and the label of a past session. The message tests send
 * values through the constructor, `toJson` and `fromJson` and compare what comes out, because what
 * is lost on the way, such as the flags, matters as much as what is kept. The session tests feed
 * raw server-style objects to `ChatSessionSummary.fromJson` and check the id, date prefix,
 * fallback name and cut. Times are given as fixed texts except where the fallback to the current
 * time is itself under test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseDateTime, resetNowValueForTests } from "../../utils/date_time_value.ts";
import { ChatMessage, ChatSessionSummary } from "./chat_models.ts";

afterEach(resetNowValueForTests);

describe("ChatMessage", () => {
  it("writes role, text, its time and a card; never pending or failed", () => {
    const at = parseDateTime("2026-03-07T08:05:09.120")!;
    const message = new ChatMessage("assistant", "好", {
      at,
      card: { type: "mood", mood: 3 },
      pending: true,
      failed: true,
    });
    expect(message.toJson()).toEqual({
      role: "assistant",
      text: "好",
      at: "2026-03-07T08:05:09.120",
      card: { type: "mood", mood: 3 },
    });
    // `toEqual` treats an undefined member like a missing one, so the key list is compared too:
    // without a card there must be no `card` key at all.
    expect(Object.keys(new ChatMessage("user", "x", { at }).toJson())).toEqual([
      "role",
      "text",
      "at",
    ]);
  });

  it("reads back what it wrote, the card and the zone included", () => {
    const written = new ChatMessage("user", "**hi**", {
      at: parseDateTime("2026-03-07T08:05:09.000001Z")!,
      card: { proposal: { id: 4 } },
    });
    // Going through real JSON text shows that the stored form holds nothing that serialisation
    // would drop or change. The time ends in one microsecond, which a detour through a millisecond
    // `Date` would lose.
    const read = ChatMessage.fromJson(JSON.parse(JSON.stringify(written.toJson())));
    expect(read.toJson()).toEqual(written.toJson());
    expect(read.at.isUtc).toBe(true);
    expect([read.pending, read.failed]).toEqual([false, false]);
  });

  it("reads what older records hold: content for text, no role, an unreadable time", () => {
    const before = Date.now();
    // Each member takes another fallback: `content` stands in for the absent text, the missing
    // role becomes "assistant", the unreadable time becomes now, and an array is not a JSON
    // object, so the card is null.
    const read = ChatMessage.fromJson({ content: "旧", at: "yesterday", card: [1] });
    expect([read.role, read.text, read.card]).toEqual(["assistant", "旧", null]);
    expect(read.at.isUtc).toBe(false);
    expect(read.at.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(ChatMessage.fromJson({ role: "user" }).text).toBe("");
  });

  it("a failure notice is stored without its flag and reads back as an ordinary reply", () => {
    const notice = new ChatMessage("assistant", "网络异常", { failed: true });
    const read = ChatMessage.fromJson(notice.toJson());
    expect([read.role, read.text, read.failed]).toEqual(["assistant", "网络异常", false]);
  });

  it("copyWith changes text and card only", () => {
    const m = new ChatMessage("assistant", "a", { pending: true, card: { x: 1 } });
    const copy = m.copyWith({ text: "b" });
    expect([copy.text, copy.card, copy.pending, copy.at]).toEqual(["b", { x: 1 }, true, m.at]);
    // Null removes the card while an omitted card keeps it, which is why `copyWith` tests for
    // undefined instead of using `??`.
    expect(m.copyWith({ card: null }).card).toBeNull();
  });

  it("keeps its own copy of a card", () => {
    const card = { n: 1 };
    const read = ChatMessage.fromJson({ text: "x", card });
    // `fromJson` clones the card, so this later change to the source must not show; the
    // constructor itself stores the object it is given.
    card.n = 2;
    expect(read.card).toEqual({ n: 1 });
  });

  it("two messages made in the same millisecond have different times", () => {
    const [a, b] = [new ChatMessage("user", "1"), new ChatMessage("user", "2")];
    // Compared in microseconds, since both messages may well fall in the same millisecond.
    expect(a.at.microsecondsSinceEpoch).not.toBe(b.at.microsecondsSinceEpoch);
  });
});

describe("ChatSessionSummary.fromJson", () => {
  it.each([
    [
      { session_id: " s1 ", title: "血压波动怎么办", updated_at: "2026-03-07T10:00:00" },
      "s1",
      "03-07 血压波动怎么办",
    ],
    [{ id: 42, summary: "用药", created_at: "2026-11-30T23:30:00Z" }, "42", "11-30 用药"],
    [{ id: "s3", preview: " 预览 " }, "s3", "预览"],
    [{ id: "s4" }, "s4", "对话"],
    [{ id: "s5", title: "  ", updated_at: "not a date" }, "s5", "对话"],
    [{ title: "无 id" }, "", "无 id"],
    [
      { session_id: null, id: "s6", title: "t", updated_at: null, created_at: "2026-01-02" },
      "s6",
      "01-02 t",
    ],
  ])("%j gives id %j and title %j", (json, id, title) => {
    const summary = ChatSessionSummary.fromJson(json);
    expect([summary.id, summary.title]).toEqual([id, title]);
  });

  it("a time with a zone keeps its own date, not the local one", () => {
    // The offset is converted to UTC and the label takes month and day from that value, so the
    // title does not depend on the zone the tests run in.
    const summary = ChatSessionSummary.fromJson({
      id: "s",
      title: "晚上",
      updated_at: "2026-03-07T20:00:00-05:00",
    });
    // 2026-03-08T01:00Z; in Shanghai 09:00 on the 8th.
    expect(summary.title).toBe("03-08 晚上");
    expect(summary.updatedAt?.isUtc).toBe(true);
  });

  it("cuts a title longer than 28 characters to 28 and …", () => {
    const name = "一二三四五六七八九十一二三四五六七八九十一二三"; // 23 characters
    const summary = ChatSessionSummary.fromJson({ id: "s", title: name, updated_at: "2026-03-07" });
    // The limit covers the whole label: "03-07 " takes 6 of the 28 characters and leaves 22 for
    // the name, so 23 is one too many.
    expect(summary.title).toBe(`03-07 ${name.slice(0, 22)}…`);
    const fits = ChatSessionSummary.fromJson({
      id: "s",
      title: name.slice(0, 22),
      updated_at: "2026-03-07",
    });
    // 6 + 22 is exactly 28, and only a longer label is cut.
    expect(fits.title).toBe(`03-07 ${name.slice(0, 22)}`);
  });

  it("never cuts a character in two", () => {
    // 27 letters and two emoji are 29 code points, so the cut keeps the first emoji whole. Counted
    // in UTF-16 units, position 28 would fall inside its surrogate pair.
    const summary = ChatSessionSummary.fromJson({ id: "s", title: `${"a".repeat(27)}😀😀` });
    expect(summary.title).toBe(`${"a".repeat(27)}😀…`);
  });
});
