/*
 * Checks how the history panel dates, groups and titles past sessions. A session's day comes from
 * its title prefix or else its update time, is turned into a label relative to a given now, and
 * historyPanelItems puts a header wherever that label differs from the one before. Every test
 * passes a fixed now, so results do not depend on the day of the run, but the case with a UTC time
 * expects the local zone to be Shanghai's.
 */
import { describe, expect, it } from "vitest";
import { ChatSessionSummary } from "../../services/ai/chat_models.ts";
import { DateTimeValue, parseDateTime } from "../../utils/date_time_value.ts";
import {
  type HistoryPanelItem,
  historyDayLabel,
  historyItemDay,
  historyItemTitle,
  historyPanelItems,
} from "./ai_chat_history.ts";

/**
 * With the hour left at 0 this is local midnight, the same value historyItemDay builds from a
 * title prefix.
 */
const local = (year: number, month: number, day: number, hour = 0) =>
  DateTimeValue.local({ year, month, day, hour });
const summary = (id: string, title: string, updatedAt: string | null = null) =>
  new ChatSessionSummary(id, title, updatedAt === null ? null : parseDateTime(updatedAt));
/**
 * Both steps get the same now: the first uses it to choose the year, the second to count the days
 * back.
 */
const labelOf = (s: ChatSessionSummary, now: DateTimeValue) =>
  historyDayLabel(historyItemDay(s, now), now);
/** The entries as text: headers as they read, sessions by id. */
const shape = (items: HistoryPanelItem[]) =>
  items.map((i) => (i.kind === "header" ? `[${i.label}]` : i.summary.id));

describe("the day of a session", () => {
  const newYear = local(2026, 1, 1, 10);
  const midMarch = local(2026, 3, 20, 9);
  // Days are counted between midnights, so 18 March 23:59 seen on 20 March 09:00 is two days back
  // and shows its date, though only 33 hours have passed. Days ahead count as today.
  it.each([
    ["12-31 seen on 1 January: last year's", summary("a", "12-31 年终总结"), newYear, "昨天"],
    ["tomorrow's prefix", summary("a", "01-02 明天"), newYear, "今天"],
    ["today's prefix", summary("a", "03-20 血压"), midMarch, "今天"],
    [
      "the prefix wins over the update time",
      summary("a", "03-19 血压", "2026-03-05T10:00:00"),
      midMarch,
      "昨天",
    ],
    ["a date without zeros", summary("a", "03-05 头痛"), midMarch, "3月5日"],
    [
      "a prefix without a space is none",
      summary("a", "03-05头痛", "2026-03-20T08:00:00"),
      midMarch,
      "今天",
    ],
    [
      "no prefix: the update time",
      summary("a", "头痛", "2026-03-18T23:59:00"),
      midMarch,
      "3月18日",
    ],
    ["no prefix and no update time", summary("a", "头痛"), midMarch, "更早"],
    ["an update time in the future", summary("a", "头痛", "2026-03-25T08:00:00"), midMarch, "今天"],
  ])("%s → %s", (_name, s, now, label) => {
    expect(labelOf(s, now)).toBe(label);
  });

  it("an update time with a zone is read in local time", () => {
    // 20:00 UTC on the 18th is 04:00 on the 19th in Shanghai.
    expect(labelOf(summary("a", "头痛", "2026-03-18T20:00:00Z"), midMarch)).toBe("昨天");
  });

  // With now at 20 March 09:00 the limit is 21 March 09:00: midnight of the 21st lies before it
  // and keeps 2026, midnight of the 22nd lies after it and falls back to 2025.
  it("a prefix more than a day ahead of now belongs to the previous year", () => {
    expect(historyItemDay(summary("a", "03-22 x"), midMarch)).toEqual(local(2025, 3, 22));
    expect(historyItemDay(summary("a", "03-21 x"), midMarch)).toEqual(local(2026, 3, 21));
  });
});

describe("the panel's entries", () => {
  const now = local(2026, 3, 20, 9);
  // Each label is compared only with the one directly before it, so "今天" returns after "昨天" and
  // the sessions are never regrouped.
  it("today, yesterday, today: three headers, as the server ordered them", () => {
    const items = historyPanelItems(
      [summary("a", "03-20 早上"), summary("b", "03-19 昨晚"), summary("c", "03-20 中午")],
      now,
    );
    expect(shape(items)).toEqual(["[今天]", "a", "[昨天]", "b", "[今天]", "c"]);
  });

  it("one header over the sessions of one day; none for an empty list", () => {
    const items = historyPanelItems(
      [summary("a", "03-05 一"), summary("b", "03-05 二"), summary("c", "无日期")],
      now,
    );
    expect(shape(items)).toEqual(["[3月5日]", "a", "b", "[更早]", "c"]);
    expect(historyPanelItems([], now)).toEqual([]);
  });
});

describe("the title shown", () => {
  // A title that is nothing but its prefix is shown whole, as "03-07", and only a blank one gets
  // the placeholder. The prefix needs two digits on both sides, so "3-07" stays.
  it.each([
    ["03-07 血压波动怎么办", "血压波动怎么办"],
    ["03-07   空格之后  ", "空格之后"],
    ["03-07 ", "03-07"],
    ["  ", "未命名对话"],
    ["", "未命名对话"],
    ["3-07 不是前缀", "3-07 不是前缀"],
    ["<b>标题</b>", "<b>标题</b>"],
  ])("%j shows %j", (title, shown) => {
    expect(historyItemTitle(summary("a", title))).toBe(shown);
  });
});
