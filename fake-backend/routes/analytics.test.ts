/*
 * Checks the period statistics and the two analytics endpoints over HTTP, first with the raw
 * replies and then through the app's own AnalyticsService. The tests share one backend, and the
 * replies they set are keyed by user and number of days, so a reply is found only when the request
 * asks for the same pair. The last test depends on the service turning from statistics without
 * doses to the analytics endpoints.
 */
import { expect, it } from "vitest";
import { ApiClient } from "../../src/services/core/api_client.ts";
import { AnalyticsService } from "../../src/services/health/analytics_service.ts";
import {
  appWorld,
  nodeFetch,
  signedInCaller,
  withFakeBackend,
} from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { setAnalyticsReply } from "./analytics.ts";
import { setPeriodStatistics } from "./medication_logs.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const json = async (reply: Response) => [reply.status, await reply.json()];

it("without a set reply each endpoint answers figures without doses", async () => {
  const { call, userId } = await signedInCaller(backend, "/api/medicine");
  expect(await json(await call("GET", `/logs/period/statistics/${userId}?days=30`))).toEqual([
    200,
    expect.objectContaining({ total_scheduled: 0, adherence_rate: 0, daily_trend: [] }),
  ]);
  expect(await json(await call("GET", `/analytics/adherence/${userId}?days=30`))).toEqual([
    200,
    expect.objectContaining({ total: 0, rate: 0 }),
  ]);
  expect(await json(await call("GET", `/analytics/trends/${userId}?days=7`))).toEqual([
    200,
    expect.objectContaining({ trends: [] }),
  ]);
});

it("another user's figures are refused, and a call without a token", async () => {
  const { call, userId } = await signedInCaller(backend, "/api/medicine");
  for (const path of ["/logs/period/statistics/", "/analytics/adherence/", "/analytics/trends/"]) {
    // The id after the caller's own stands for somebody else; the token is valid, so the answer is
    // 403 and not 401.
    expect((await call("GET", `${path}${userId + 1}?days=7`)).status).toBe(403);
    // Plain fetch sends no Authorization header, so the caller's own id is refused too.
    const bare = await fetch(`${backend.url}/api/medicine${path}${userId}?days=7`);
    expect(bare.status).toBe(401);
  }
});

it("the app's client reads what a test set, in each shape", async () => {
  const world = await appWorld(backend);
  const userId = world.session.userId!;
  const analytics = new AnalyticsService({
    session: world.session,
    api: new ApiClient({ session: world.session, http: nodeFetch, origin: backend.url }),
  });
  // No scheduled doses here, so the service must go on to the adherence endpoint; the rate of 10
  // is there to show up if it wrongly stayed.
  setPeriodStatistics(backend, userId, 30, { data: { total_scheduled: 0, adherence_rate: 10 } });
  setAnalyticsReply(backend, "adherence", userId, 30, { totalLogs: 12, adherenceRate: 87.5 });
  const summary = await analytics.loadAdherenceStats();
  expect([summary?.total, summary?.ratePercentText]).toEqual([12, "87.5%"]);

  // A day is listed, but with a total of 0, which must count as no doses just as an empty list
  // would.
  setPeriodStatistics(backend, userId, 7, { dailyTrend: [{ date: "2026-03-07", total: 0 }] });
  setAnalyticsReply(backend, "trends", userId, 7, {
    items: [{ log_date: "2026-03-07", total_scheduled: 3, on_time: 1, late: 1 }],
  });
  const trends = await analytics.loadTrends();
  // Taken is on time plus late: 1 + 1 = 2 of the 3 scheduled.
  expect(trends.map((p) => [p.date, p.scheduled, p.taken])).toEqual([["2026-03-07", 3, 2]]);
});
