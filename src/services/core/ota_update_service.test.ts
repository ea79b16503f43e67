/*
 * Tests how a release row is read, how the update check judges it against the installed build, and
 * when a release may prompt by itself. `setup` joins a service to fakes for HTTP, the clock, app
 * info and preferences, and `row` supplies a valid release that tests alter field by field. A
 * check posts to the release procedure and ends as up to date, update available or failed. The
 * prompt marker lives in the preference store, so tests of restarts carry that store's contents
 * into a second `setup`.
 */
import { describe, expect, it } from "vitest";
import { LATEST_RELEASE_RPC_PATH, OtaConfig } from "../../config/ota_config.ts";
import { FakeAppInfo } from "../../platform/app_info_fake.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { deferred, FakeHttp, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { AppReleaseInfo } from "./app_release_info.ts";
import { LocalDataCleaner } from "./local_data_cleaner.ts";
import {
  OTA_PROMPTED_VERSION_CODE_KEY,
  OtaCheckStatus,
  OtaUpdateService,
  RELEASE_RPC_TIMEOUT_MS,
} from "./ota_update_service.ts";

const PROJECT = "https://proj.example.co";
const KEY = "anon.key.value";

/**
 * Build 11 is the default because `row` offers version 12, so an unaltered row counts as an
 * update. The store can be passed in to start from entries that an earlier run saved.
 */
function setup(buildNumber = "11", store = new FakePreferenceStore()) {
  const http = new FakeHttp();
  const clock = new FakeClock();
  const appInfo = new FakeAppInfo({ versionName: "1.0.0", buildNumber });
  const service = new OtaUpdateService({
    http: http.fetch,
    config: new OtaConfig(PROJECT, KEY),
    appInfo,
    preferences: () => Promise.resolve(store),
    clock,
  });
  return { http, clock, appInfo, service, store };
}

const row = (over: Record<string, unknown> = {}) => ({
  version_code: 12,
  version_name: "1.2.0",
  download_url: "https://cdn.example.com/velmora-12.apk",
  release_notes: "新功能",
  force_update: false,
  ...over,
});

describe("AppReleaseInfo.fromJson", () => {
  // A fraction is cut off (12.9 becomes 12) and a text must be a number as a whole, so "12abc"
  // gives 0 and not 12. A boolean or a missing code gives 0 as well.
  it.each([
    [{ version_code: 12.9 }, 12],
    [{ version_code: "12" }, 12],
    [{ version_code: "12abc" }, 0],
    [{ version_code: true }, 0],
    [{}, 0],
  ])("reads the version code of %j as %d", (json, code) => {
    expect(AppReleaseInfo.fromJson(json).versionCode).toBe(code);
  });

  // The text "true" is not converted, so a wrongly typed field cannot force an update.
  it("is forced only by the JSON value true", () => {
    expect(AppReleaseInfo.fromJson(row({ force_update: "true" })).forceUpdate).toBe(false);
    expect(AppReleaseInfo.fromJson(row({ force_update: true })).forceUpdate).toBe(true);
  });

  // The number 2 becomes the text "2", and the missing download URL becomes an empty text. The
  // release is then not valid, although its version code is 3.
  it("takes texts of other JSON values, empty when missing, and null notes as none", () => {
    const r = AppReleaseInfo.fromJson({ version_code: 3, version_name: 2, release_notes: null });
    expect([r.versionName, r.downloadUrl, r.releaseNotes, r.valid]).toEqual(["2", "", null, false]);
  });
});

describe("OtaUpdateService.checkForUpdate", () => {
  it("posts the platform to the release procedure with the anonymous key", async () => {
    const { http, service } = setup();
    http.reply(jsonResponse(200, [row()]));
    await service.checkForUpdate();
    const [req] = http.requests;
    expect(req!.method).toBe("POST");
    expect(req!.url).toBe(`${PROJECT}${LATEST_RELEASE_RPC_PATH}`);
    // The whole header set is compared, so an added or missing header fails the test. The same key
    // goes out twice, as `apikey` and as the bearer token.
    expect(req!.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      apikey: KEY,
      Authorization: `Bearer ${KEY}`,
    });
    expect(req!.body).toBe('{"p_platform":"android"}');
  });

  // The reply may be a list, whose first entry counts, or a bare row. An empty or unusable row
  // means up to date, while a body that cannot be read, notes of the wrong type or an error status
  // means failed. In the list `[7, row()]` the valid second entry is not looked for. A build
  // number such as "dev" does not stop the check: version 1 still counts as newer.
  it.each<[string, () => Response, string, OtaCheckStatus, number | null]>([
    ["an empty list", () => jsonResponse(200, []), "11", OtaCheckStatus.upToDate, null],
    [
      "a row without download URL",
      () => jsonResponse(200, [{ version_code: 5, download_url: "" }]),
      "11",
      OtaCheckStatus.upToDate,
      null,
    ],
    [
      "version text 12 against build 11",
      () => jsonResponse(200, row({ version_code: "12" })),
      "11",
      OtaCheckStatus.updateAvailable,
      12,
    ],
    [
      "version text 12 against build 12",
      () => jsonResponse(200, row({ version_code: "12" })),
      "12",
      OtaCheckStatus.upToDate,
      null,
    ],
    [
      "a build number that is no number",
      () => jsonResponse(200, [row({ version_code: 1 })]),
      "dev",
      OtaCheckStatus.updateAvailable,
      1,
    ],
    [
      "release notes that are not a string",
      () => jsonResponse(200, [row({ release_notes: ["a"] })]),
      "11",
      OtaCheckStatus.failed,
      null,
    ],
    ["an empty object", () => jsonResponse(200, {}), "11", OtaCheckStatus.upToDate, null],
    [
      "a list of no object",
      () => jsonResponse(200, [7, row()]),
      "11",
      OtaCheckStatus.upToDate,
      null,
    ],
    ["JSON null", () => jsonResponse(200, null), "11", OtaCheckStatus.upToDate, null],
    [
      "a body that is no JSON",
      () => textResponse(200, "<html>"),
      "11",
      OtaCheckStatus.failed,
      null,
    ],
    ["HTTP 404", () => jsonResponse(404, { message: "no" }), "11", OtaCheckStatus.failed, null],
  ])("%s", async (_name, reply, build, status, code) => {
    const { http, service } = setup(build);
    http.reply(reply());
    const result = await service.checkForUpdate();
    expect(result.status).toBe(status);
    // A release comes with the result just when an update is available; in the other cases the
    // code compared here is null.
    expect(result.release?.versionCode ?? null).toBe(code);
  });

  // An unreadable build must not block updates: it counts as 0, so even version 1 is newer.
  it("counts a failing app info as build 0", async () => {
    const { http, appInfo, service } = setup();
    appInfo.fail = true;
    http.reply(jsonResponse(200, [row({ version_code: 1 })]));
    expect((await service.checkForUpdate()).status).toBe(OtaCheckStatus.updateAvailable);
  });

  it("fails when the reply has not come within 15 s, and on a network error", async () => {
    const { http, clock, service } = setup();
    const late = deferred<Response>();
    http.reply(() => late.promise);
    const pending = service.checkForUpdate();
    await clock.advance(RELEASE_RPC_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Advancing by 0 gives the callback above a chance to run, so a false flag shows that the
    // check is really still waiting 1 ms before the limit.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1000);
    expect(await pending).toEqual({ status: OtaCheckStatus.failed, release: null });
    expect(http.requests[0]!.signal?.aborted).toBe(true);
    // The reply arrives after the check has already failed and been aborted. It is released here
    // so that the promise does not stay open, and the next check starts with its own reply.
    late.resolve(jsonResponse(200, [row()]));

    http.reply(new TypeError("Failed to fetch"));
    expect((await service.checkForUpdate()).status).toBe(OtaCheckStatus.failed);
  });

  // The configuration gets a project URL but no key. The check must end as failed before the
  // request, which the empty request list confirms.
  it("fails without sending anything when the build has no key", async () => {
    const http = new FakeHttp();
    const service = new OtaUpdateService({
      http: http.fetch,
      config: OtaConfig.fromBuild({ VITE_SUPABASE_URL: PROJECT }),
      appInfo: new FakeAppInfo(),
      preferences: () => Promise.resolve(new FakePreferenceStore()),
      clock: new FakeClock(),
    });
    expect((await service.checkForUpdate()).status).toBe(OtaCheckStatus.failed);
    expect(http.requests).toHaveLength(0);
  });
});

describe("OtaUpdateService prompt marker", () => {
  const normal = AppReleaseInfo.fromJson(row());
  const forced = AppReleaseInfo.fromJson(row({ force_update: true }));

  // The marker holds the version code last prompted, here 12. It blocks another prompt for 12 but
  // not for 13.
  it("prompts a normal release once per version code, across restarts and sign-outs", async () => {
    const first = setup();
    expect(await first.service.shouldAutoPrompt(normal)).toBe(true);
    await first.service.markPrompted(normal);
    expect(await first.service.shouldAutoPrompt(normal)).toBe(false);

    // Sign-out wipes the user's data; the marker is not among it.
    await new LocalDataCleaner({
      prefsFactory: () => Promise.resolve(first.store),
    }).wipeAllSensitive();
    // A restart is imitated by building a new store from what the first one had on disk, so the
    // marker counts only if it was really saved and survived the wipe.
    const restarted = setup("11", new FakePreferenceStore(Object.fromEntries(first.store.disk)));
    expect(restarted.store.getInt(OTA_PROMPTED_VERSION_CODE_KEY)).toBe(12);
    expect(await restarted.service.shouldAutoPrompt(normal)).toBe(false);
    expect(
      await restarted.service.shouldAutoPrompt(AppReleaseInfo.fromJson(row({ version_code: 13 }))),
    ).toBe(true);
  });

  // A forced release ignores the marker, even one set for its own version. When the store cannot
  // be opened, marking ends quietly and the question is answered with true, so a storage fault
  // leads to a repeated prompt rather than a missed one.
  it("always prompts a forced release, and prompts when the store fails", async () => {
    const { service, store } = setup();
    await service.markPrompted(forced);
    expect(await service.shouldAutoPrompt(forced)).toBe(true);

    const failing = new OtaUpdateService({
      preferences: () => Promise.reject(new Error("store unavailable")),
      config: new OtaConfig(PROJECT, KEY),
    });
    await expect(failing.markPrompted(normal)).resolves.toBeUndefined();
    expect(await failing.shouldAutoPrompt(normal)).toBe(true);
    // This is the first service's store: marking a forced release still records its version code,
    // 12.
    expect(store.getInt(OTA_PROMPTED_VERSION_CODE_KEY)).toBe(12);
  });
});
