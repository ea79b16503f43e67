/*
 * Runs the app's real profile, account deletion and update services over HTTP against the fake
 * backend's account routes. A test builds its services on fake storage, calls them as the app
 * would, then checks three sides: the result returned, what is left on the phone, and what the
 * backend logged or stored. The update tests publish a release row, and a package where one is
 * needed, before asking the service to check.
 */
import { describe, expect, it } from "vitest";
import { OtaConfig } from "../../src/config/ota_config.ts";
import { FakeAppInfo } from "../../src/platform/app_info_fake.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { FakeFileSystem } from "../../src/platform/file_system_fake.ts";
import type { HttpFetch } from "../../src/platform/http.ts";
import { FakeNativeChannel } from "../../src/platform/native_channel_fake.ts";
import { FakePreferenceStore } from "../../src/platform/preference_store_fake.ts";
import {
  AccountDeletionService,
  DEFAULT_APPEAL_MESSAGE,
} from "../../src/services/core/account_deletion_service.ts";
import { ApiClient } from "../../src/services/core/api_client.ts";
import { LocalStore } from "../../src/services/core/local_store.ts";
import { OtaDownloadService } from "../../src/services/core/ota_download_service.ts";
import { OtaCheckStatus, OtaUpdateService } from "../../src/services/core/ota_update_service.ts";
import {
  USER_PROFILE_KEY,
  UserProfileService,
} from "../../src/services/core/user_profile_service.ts";
import {
  appWorld,
  nodeFetch,
  TEST_PHONE,
  withFakeBackend,
} from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import {
  accountState,
  DOWNLOADS_PATH,
  FAKE_ANON_KEY,
  putPackage,
  RELEASE_RPC_PATH,
  setReleases,
} from "./account.ts";

/**
 * Filled in by the callback below, so code that runs while the tests are being collected must not
 * read it; the helpers read it when called.
 */
let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const PHONE = TEST_PHONE;

/** The app's real session and account services, talking HTTP to the fake backend. */
async function app({ signIn = true } = {}) {
  // The check-in entry stands for the phone's own data: the deletion tests look at whether it is
  // gone or still there.
  const prefs = new FakePreferenceStore({ velmora_checkin_v1: "{}" });
  const { session, auth } = await appWorld(backend, { signIn, prefs });
  // A factory, not an instance: each call builds a new service and a new LocalStore over the same
  // preferences, so a second call sees what was stored and nothing the first held in memory.
  const profiles = () =>
    new UserProfileService({
      session,
      store: new LocalStore(async () => prefs),
      api: new ApiClient({ session, http: nodeFetch, origin: backend.url }),
    });
  const deletion = new AccountDeletionService({ session, http: nodeFetch, origin: backend.url });
  // The user id is read here, once, so a test can still look the user up in the backend after
  // deletion has ended the session.
  return { prefs, session, auth, profiles, deletion, userId: session.userId };
}

describe("profile", () => {
  it("an edit reaches the server, and another instance merges it back with the server's phone", async () => {
    const { profiles, prefs, userId } = await app();
    await profiles().saveLocal("", "  小王 ");
    expect(accountState(backend).profiles.get(userId!)).toEqual({
      nickname: "小王",
      avatarUrl: null,
    });
    // The body names the nickname alone. The route keeps the old value of a field that is not
    // sent, so the stored avatar stays null.
    const [sent] = backend.requests("POST", "/api/medicine/auth/wx-update-userinfo");
    expect(sent!.body).toEqual({ userInfo: { nickName: "小王" } });

    // Without the local copy the nickname can come only from the server. The server's null avatar
    // is read back as an empty string.
    await prefs.remove(USER_PROFILE_KEY);
    expect((await profiles().load()).toMap()).toEqual({
      nickname: "小王",
      avatarUrl: "",
      phone: PHONE,
    });
  });
});

describe("account deletion", () => {
  it("with the SMS code: the account goes, and so do the phone's data and the session", async () => {
    const { auth, deletion, prefs, session, userId } = await app();
    // The code is taken from the service's reply, as no real SMS is sent; the backend keeps the
    // same code for the phone and compares the two.
    const code = (await auth.sendCode(PHONE))!;
    // The typed text is Chinese with spaces around it, yet the request must carry the literal
    // DELETE, the one confirmation the route accepts.
    const result = await deletion.requestDeletion(" 确认注销 ", code);
    expect(result).toMatchObject({ ok: true, message: null });
    expect(backend.requests("POST", "/api/medicine/account/deletion/request")[0]!.body).toEqual({
      confirmation: "DELETE",
      verification_code: code,
    });
    expect(session.isLoggedIn).toBe(false);
    expect(prefs.containsKey("velmora_checkin_v1")).toBe(false);
    expect(accountState(backend).deleted.has(userId!)).toBe(true);
  });

  // The second column is a function because this table is built before any backend exists. The
  // first row needs no arranging, since the code sent below is wrong by itself; in the second the
  // connection drops before an answer comes.
  it.each([
    ["a wrong code", () => {}, "验证码错误或已过期"],
    [
      "a dropped connection",
      () => backend.fault({ path: "/api/medicine/account/deletion/request", drop: true }),
      "网络不可用，注销未完成，本地数据未清除",
    ],
  ])("%s leaves everything in place", async (_n, arrange, message) => {
    const { deletion, prefs, session } = await app();
    arrange();
    expect((await deletion.requestDeletion("DELETE", "0000000")).message).toBe(message);
    // Local data may be cleared only once the server has accepted the deletion, so a refusal and a
    // lost connection must both leave the session and the check-ins alone.
    expect(session.isLoggedIn).toBe(true);
    expect(prefs.containsKey("velmora_checkin_v1")).toBe(true);
  });

  it("an appeal filed signed out carries no Authorization and gets a ticket", async () => {
    const { deletion } = await app({ signIn: false });
    // The route answers with a ticket id and nothing else, so the message expected here is the
    // service's own default.
    const result = await deletion.submitAppeal("me@example.cn", PHONE, "", "换了手机号");
    expect(result).toMatchObject({
      ok: true,
      ticketId: "APL-0001",
      message: DEFAULT_APPEAL_MESSAGE,
      contactEmail: "me@example.cn",
    });
    const [sent] = backend.requests("POST", "/api/medicine/account/deletion/appeal");
    expect(sent!.headers.authorization).toBeUndefined();
    expect(accountState(backend).appeals[0]).toMatchObject({ userId: null, proofText: null });
  });
});

describe("update", () => {
  const DOWNLOAD_HOST = "https://downloads.velmora.test";
  // The download host is https; in this test it is the fake backend behind a plain address.
  const viaFake: HttpFetch = (url, init) => fetch(url.replace(DOWNLOAD_HOST, backend.url), init);
  // The installed build is 11, so a release with version code 12 counts as newer. Each call makes
  // a new service with empty preferences, so no check depends on an earlier one.
  const check = () =>
    new OtaUpdateService({
      http: nodeFetch,
      config: new OtaConfig(backend.url, FAKE_ANON_KEY),
      appInfo: new FakeAppInfo({ versionName: "1.0.0", buildNumber: "11" }),
      preferences: async () => new FakePreferenceStore(),
    });

  it("finds the newer release and installs its package", async () => {
    const bytes = Buffer.alloc(200_000, 3);
    // The returned path has no host, so the release row below can put the https download host in
    // front of it.
    const path = putPackage(backend, "velmora-12.apk", bytes);
    setReleases(backend, [
      { version_code: 12, version_name: "1.2.0", download_url: `${DOWNLOAD_HOST}${path}` },
    ]);
    const result = await check().checkForUpdate();
    expect(result.status).toBe(OtaCheckStatus.updateAvailable);
    // The procedure picks its rows by platform; setReleases files them under android by default.
    expect(backend.requests("POST", RELEASE_RPC_PATH)[0]!.body).toEqual({ p_platform: "android" });

    const files = new FakeFileSystem();
    const installer = new FakeNativeChannel("velmora/ota_update", { installApk: () => undefined });
    const progress: number[] = [];
    const download = new OtaDownloadService({
      http: viaFake,
      files,
      channel: installer,
      clock: systemClock,
    });
    const outcome = await download.downloadAndInstall(result.release!, {
      onProgress: (f) => progress.push(f),
    });
    expect(outcome).toMatchObject({ ok: true, path: "/documents/ota/velmora-12.apk" });
    // Comparing the bytes shows that the package was written whole, not merely that a file exists
    // at the path.
    expect(Buffer.from(files.files.get(outcome.path!)!).equals(bytes)).toBe(true);
    // Progress is a fraction, and its last report has to be 1 for a finished download.
    expect(progress.at(-1)).toBe(1);
  });

  it("an http package URL is refused and never fetched; a wrong key or a 404 fails the check", async () => {
    // The backend's own address is plain http. The check still returns this release; it is the
    // download that refuses it.
    setReleases(backend, [
      { version_code: 12, download_url: `${backend.url}${DOWNLOADS_PATH}/velmora-12.apk` },
    ]);
    const { release } = await check().checkForUpdate();
    const download = new OtaDownloadService({
      http: nodeFetch,
      files: new FakeFileSystem(),
      channel: new FakeNativeChannel("c"),
    });
    expect((await download.downloadAndInstall(release!)).message).toBe("下载失败，请稍后重试");
    // No package is stored under this name, so a fetch would have failed too. The empty log is
    // what proves that the URL was refused before any request.
    expect(backend.requests("GET", `${DOWNLOADS_PATH}/velmora-12.apk`)).toHaveLength(0);

    // Changes the key the backend accepts while the app goes on sending the old one, so the
    // procedure answers 401.
    accountState(backend).anonKey = "another";
    expect((await check().checkForUpdate()).status).toBe(OtaCheckStatus.failed);
    backend.fault({ path: RELEASE_RPC_PATH, status: 404, json: {} });
    expect((await check().checkForUpdate()).status).toBe(OtaCheckStatus.failed);
  });
});
