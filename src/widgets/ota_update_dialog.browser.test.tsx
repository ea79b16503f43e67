/*
 * Runs the update check, its dialogs and the download end to end in a browser, with fakes for the
 * network, preferences, app info, back history and native channel. beforeEach renews the store,
 * overlay, messenger and http, while mount() creates the history and navigator and waits for the
 * screen context. A test therefore calls mount() before it hands context! to otaUpdatePrompt and a
 * coordinator. Outcomes are read from the page, the navigator's routes, the messenger's posts, the
 * stored preferences and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { OtaConfig } from "../config/ota_config.ts";
import { FakeAppInfo } from "../platform/app_info_fake.ts";
import { FakeBackHistory } from "../platform/back_history_fake.ts";
import { systemClock } from "../platform/clock.ts";
import { FakeClock } from "../platform/clock_fake.ts";
import { OriginPrivateFileSystem } from "../platform/file_system_browser.ts";
import { FakeHttp, jsonResponse } from "../platform/http_fake.ts";
import { FakeNativeChannel } from "../platform/native_channel_fake.ts";
import { FakePreferenceStore } from "../platform/preference_store_fake.ts";
import type { AppReleaseInfo } from "../services/core/app_release_info.ts";
import { OtaDownloadResult, OtaDownloadService } from "../services/core/ota_download_service.ts";
import {
  CHECK_FAILED_TEXT,
  OtaUpdateCoordinator,
  UP_TO_DATE_TEXT,
} from "../services/core/ota_update_coordinator.ts";
import { OtaUpdateService } from "../services/core/ota_update_service.ts";
import { MessengerScope, RootMessenger } from "../toolkit/messenger.tsx";
import { Navigator, NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../toolkit/overlay_host.tsx";
import { type ScreenContext, useScreenContext } from "../toolkit/screen_context.ts";
import { useOtaAutoCheck } from "./ota_auto_check.ts";
import { progressLabel } from "./ota_update_dialog.tsx";
import { otaUpdatePrompt } from "./ota_update_prompt.ts";
import { VelErrorToast } from "./vel_error_toast.tsx";

const RPC = "https://proj.example.co/rest/v1/rpc/get_latest_app_release";
const APK = "https://cdn.example.com/velmora-12.apk";
/**
 * The default release has code 12, one above the installed build 11 in checkService, so it counts
 * as an update. Fields in over win because they are spread last.
 */
const row = (over: Record<string, unknown> = {}) => ({
  version_code: 12,
  version_name: "1.2.0",
  download_url: APK,
  release_notes: "更快的打卡",
  force_update: false,
  ...over,
});

/** A download whose progress and outcome the test drives. */
class ScriptedDownload extends OtaDownloadService {
  /**
   * The callback of the running download; null until downloadAndInstall has been called, so a test
   * may use progress! only after startDownload.
   */
  progress: ((fraction: number) => void) | null = null;
  private finish: ((result: OtaDownloadResult) => void) | null = null;

  /**
   * The returned promise stays pending until end() is called, which keeps the progress dialog open
   * for as long as a test needs it.
   */
  override downloadAndInstall(
    _release: AppReleaseInfo,
    { onProgress }: { onProgress?: (fraction: number) => void } = {},
  ): Promise<OtaDownloadResult> {
    this.progress = onProgress ?? null;
    return new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /**
   * Before a download has started this does nothing, and a second call for the same download has
   * no effect because a promise settles once.
   */
  end(result: OtaDownloadResult): void {
    this.finish?.(result);
  }
}

let store: FakePreferenceStore;
let overlay: OverlayController;
let messenger: RootMessenger;
let history: FakeBackHistory;
let nav: NavigatorController;
/**
 * Null until Probe has rendered, hence the context! in the tests after mount().
 */
let context: ScreenContext | null;
let http: FakeHttp;

/**
 * Carries the screen context out of React: each render writes it to the outer variable, where
 * mount() waits for it.
 */
function Probe() {
  context = useScreenContext();
  return <div data-testid="home" style={{ height: "100%" }} />;
}

/**
 * Calls the hook as a real screen would, but with the test's service, so its check goes to the
 * fake http.
 */
function TodayScreen({ service }: { service: OtaUpdateService }) {
  useOtaAutoCheck(service);
  return <div data-testid="page-/today" />;
}

/**
 * The default is evaluated at each call, so it picks up the store beforeEach has just made.
 * Passing another store stands for another run of the app.
 */
function checkService(prefs = store) {
  return new OtaUpdateService({
    http: http.fetch,
    config: new OtaConfig("https://proj.example.co", "anon-key"),
    appInfo: new FakeAppInfo({ versionName: "1.1.0", buildNumber: "11" }),
    preferences: async () => prefs,
  });
}

/**
 * Without arguments the reply is an empty list, which the check takes as being up to date. Any
 * address other than the RPC gets a 404.
 */
function replyWith(...rows: object[]) {
  http.handler = (req) => (req.url === RPC ? jsonResponse(200, rows) : jsonResponse(404, {}));
}

async function mount() {
  // Cleared first, so that the poll below waits for this mount's Probe and cannot pass on a
  // context left by an earlier test.
  context = null;
  history = new FakeBackHistory();
  nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => <div data-testid={`page-${s.name}`} />, s),
    initialRoutes: [new PageRoute(() => <Probe />, { name: "/" })],
    history,
  });
  const screen = await render(
    <MessengerScope messenger={messenger}>
      <OverlayHost controller={overlay}>
        <div style={{ position: "relative", width: 390, height: 700 }}>
          <Navigator controller={nav} />
        </div>
      </OverlayHost>
    </MessengerScope>,
  );
  await expect.poll(() => context).not.toBeNull();
  return screen;
}

const dialog = () => page.getByTestId("ota-update-dialog");
const progressDialog = () => page.getByTestId("ota-progress-dialog");
const toast = () => page.getByTestId("vel-error-toast");
/** Presses back and waits until the navigator has handled it (it puts its guard entry back). */
async function pressBackHandled() {
  // Counted before the press, so exactly one more push means that this press was handled.
  const pushes = history.pushes;
  history.pressBack();
  await expect.poll(() => history.pushes).toBe(pushes + 1);
}

beforeEach(() => {
  store = new FakePreferenceStore();
  overlay = new OverlayController();
  messenger = new RootMessenger();
  http = new FakeHttp();
  // No test here advances this clock, so how long a toast stays does not depend on real time.
  VelErrorToast.setClock(new FakeClock());
});

// The toast is reached through static methods, so an open toast and the fake clock would otherwise
// carry over into the next test.
afterEach(() => {
  VelErrorToast.dismiss();
  VelErrorToast.setClock(systemClock);
});

describe("the automatic check", () => {
  it("prompts a normal release once per version code, also after a restart", async () => {
    replyWith(row());
    await mount();
    // Not awaited yet: the check settles only when its dialog closes, so waiting here would block
    // the click that closes it.
    const first = new OtaUpdateCoordinator({ checkService: checkService() }).autoCheck(
      otaUpdatePrompt(context!),
    );
    await expect.element(dialog()).toHaveTextContent("发现新版本 v1.2.0");
    await expect.element(dialog()).toHaveTextContent("更快的打卡");
    await expect.element(page.getByRole("dialog", { name: "发现新版本 v1.2.0" })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "稍后" }));
    await first;
    await expect.element(dialog()).not.toBeInTheDocument();

    // A new coordinator holds nothing from the first check; only the shared store can tell it that
    // 12 was already prompted.
    await new OtaUpdateCoordinator({ checkService: checkService() }).autoCheck(
      otaUpdatePrompt(context!),
    );
    // Built from what the first store wrote to disk, so the prompt is remembered only if it was
    // really persisted.
    const restarted = new FakePreferenceStore(Object.fromEntries(store.disk));
    await new OtaUpdateCoordinator({ checkService: checkService(restarted) }).autoCheck(
      otaUpdatePrompt(context!),
    );
    // Both checks have ended; neither pushed a dialog.
    expect(nav.routes).toHaveLength(1);
    expect(dialog().query()).toBeNull();

    // On request the dialog comes again.
    const onBusy = vi.fn();
    const manual = new OtaUpdateCoordinator({ checkService: checkService() }).manualCheck(
      otaUpdatePrompt(context!),
      onBusy,
    );
    await expect.element(dialog()).toBeVisible();
    // Escape works here because the release is not forced, which makes the dialog dismissible.
    await userEvent.keyboard("{Escape}");
    await manual;
    // Busy goes on once and off once, in that order.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
  });

  it("a forced release comes every time and cannot be dismissed by a tap beside it, Escape or back", async () => {
    // Null notes make the dialog fall back to DEFAULT_RELEASE_NOTES, the text expected below.
    replyWith(row({ force_update: true, release_notes: null }));
    await mount();
    const coordinator = new OtaUpdateCoordinator({
      checkService: checkService(),
      downloadService: new ScriptedDownload(),
    });
    // Records whether the check has settled, which lets the test assert that it is still waiting
    // without awaiting it.
    let closed = false;
    void coordinator.autoCheck(otaUpdatePrompt(context!)).then(() => {
      closed = true;
    });
    await expect.element(dialog()).toHaveTextContent("修复已知问题，提升使用体验");
    expect(page.getByRole("button", { name: "稍后" }).query()).toBeNull();
    // Clicks near the barrier's corner, since a click at its centre would land on the dialog.
    await userEvent.click(page.getByTestId("modal-barrier"), { position: { x: 5, y: 5 } });
    await userEvent.keyboard("{Escape}");
    // Waits until the press is handled; otherwise the assertions below could pass merely because
    // nothing had happened yet.
    await pressBackHandled();
    const forced = nav.currentRoute;
    expect(forced.settings.name).toBe("ota-update");
    expect(forced.isCompleted).toBe(false);
    expect(closed).toBe(false);
    await expect.element(dialog()).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "立即更新" }));
    // The check ends with the update dialog although the scripted download never finishes, because
    // the download flow is started without being awaited.
    await expect.poll(() => closed).toBe(true);
    await expect.element(dialog()).not.toBeInTheDocument();
    // The progress dialog ignores a tap beside it, but back closes it.
    await expect.element(progressDialog()).toBeVisible();
    // The progress dialog sets only barrierDismissible to false, whereas the forced update dialog
    // sets dismissible to false and so refuses back as well.
    history.pressBack();
    await expect.element(progressDialog()).not.toBeInTheDocument();

    // Uses the same store as the first check, so a remembered version code must not hold back a
    // forced release.
    void new OtaUpdateCoordinator({ checkService: checkService() }).autoCheck(
      otaUpdatePrompt(context!),
    );
    await expect.element(dialog()).toBeVisible();
  });

  it("long release notes scroll inside the dialog and keep the buttons on screen", async () => {
    // 200 lines are far taller than the cap of min(50vh, 400px) in notesStyle, so the notes have
    // to scroll.
    replyWith(row({ release_notes: "修复\n".repeat(200) }));
    await mount();
    void new OtaUpdateCoordinator({ checkService: checkService() }).autoCheck(
      otaUpdatePrompt(context!),
    );
    const button = page.getByRole("button", { name: "立即更新" });
    await expect.element(button).toBeVisible();
    // An element can count as visible while lying below the window's edge, so its rectangle is
    // compared as well.
    expect(button.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
  });

  it("shows nothing for a screen that went away during the check, but counts the prompt", async () => {
    let answer: (r: Response) => void = () => {};
    // Holds the reply back: the handler stores the resolver, and the test answers only after the
    // screen is gone. Until a request arrives, answer does nothing.
    http.handler = () =>
      new Promise<Response>((resolve) => {
        answer = resolve;
      });
    const screen = await mount();
    // Kept in a constant so the same context can be asked after the unmount.
    const ctx = context!;
    const running = new OtaUpdateCoordinator({ checkService: checkService() }).autoCheck(
      otaUpdatePrompt(ctx),
    );
    // Has to come before the answer; the other way round the dialog could open while the screen is
    // still there.
    await screen.unmount();
    answer(jsonResponse(200, [row()]));
    await running;
    expect(ctx.isShown()).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(store.getInt("velmora_ota_prompted_version_code")).toBe(12);
  });
});

it("a screen using the automatic check prompts once after its first frame", async () => {
  replyWith(row());
  const service = checkService();
  await mount();
  // Pushed onto a navigator that is already running, so the hook's effect and its animation frame
  // belong to this screen's own mount.
  void nav.push(new PageRoute(() => <TodayScreen service={service} />, { name: "/today" }));
  await expect.element(dialog()).toBeVisible();
  // The hook's effect has an empty dependency list, so further renders start no second request.
  expect(http.requests.filter((r) => r.url === RPC)).toHaveLength(1);
});

describe("the check on request", () => {
  it("posts 已是最新版本 and shows a failed check as an error toast", async () => {
    await mount();
    // No rows, so the check succeeds and finds nothing newer.
    replyWith();
    await new OtaUpdateCoordinator({ checkService: checkService() }).manualCheck(
      otaUpdatePrompt(context!),
      () => {},
    );
    expect(messenger.posts).toEqual([{ kind: "snackBar", message: UP_TO_DATE_TEXT }]);
    expect(toast().query()).toBeNull();

    http.handler = () => jsonResponse(500, {});
    const onBusy = vi.fn();
    await new OtaUpdateCoordinator({ checkService: checkService() }).manualCheck(
      otaUpdatePrompt(context!),
      onBusy,
    );
    await expect.element(toast()).toHaveTextContent(CHECK_FAILED_TEXT);
    // Still the one post from the first check: the failure went to the toast and not to the
    // messenger as well.
    expect(messenger.posts).toHaveLength(1);
    // Busy is switched off after a failed check too.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
  });
});

describe("the download flow", () => {
  // Takes a test up to the open progress dialog by way of the check on request and the click on
  // 立即更新. It sets the http handler and mounts itself, so callers do neither afterwards.
  async function startDownload(download: OtaDownloadService, release = row()) {
    replyWith(release);
    await mount();
    const coordinator = new OtaUpdateCoordinator({
      checkService: checkService(),
      downloadService: download,
    });
    // Not awaited, since the check waits for the update dialog that the next line closes.
    void coordinator.manualCheck(otaUpdatePrompt(context!), () => {});
    await userEvent.click(page.getByRole("button", { name: "立即更新" }));
    await expect.element(progressDialog()).toHaveTextContent("正在下载更新");
  }

  it("follows the progress and posts the installer's start", async () => {
    const download = new ScriptedDownload();
    await startDownload(download);
    const label = page.getByTestId("ota-progress-label");
    // No progress has been reported, so the value is still 0 and the bar has no width to show.
    await expect.element(label).toHaveTextContent("准备中…");
    await expect.element(page.getByRole("dialog", { name: "正在下载更新" })).toBeVisible();
    expect(
      page
        .getByRole("progressbar", { name: "正在下载更新" })
        .element()
        .hasAttribute("data-indeterminate"),
    ).toBe(true);

    // A tap beside the progress dialog does not close it.
    await userEvent.click(page.getByTestId("modal-barrier").last(), { position: { x: 5, y: 5 } });
    expect(nav.currentRoute.settings.name).toBe("ota-download");
    expect(nav.currentRoute.isCompleted).toBe(false);
    await expect.element(progressDialog()).toBeVisible();

    // Any value above 0 ends the indeterminate state, even when the rounded percent is still 0.
    download.progress!(0.004);
    await expect.element(label).toHaveTextContent("0%");
    expect(page.getByRole("progressbar").element().hasAttribute("data-indeterminate")).toBe(false);
    // The label can read 100% while the download is still running; only its result closes the
    // dialog.
    download.progress!(0.996);
    await expect.element(label).toHaveTextContent("100%");

    download.end(OtaDownloadResult.success("/documents/ota/velmora-12.apk"));
    // The flow closes the dialog and posts the message without a pause in between, so the post is
    // there once the dialog has gone.
    await expect.element(progressDialog()).not.toBeInTheDocument();
    expect(messenger.posts).toEqual([{ kind: "snackBar", message: "新版本已下载，正在安装…" }]);
    expect(toast().query()).toBeNull();
  });

  it("half the announced bytes: 下载不完整，请重试, and the file is gone from the documents folder", async () => {
    const files = new OriginPrivateFileSystem();
    // The stream ends normally after 512 bytes, so only a comparison with the announced 1024 can
    // reveal the loss.
    const half = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(512).fill(7));
        c.close();
      },
    });
    const installer = new FakeNativeChannel("velmora/ota_update", { installApk: () => undefined });
    const download = new OtaDownloadService({ http: http.fetch, files, channel: installer });
    replyWith(row());
    // Queued in the order of the requests: the check takes the row and the download takes the half
    // file. The handler set by replyWith would answer the download with a 404.
    http.reply(
      jsonResponse(200, [row()]),
      new Response(half, { status: 200, headers: { "content-length": "1024" } }),
    );
    await startDownload(download);
    await expect.element(toast()).toHaveTextContent("下载不完整，请重试");
    await expect.element(progressDialog()).not.toBeInTheDocument();
    // Null means that no partial file is left under the name a complete download would have.
    expect(await files.readFile("/documents/ota/velmora-12.apk")).toBeNull();
    // The installer must not be called with an incomplete file.
    expect(installer.calls).toHaveLength(0);
    expect(messenger.posts).toEqual([]);
  });

  it("an http download URL is refused without a request", async () => {
    const download = new OtaDownloadService({
      http: http.fetch,
      files: new OriginPrivateFileSystem(),
      channel: new FakeNativeChannel("velmora/ota_update"),
    });
    await startDownload(download, row({ download_url: "http://cdn.example.com/velmora-12.apk" }));
    await expect.element(toast()).toHaveTextContent("下载失败，请稍后重试");
    // The check's own request is filtered out, so anything left would be an attempt to download.
    expect(http.requests.filter((r) => r.url !== RPC)).toEqual([]);
  });
});

// Exactly 0 reads as waiting. 0.004 becomes 0.4 and rounds to 0, while 0.996 becomes 99.6 and
// rounds to 100.
it.each([
  [0, "准备中…"],
  [0.004, "0%"],
  [0.5, "50%"],
  [0.996, "100%"],
])("progress %d reads %s", (progress, text) => {
  expect(progressLabel(progress)).toBe(text);
});
