/*
 * Runs the add-record page in a real browser inside the whole app, from the tap on 完成 to the
 * consent dialog, the stored history and the posted request. Each test opens the page through the
 * navigator and keeps the promise of its route, which resolves with true once a record is kept.
 * Server answers are queued before the tap that needs them and are used in order. Storage is read
 * back through the world's fake preferences.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { jsonResponse } from "../../platform/http_fake.ts";
import { AppRoutes } from "../../routes.tsx";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import {
  PENDING_STATUS_KEY,
  RecordsService,
  STATUS_HISTORY_KEY,
} from "../../services/health/records_service.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { grantedConsents, makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";

// The toast and both services are shared across tests, so a message or record left over from one
// would show up in the next.
afterEach(() => {
  VelErrorToast.dismiss();
  RecordsService.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * Signs in, waits for the main screen and pushes the page on top of it. Consent is off unless
 * asked for, so a test that only wants to save passes consent: true to skip the dialog. StrictMode
 * mounts components twice in development, which brings out effects that do not clean up after
 * themselves.
 */
async function open({ consent = false } = {}) {
  const world = makeWorld(consent ? grantedConsents(ConsentType.medicationRecords) : {});
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  await render(<StrictMode>{app.element}</StrictMode>);
  await expect.element(page.getByTestId("main-screen")).toBeVisible();
  // Not awaited here: the promise settles only when the page closes, and the tests await it to
  // learn the result.
  const result = app.nav().pushNamed(AppRoutes.addRecordComplete);
  await expect.element(page.getByRole("heading", { name: "添加记录" })).toBeVisible();
  // A key that was never written reads as null, so a test can tell "nothing stored" from an empty
  // list.
  const stored = (key: string) => JSON.parse(world.prefs.getString(key) ?? "null");
  return { world, app, result, stored };
}

/**
 * A function, so each use looks the element up afresh after a redraw.
 */
const content = () => page.getByRole("textbox", { name: "记录内容" });
const done = () => page.getByRole("button", { name: "完成" });
/**
 * Filtering by path keeps other posts, such as the one that grants a consent, out of the count.
 */
const posts = (t: Awaited<ReturnType<typeof open>>, path: string) =>
  t.world.http.requests.filter((r) => r.method === "POST" && r.url.endsWith(path));

describe("AddRecordPage", () => {
  it("without the records consent 完成 asks first; 拒绝 saves nothing", async () => {
    const t = await open();
    await userEvent.fill(content(), "头晕");
    await userEvent.click(done());
    const dialog = page.getByRole("dialog");
    await expect.element(dialog).toHaveTextContent("需要服药记录授权");
    await expect
      .element(dialog)
      .toHaveTextContent("身体/状态记录属于健康数据，需「服药记录」相关数据授权。");
    await userEvent.click(page.getByRole("button", { name: "拒绝" }));
    await expect.element(dialog).not.toBeInTheDocument();
    // Refusing leaves no trace: no request, no history, and the page still on top with the text in
    // it.
    expect([t.world.http.requests, t.stored(STATUS_HISTORY_KEY)]).toEqual([[], null]);
    expect(t.app.names().at(-1)).toBe(AppRoutes.addRecordComplete);
  });

  it("同意 grants it, then the record is stored, posted and the page closes with true", async () => {
    const t = await open();
    // Two answers, used in order: the first for granting the consent, the second for the record.
    t.world.http.reply(jsonResponse(200, { ok: true }), jsonResponse(200, { id: "s1" }));
    await userEvent.fill(content(), "  头晕 ");
    await userEvent.click(done());
    await userEvent.click(page.getByRole("button", { name: "同意" }));
    await expect(t.result).resolves.toBe(true);
    const [post] = posts(t, "/records");
    // The text was typed with spaces around it, yet it is posted and stored trimmed. The page
    // state passes it on as typed, so the trimming happens in the records service.
    expect(JSON.parse(post!.body!)).toMatchObject({ content: "头晕", type: "status" });
    expect(t.stored(STATUS_HISTORY_KEY)).toEqual([expect.objectContaining({ content: "头晕" })]);
  });

  // The consent is missing here on purpose: if the page asked for it before looking at the text, a
  // dialog would appear.
  it("blank content shows 请填写内容 and asks nothing", async () => {
    const t = await open();
    await userEvent.fill(content(), "   ");
    await userEvent.click(done());
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("请填写内容");
    expect(page.getByRole("dialog").query()).toBeNull();
    expect(t.app.messenger.posts).toEqual([{ kind: "snackBar", message: "请填写内容" }]);
  });

  // Also covers a failed upload. The server answers 500, yet the page closes with true, because
  // the record is kept on the phone and listed as pending with the picked time. Seconds are not
  // picked, so 21:05 becomes 21:05:00.000.
  it("the time card picks a day, then a time; the card shows the new time", async () => {
    const t = await open({ consent: true });
    await userEvent.click(page.getByTestId("add-record-time-card"));
    const dates = page.getByRole("dialog", { name: "选择日期" });
    await userEvent.fill(dates.getByLabelText("日期", { exact: true }), "2025-06-01");
    await userEvent.click(dates.getByRole("button", { name: "确定" }));
    const times = page.getByRole("dialog", { name: "选择时间" });
    await userEvent.fill(times.getByLabelText("时间", { exact: true }), "21:05");
    await userEvent.click(times.getByRole("button", { name: "确定" }));
    await expect.element(page.getByTestId("add-record-time")).toHaveTextContent("2025/6/1 21:05");
    t.world.http.reply(jsonResponse(500, { detail: "boom" }));
    await userEvent.fill(content(), "手抖");
    await userEvent.click(done());
    await expect(t.result).resolves.toBe(true);
    expect(JSON.parse(posts(t, "/records")[0]!.body!).record_date).toBe("2025-06-01T21:05:00.000");
    expect(t.stored(PENDING_STATUS_KEY)).toEqual([
      expect.objectContaining({ content: "手抖", at: "2025-06-01T21:05:00.000" }),
    ]);
  });

  it("a history the phone cannot write keeps the text and says 保存失败，请稍后重试", async () => {
    const t = await open({ consent: true });
    // Makes the phone's own write fail, which, unlike a failed upload, must not close the page.
    t.world.prefs.refuseWrites.add(STATUS_HISTORY_KEY);
    await userEvent.fill(content(), "头晕");
    await userEvent.click(done());
    await expect
      .element(page.getByTestId("vel-error-toast"))
      .toHaveTextContent("保存失败，请稍后重试");
    await expect.element(content()).toHaveValue("头晕");
    // The button has to come back, or the user could not try again.
    await expect.element(done()).toBeEnabled();
  });

  it("a double tap on 完成 writes the record once", async () => {
    const t = await open({ consent: true });
    // One answer is enough, since the second tap must not reach the server.
    t.world.http.reply(jsonResponse(200, { id: "s1" }));
    await userEvent.fill(content(), "头晕");
    doubleTap(done().element());
    await expect(t.result).resolves.toBe(true);
    expect(posts(t, "/records")).toHaveLength(1);
    expect(t.stored(STATUS_HISTORY_KEY)).toHaveLength(1);
  });

  it("a double tap on the time card opens one date picker, and 完成 waits for it", async () => {
    const t = await open({ consent: true });
    await userEvent.fill(content(), "头晕");
    doubleTap(page.getByTestId("add-record-time-card").element());
    await expect.element(page.getByRole("dialog", { name: "选择日期" })).toBeVisible();
    // Dispatched on the element itself, so it reaches the button whatever lies above it.
    done()
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // A second dialog would need a frame to appear, so the count is taken after one has passed.
    await afterNextFrame();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    // The consent is granted and the text filled in, so only the open picker keeps 完成 from
    // posting.
    expect(t.world.http.requests).toEqual([]);
  });
});
