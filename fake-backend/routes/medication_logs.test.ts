/*
 * Exercises the meal check-in and mood endpoints with a signed-in caller, then compares the
 * replies with what the backend holds. The stored records are read directly through mealRecordsOf
 * and moodRecordsOf, so a refused request can be shown to have left nothing behind. Each test
 * signs in first, because records are kept per user and the history paths carry the user's id.
 */
import { expect, it } from "vitest";
import { signedInCaller, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import { dayKeyOf } from "../../src/utils/day_key.ts";
import type { FakeBackend } from "../server.ts";
import { mealRecordsOf, moodRecordsOf, putMoodRecord } from "./medication_logs.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const BASE = "/api/medicine/logs";
/**
 * Computed once at load; the 30-day windows below leave room for a run that passes midnight.
 */
const today = dayKeyOf(new Date());

const signedIn = () => signedInCaller(backend, BASE);

/**
 * The given fields are spread last and win over the defaults. An explicit undefined wins too, and
 * JSON then drops the key, which is how a missing meal_time is tested.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  meal_time: "noon",
  record_date: today,
  status: "pending",
  scheduled_time: "12:00:00",
  ...fields,
});

it("one record per user, day and meal, replaced by each upsert and served by the history", async () => {
  const { call, userId } = await signedIn();
  await call("POST", "/period/upsert", record());
  await call("POST", "/period/upsert", record({ meal_time: "evening" }));
  const replaced = await call("POST", "/period/upsert", record({ status: "taken" }));
  expect(replaced.status).toBe(200);
  // Noon was written last yet stays first: an upsert replaces the record in its place instead of
  // appending it.
  expect(mealRecordsOf(backend, userId).map((r) => [r.meal_time, r.status])).toEqual([
    ["noon", "taken"],
    ["evening", "pending"],
  ]);
  const history = await call("GET", `/period/history/${userId}?days=30`);
  expect(((await history.json()) as { data: unknown[] }).data).toHaveLength(2);
});

it("the history gives back each record as its upsert stored it, detail and check-in time included", async () => {
  const { call, userId } = await signedIn();
  const body = record({
    status: "delayed",
    actual_time: `${today}T08:40:00+08:00`,
    medicines_detail: [
      { medicine_id: 3, medicine_name: "A", taken: true },
      { medicine_name: "B", taken: true },
    ],
  });
  await call("POST", "/period/upsert", body);
  const history = await call("GET", `/period/history/${userId}?days=30`);
  const [stored] = ((await history.json()) as { data: Record<string, unknown>[] }).data;
  // The id is the only addition allowed. The second medicine was sent without a medicine_id and
  // must come back without one; a null there would fail.
  expect(stored).toEqual({ ...body, id: expect.any(Number) });
});

// 2025-02-30 has the right shape but is no real day, so a pattern check alone would let it
// through.
it.each([
  [{ meal_time: "custom:睡前" }],
  [{ meal_time: undefined }],
  [{ record_date: "2025-3-7" }],
  [{ record_date: "2025-02-30" }],
  [{ record_date: "2025-03-07T08:00:00" }],
  [{ status: "skipped" }],
])("an upsert with %j is refused with a detail", async (fields) => {
  const { call, userId } = await signedIn();
  const reply = await call("POST", "/period/upsert", record(fields));
  expect(reply.status).toBe(422);
  expect(typeof ((await reply.json()) as { detail: unknown }).detail).toBe("string");
  expect(mealRecordsOf(backend, userId)).toEqual([]);
});

it("another user's history is forbidden, and every call needs a token", async () => {
  const { call, userId } = await signedIn();
  // No second user is created: any id other than the caller's own gets 403, not an empty history.
  expect((await call("GET", `/period/history/${userId + 1}?days=30`)).status).toBe(403);
  expect((await call("GET", `/mood/${userId + 1}?days=30`)).status).toBe(403);
  for (const [method, path] of [
    ["POST", "/period/upsert"],
    ["GET", `/period/history/${userId}`],
    ["POST", "/mood/"],
    ["GET", `/mood/${userId}`],
  ] as const) {
    // The POSTs carry no body, so a 401 here also shows that the token is checked before the body.
    expect((await fetch(backend.url + BASE + path, { method })).status).toBe(401);
  }
});

// A mood is a whole number from 1 to 5, sent as a number; the note may be absent but must be text
// when given.
it.each([
  [{ mood: 0 }, 422],
  [{ mood: 6 }, 422],
  [{ mood: 2.5 }, 422],
  [{ mood: "3" }, 422],
  [{ mood: 3, note: 5 }, 422],
  [{ mood: 5 }, 200],
  [{ mood: 1, note: "睡得好" }, 200],
])("a mood %j is answered %i", async (body, status) => {
  const { call, userId } = await signedIn();
  expect((await call("POST", "/mood/", body)).status).toBe(status);
  expect(moodRecordsOf(backend, userId)).toHaveLength(status === 200 ? 1 : 0);
});

it('the mood history serves what was posted, of the last days only, under "data"', async () => {
  const { call, userId } = await signedIn();
  // Stored directly because the record has to be 31 days old, one day outside the window of 30
  // asked for below.
  putMoodRecord(backend, userId, {
    mood: 2,
    created_at: new Date(Date.now() - 31 * 86_400_000).toISOString(),
  });
  const posted = await (await call("POST", "/mood/", { mood: 4, note: "开心 · 散步" })).json();
  const reply = await call("GET", `/mood/${userId}?days=30`);
  // Exact equality proves two things: the old record is left out, and the history returns the same
  // object the POST answered with.
  expect(await reply.json()).toEqual({ data: [posted] });
  expect(posted).toMatchObject({
    mood: 4,
    note: "开心 · 散步",
    created_at: expect.stringMatching(/Z$/),
  });
  // A window of zero days is refused, not answered with an empty list.
  expect((await call("GET", `/mood/${userId}?days=0`)).status).toBe(422);
});
