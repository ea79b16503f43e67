/*
 * Drives the vitals routes over HTTP and checks the per-metric summary, the refusal of bad samples
 * and the access rules. Readings go in either through the POST route or straight into the store
 * with `putVitalSample`, and both end up in the same per-user list that the summary reads.
 * `backend` is filled in by `withFakeBackend`'s callback, so it can only be used inside a test.
 */
import { expect, it } from "vitest";
import { signedInCaller, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { putVitalSample, vitalSamplesOf } from "./vitals.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const BASE = "/api/medicine/vitals";

const signedIn = () => signedInCaller(backend, BASE);

const sample = (fields: Record<string, unknown> = {}) => ({
  metric: "heart_rate",
  value: 72,
  source: "manual",
  recorded_at: new Date().toISOString(),
  ...fields,
});

// On the day two days back, 01:00 and 03:00 UTC share one China date, so 60 and 80 average to 70.
// The 17:00 reading is 01:00 on the next China date and stands alone as 90. Scaled between 70 and
// 90, the means become 0 and 1.
it("stored samples make the summary: the latest reading and one mean per China-time day", async () => {
  const { call, userId } = await signedIn();
  const day = (offsetDays: number, hourUtc: number) => {
    const d = new Date();
    d.setUTCDate(d.getUTCDate() - offsetDays);
    d.setUTCHours(hourUtc, 0, 0, 0);
    return d.toISOString();
  };
  // 17:00 UTC is already the next day in China.
  putVitalSample(backend, userId, { metric: "heart_rate", value: 60, recorded_at: day(2, 1) });
  putVitalSample(backend, userId, { metric: "heart_rate", value: 80, recorded_at: day(2, 3) });
  putVitalSample(backend, userId, { metric: "heart_rate", value: 90, recorded_at: day(2, 17) });
  const saved = await call("POST", "/", {
    samples: [sample({ metric: "blood_pressure", value: 120, value2: 80, recorded_at: day(1, 2) })],
  });
  expect(await saved.json()).toEqual({ saved: 1 });
  const summary = (await (await call("GET", `/summary/${userId}?days=90`)).json()) as {
    metrics: Record<string, Record<string, unknown>>;
  };
  expect(summary.metrics.heart_rate).toMatchObject({
    latest: 90,
    count: 3,
    values: [70, 90],
    normalized: [0, 1],
  });
  expect(summary.metrics.heart_rate!.labels).toHaveLength(2);
  expect(summary.metrics.blood_pressure).toMatchObject({ latest: 120, latest_secondary: 80 });
});

// Each body breaks one rule; the fourth has a valid time that names no zone.
it.each([
  [{ samples: [] }],
  [{ samples: [sample({ metric: "steps" })] }],
  [{ samples: [sample({ value: "72" })] }],
  [{ samples: [sample({ recorded_at: "2026-01-15T08:00:00.000" })] }],
  [{ samples: [sample({ extra: "饭后" })] }],
])("refuses %j and stores nothing", async (body) => {
  const { call, userId } = await signedIn();
  expect((await call("POST", "/", body)).status).toBe(422);
  expect(vitalSamplesOf(backend, userId)).toEqual([]);
});

it("another user's summary is forbidden, and every call needs a token", async () => {
  const { call, userId } = await signedIn();
  // No second user has to exist: the path's id is compared with the caller's before any samples
  // are read.
  expect((await call("GET", `/summary/${userId + 1}?days=90`)).status).toBe(403);
  expect((await fetch(`${backend.url}${BASE}/`, { method: "POST" })).status).toBe(401);
  expect((await fetch(`${backend.url}${BASE}/summary/${userId}`)).status).toBe(401);
});
