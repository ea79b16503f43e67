/*
 * Runs the mood client against a scripted HTTP fake and checks both directions: server rows turned
 * into entries, and mood bodies sent up. The two directions treat failure differently. Reading
 * history swallows errors and gives an empty list, while an upload records its failure and throws,
 * so that a caller can keep the body for later. Signed out, neither sends a request.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, NOW, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "../core/api_client.ts";
import { MoodLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { MoodRemoteService } from "./mood_remote_service.ts";

afterEach(() => {
  // The service is built without a failure log and so records into the shared instance. Without
  // this reset, a recorded failure would still be there for a later test that counts lines.
  RemoteSyncFailureLog.resetInstance();
  resetWorld();
});

/**
 * No session is handed to the service, so it falls back to AuthSession.instance; the signed-in
 * cases rely on that session seeing the tokens saved here.
 */
async function world({ signedIn = true } = {}) {
  const w = makeWorld();
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  const moods = new MoodRemoteService({ api: new ApiClient({ origin: ORIGIN }), clock: w.clock });
  return { ...w, moods, failures: () => RemoteSyncFailureLog.instance.lines };
}

/**
 * The 1 is the signed-in user's id. The 30 is written out rather than taken from
 * MOOD_HISTORY_DAYS, so changing that constant fails here.
 */
const HISTORY_URL = `${ORIGIN}/api/medicine/logs/mood/1?days=30`;
const ROW = { id: 7, mood: 4, note: "开心 · 散步", created_at: "2026-01-14T01:00:00Z" };

describe("MoodRemoteService.fetchHistory", () => {
  // "items" is used only when "data" is absent or null; a "data" of the wrong shape is still
  // chosen and yields nothing. Elements that are no objects are dropped one by one, but a mood of
  // "4" throws while mapping and costs the whole list, the good row included.
  it.each([
    ["a list", [ROW], 1],
    ['"items" without "data"', { items: [ROW] }, 1],
    ['"data" null with "items"', { data: null, items: [ROW] }, 1],
    ['"data" an object', { data: { items: [ROW] } }, 0],
    ["an object without a list", { ok: true }, 0],
    ["a list with an element that is no object", [ROW, "x", 3], 1],
    ["an element whose mood is no number", [ROW, { mood: "4" }], 0],
  ])("reads %s", async (_, reply, count) => {
    const { moods, http } = await world();
    http.reply(jsonResponse(200, reply));
    expect(await moods.fetchHistory()).toHaveLength(count);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([["GET", HISTORY_URL]]);
  });

  // The numeric id 7 becomes the text "7", the form in which ids are stored and compared on the
  // phone.
  it("reads a row into an entry in UTC with the emoji of its value", async () => {
    const { moods, http } = await world();
    http.reply(jsonResponse(200, { data: [ROW] }));
    const [entry] = await moods.fetchHistory();
    expect(entry!.toMap()).toEqual({
      id: "7",
      value: 4,
      text: "开心 · 散步",
      emoji: "🙂",
      at: "2026-01-14T01:00:00.000Z",
    });
  });

  // The missing time is filled from the given clock first, and the id is then built from that
  // time, which is why both carry NOW. The text comes from "summary" because there is no "note".
  it("a row without mood, id or times is value 3, 😐, an id from its time and now", () => {
    const entry = MoodRemoteService._fromRemote({ summary: "还行" }, { now: () => NOW });
    expect([entry.value, entry.emoji, entry.text]).toEqual([3, "😐", "还行"]);
    expect(entry.at.millisecondsSinceEpoch).toBe(NOW);
    expect(entry.at.isUtc).toBe(false);
    expect(entry.id).toBe(`remote-${NOW}`);
  });

  // 2.9 is truncated, not rounded, so the value is 2 with its emoji. 08:00 at +08:00 is midnight
  // UTC on 01-10, and the id holds that instant.
  it("a row without id takes its id from submitted_at before created_at", () => {
    const entry = MoodRemoteService._fromRemote({
      mood: 2.9,
      submitted_at: "2026-01-10T08:00:00+08:00",
      created_at: "2026-01-11T08:00:00Z",
    });
    expect([entry.value, entry.emoji]).toEqual([2, "😕"]);
    expect(entry.id).toBe(`remote-${Date.UTC(2026, 0, 10, 0, 0, 0)}`);
  });

  // Both a refused request and one that never got an answer end as an empty list, so a caller
  // cannot tell a failure from a history without moods.
  it.each([
    ["a failed request", () => jsonResponse(500, { detail: "boom" })],
    ["a network failure", () => new TypeError("Failed to fetch")],
  ])("gives nothing for %s", async (_, reply) => {
    const { moods, http } = await world();
    http.reply(reply());
    expect(await moods.fetchHistory()).toEqual([]);
  });

  it("signed out, nothing is asked", async () => {
    const { moods, http } = await world({ signedIn: false });
    expect(await moods.fetchHistory()).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe("MoodRemoteService.moodBody", () => {
  // Values are clamped to 1 to 5 before sending, so 0 goes out as 1 and 9 as 5. The empty text
  // leaves the body with the mood alone.
  it.each([
    [0, 1],
    [1, 1],
    [5, 5],
    [9, 5],
  ])("sends the value %d as %d", (value, mood) => {
    expect(MoodRemoteService.moodBody("", value)).toEqual({ mood });
  });

  it.each([
    ["  开心 · 散步  ", { mood: 4, note: "开心 · 散步" }],
    ["   ", { mood: 4 }],
  ])("the note of %j", (text, body) => {
    expect(MoodRemoteService.moodBody(text, 4)).toEqual(body);
  });

  // Reading does not clamp as sending does: 0 and 7 fall through to the neutral face instead of
  // the nearest end of the scale.
  it.each([
    [5, "😄"],
    [4, "🙂"],
    [3, "😐"],
    [2, "😕"],
    [1, "😢"],
    [0, "😐"],
    [7, "😐"],
  ])("a server entry of %d shows %s", (value, emoji) => {
    expect(MoodRemoteService._emojiFor(value)).toBe(emoji);
  });
});

describe("MoodRemoteService.submitBody", () => {
  it("posts the mood body", async () => {
    const { moods, http } = await world();
    http.reply(jsonResponse(200, { id: 1 }));
    await moods.submitBody({ mood: 4, note: "ok" });
    // The body is compared as text, so the order of its keys counts too.
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([
      [`${ORIGIN}/api/medicine/logs/mood/`, '{"mood":4,"note":"ok"}'],
    ]);
  });

  it("a failure is recorded and thrown with the mood's fraction dropped", async () => {
    const { moods, http, failures } = await world();
    http.reply(new TypeError("Failed to fetch"));
    // The rejection is turned into a value so its fields can be checked. Had the call completed,
    // the value would be undefined and the next line would fail.
    const error = await moods.submitBody({ mood: 4.7 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MoodLogSyncException);
    expect(error).toMatchObject({
      mood: 4,
      httpStatus: null,
      message: "网络异常，心情记录未能同步",
    });
    // One failed call leaves exactly one line. No response arrived, so the line says "network"
    // where a status would stand, matching the null httpStatus above.
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(/^mood endpoint=\/logs\/mood\/ mood=4 http=network cause=/);
  });

  // Being signed out is no failure: the call completes quietly, so there is nothing for a caller
  // to catch or queue.
  it("signed out, nothing is sent and nothing is recorded", async () => {
    const w = await world({ signedIn: false });
    await w.moods.submitBody({ mood: 3 });
    expect([w.http.requests, w.failures()]).toEqual([[], []]);
  });
});
