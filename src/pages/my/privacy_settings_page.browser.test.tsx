import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { AppRoutes } from "../../routes.tsx";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { CONSENTS_KEY } from "../../services/core/privacy_consent_service.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { grantedConsents, makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";

// The toast, the store's instance and the world live outside the rendered tree, so they are
// cleared by hand; a toast left over would fail a later case that expects none.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * Built from the origin the test page is served on, so the expected addresses hold on whichever
 * port the runner picks.
 */
const CONSENTS_URL = `${location.origin}/api/medicine/privacy/consents`;

/** The page over the root, signed in unless told otherwise, with `stored` consents on the phone. */
async function open({
  signedIn = true,
  stored = {},
}: {
  signedIn?: boolean;
  stored?: Record<string, string>;
} = {}) {
  const world = makeWorld(stored);
  // The tokens are saved before the harness gets the session, so the app is signed in from its
  // first render.
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  // In development StrictMode runs effects twice on mount, so the exact request counts below also
  // show that mounting the page sends nothing extra.
  await render(<StrictMode>{app.element}</StrictMode>);
  // Not awaited; the visible switch in the next step is the sign that the page is up.
  void app.nav().pushNamed(AppRoutes.privacySettings);
  await expect.element(switchOf(ConsentType.medicationData)).toBeVisible();
  // Reads the storage anew at each call, so a case sees what was written after its tap; nothing
  // stored reads as an empty object.
  const stored_ = () => JSON.parse(world.prefs.getString(CONSENTS_KEY) ?? "{}");
  return { world, app, stored: stored_ };
}

/**
 * The test id is on the row, which holds the kind's name and status as well as the switch;
 * switchOf narrows it to the control by its role.
 */
const rowOf = (type: ConsentType) => page.getByTestId(`privacy-consent-switch-${type.wireName}`);
const switchOf = (type: ConsentType) => rowOf(type).getByRole("switch");
const banner = () => page.getByTestId("privacy-settings-banner");

describe("PrivacySettingsPage", () => {
  it("lists the six kinds in their order; a kind never stored is off and 未授权", async () => {
    await open({ stored: grantedConsents(ConsentType.medicationData) });
    await expect.element(page.getByRole("heading", { name: "隐私与授权" })).toBeVisible();
    // querySelectorAll returns document order, so the comparison checks the order and the number
    // of rows at once.
    const rows = [...document.querySelectorAll('[data-testid^="privacy-consent-switch-"]')];
    expect(rows.map((r) => r.getAttribute("data-testid"))).toEqual(
      ConsentType.values.map((t) => `privacy-consent-switch-${t.wireName}`),
    );
    await expect.element(rowOf(ConsentType.medicationData)).toHaveTextContent("用药计划数据已授权");
    await expect.element(switchOf(ConsentType.medicationData)).toBeChecked();
    await expect
      .element(rowOf(ConsentType.medicineImageOcr))
      .toHaveTextContent("药品图片识别未授权");
    await expect.element(switchOf(ConsentType.medicineImageOcr)).not.toBeChecked();
    // Finds the switch by its accessible name and expects the status as its description, so a
    // screen reader gets both.
    await expect
      .element(page.getByRole("switch", { name: "药品图片识别" }))
      .toHaveAccessibleDescription("未授权");
    await expect.element(page.getByText(`政策版本 ${PRIVACY_POLICY_VERSION}`)).toBeVisible();
    expect(banner().query()).toBeNull();
  });

  it("granting 服药记录 against a working server says so, then reads 已授权", async () => {
    const t = await open();
    t.world.http.reply(jsonResponse(200, { granted: true }));
    await userEvent.click(switchOf(ConsentType.medicationRecords));
    await expect.element(banner()).toHaveTextContent("已开启「服药记录」");
    await expect.element(rowOf(ConsentType.medicationRecords)).toHaveTextContent("已授权");
    await expect.element(switchOf(ConsentType.medicationRecords)).toBeChecked();
    // The body is compared as a whole, so an added field would fail the case too.
    const [sent] = t.world.http.requests;
    expect([sent!.method, sent!.url]).toEqual(["POST", CONSENTS_URL]);
    expect(JSON.parse(sent!.body!)).toEqual({
      consent_type: "medication_records",
      policy_version: PRIVACY_POLICY_VERSION,
    });
  });

  it("withdrawing AI 健康分析 answered 500 keeps the withdrawal on the phone and says the server failed", async () => {
    const t = await open({ stored: grantedConsents(ConsentType.aiHealthAnalysis) });
    await expect.element(switchOf(ConsentType.aiHealthAnalysis)).toBeChecked();
    t.world.http.reply(jsonResponse(500, { detail: "boom" }));
    await userEvent.click(switchOf(ConsentType.aiHealthAnalysis));
    await expect
      .element(banner())
      .toHaveTextContent("已在本机撤回授权，服务器同步失败：撤回同步失败 (500)");
    await expect.element(switchOf(ConsentType.aiHealthAnalysis)).not.toBeChecked();
    await expect.element(rowOf(ConsentType.aiHealthAnalysis)).toHaveTextContent("未授权");
    // Exactly one request: the failed withdrawal is not sent again within the case. The kind goes
    // in the path here, while a grant carries it in the body.
    expect(t.world.http.requests.map((r) => [r.method, r.url])).toEqual([
      ["DELETE", `${CONSENTS_URL}/ai_health_analysis`],
    ]);
    // The local record is withdrawn despite the 500, and remote_synced stays false to show that
    // the server has not taken it.
    expect(t.stored().ai_health_analysis).toMatchObject({ granted: false, remote_synced: false });
  });

  it("granting while signed out stays on the phone: 已开启 and 本机已授权（待同步）", async () => {
    const t = await open({ signedIn: false });
    // The row's text works the switch as well.
    await userEvent.click(rowOf(ConsentType.portableDeviceData).getByText("便携药盒数据"));
    await expect.element(banner()).toHaveTextContent("已开启「便携药盒数据」");
    await expect
      .element(rowOf(ConsentType.portableDeviceData))
      .toHaveTextContent("本机已授权（待同步）");
    // Signed out, the grant is written locally with remote_synced false and no request goes out.
    expect(t.world.http.requests).toHaveLength(0);
    expect(t.stored().portable_device_data).toMatchObject({ granted: true, remote_synced: false });
  });

  it("a switch keeps its old position until the reload after its change, and the banner clears at the tap", async () => {
    const t = await open();
    t.world.http.reply(jsonResponse(200, {}));
    // This first change is there to put a banner up, so that its clearing at the next tap can be
    // seen.
    await userEvent.click(switchOf(ConsentType.medicationData));
    await expect.element(banner()).toHaveTextContent("已开启「用药计划数据」");

    const held = deferred<Response>();
    t.world.http.reply(() => held.promise);
    await userEvent.click(switchOf(ConsentType.socialHealthSharing));
    // Waiting for the second request proves that the change is under way; the checks that follow
    // then look at the page while the reply is still held back.
    await expect.poll(() => t.world.http.requests).toHaveLength(2);
    expect(banner().query()).toBeNull();
    await expect.element(switchOf(ConsentType.socialHealthSharing)).not.toBeChecked();
    held.resolve(jsonResponse(200, {}));
    await expect.element(switchOf(ConsentType.socialHealthSharing)).toBeChecked();
    await expect.element(banner()).toHaveTextContent("已开启「亲友健康共享」");
  });

  it("a second tap on a kind whose change still runs waits for it: one request at a time", async () => {
    const t = await open();
    const first = deferred<Response>();
    // Two replies are queued: the first is held until the case releases it, the second is ready at
    // once. A second request sent too early would therefore show up in the count of 1.
    t.world.http.reply(() => first.promise, jsonResponse(200, {}));
    await userEvent.click(switchOf(ConsentType.medicationData));
    await userEvent.click(switchOf(ConsentType.medicationData));
    await expect.poll(() => t.world.http.requests).toHaveLength(1);
    first.resolve(jsonResponse(200, {}));
    await expect.poll(() => t.world.http.requests).toHaveLength(2);
    // Both taps came before the first reply, and the switch still ends on, so the second did not
    // turn the grant back.
    await expect.element(switchOf(ConsentType.medicationData)).toBeChecked();
    await expect.element(rowOf(ConsentType.medicationData)).toHaveTextContent("已授权");
  });

  it.each([
    ["privacy-settings-open-privacy", "隐私政策", "/legal/privacy"],
    ["privacy-settings-open-terms", "用户协议", "/legal/terms"],
  ])("%s shows and opens the full address of the web host's page", async (testId, title, path) => {
    const t = await open();
    const row = page.getByTestId(testId);
    // The title and the address are matched with no space between because the text of neighbouring
    // elements is joined as it stands.
    await expect.element(row).toHaveTextContent(`${title}${location.origin}${path}`);
    await userEvent.click(row);
    await expect.poll(() => t.app.urlOpener.opened).toEqual([`${location.origin}${path}`]);
    expect(page.getByTestId("vel-error-toast").query()).toBeNull();
  });

  it("a double tap on a legal page opens it once", async () => {
    const t = await open();
    doubleTap(page.getByTestId("privacy-settings-open-privacy").element());
    await expect.poll(() => t.app.urlOpener.opened).toHaveLength(1);
    // The poll ends at the first opening, so a further frame is allowed for a late second one
    // before the list is compared.
    await afterNextFrame();
    expect(t.app.urlOpener.opened).toEqual([`${location.origin}/legal/privacy`]);
  });

  it("a legal page no app takes shows 无法打开链接", async () => {
    const t = await open();
    // Makes the opener report that nothing took the address, which is what brings up the toast.
    t.app.urlOpener.answer = false;
    await userEvent.click(page.getByTestId("privacy-settings-open-terms"));
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("无法打开链接");
  });
});
