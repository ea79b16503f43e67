import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "../core/api_client.ts";
import { MoodLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { MoodRemoteService } from "./mood_remote_service.ts";

afterEach(() => {
  RemoteSyncFailureLog.resetInstance();
  resetWorld();
});

async function world({ signedIn = true } = {}) {
  const w = makeWorld();
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  const moods = new MoodRemoteService({ api: new ApiClient({ origin: ORIGIN }) });
  return { ...w, moods, failures: () => RemoteSyncFailureLog.instance.lines };
}

describe("MoodRemoteService.submitBody", () => {
  it("posts the mood body", async () => {
    const { moods, http } = await world();
    http.reply(jsonResponse(200, { id: 1 }));
    await moods.submitBody({ mood: 4, note: "ok" });
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([
      [`${ORIGIN}/api/medicine/logs/mood/`, '{"mood":4,"note":"ok"}'],
    ]);
  });

  it("a failure is recorded and thrown with the mood's fraction dropped", async () => {
    const { moods, http, failures } = await world();
    http.reply(new TypeError("Failed to fetch"));
    const error = await moods.submitBody({ mood: 4.7 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MoodLogSyncException);
    expect(error).toMatchObject({
      mood: 4,
      httpStatus: null,
      message: "网络异常，心情记录未能同步",
    });
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toMatch(/^mood endpoint=\/logs\/mood\/ mood=4 http=network cause=/);
  });

  it("signed out, nothing is sent and nothing is recorded", async () => {
    const w = await world({ signedIn: false });
    await w.moods.submitBody({ mood: 3 });
    expect([w.http.requests, w.failures()]).toEqual([[], []]);
  });
});
