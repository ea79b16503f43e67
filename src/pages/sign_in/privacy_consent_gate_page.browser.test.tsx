/*
 * Drives the consent gate in a browser, from the ticks to what is stored, sent and shown. Each
 * case starts with setUp, which renders the app on the gate over a new test world and returns
 * readers for the stored JSON. A case that needs a failing store or a special server answer
 * installs it after setUp and before the tap that triggers it. Outcomes are awaited through the
 * page first, and the stored values, requests and messages are compared once the screen has
 * settled. The toast, the local store and the world outlive a case, so they are reset after each
 * one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import {
  CONSENTS_KEY,
  MASTER_POLICY_KEY,
  NETWORK_UNAVAILABLE_MESSAGE,
  PrivacyConsentService,
} from "../../services/core/privacy_consent_service.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { DECLINED_TEXT } from "./privacy_consent_gate_answers.tsx";
import { OFFERED_CONSENT_TYPES } from "./privacy_consent_gate_page_state.ts";

// The last case ends with its toast still showing, which the next render would otherwise find.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * Taken from the page's own list and in its order, so these expectations follow a change there;
 * the names written out in the cases do not.
 */
const OFFERED = OFFERED_CONSENT_TYPES.map((t) => t.wireName);
const row = (wireName: string) => page.getByTestId(`privacy-gate-consent-${wireName}`);
/**
 * The row is a label; the checked and disabled states belong to the input inside it.
 */
const box = (wireName: string) => row(wireName).getByRole("checkbox");
const agree = () => page.getByTestId("privacy-gate-agree");

async function setUp({
  signedIn = false,
  prefs = {},
}: {
  signedIn?: boolean;
  prefs?: Record<string, string>;
} = {}) {
  // Stored values have to be in place before the app is rendered.
  const world = makeWorld(prefs);
  // Signing in decides where accepting leads: to the main screen with tokens, to the login page
  // without.
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  // Passed explicitly, so the gate comes up even when prefs already hold an acceptance, as in the
  // declining case.
  const app = appHarness({ session: world.session, hasMasterConsent: false });
  const screen = await render(app.element);
  await expect
    .element(page.getByTestId("privacy-gate-title"))
    .toHaveTextContent("欢迎使用 Velmora");
  // Each click toggles, so naming a kind twice would clear it again.
  const tick = async (...wireNames: string[]) => {
    for (const w of wireNames) await userEvent.click(row(w));
  };
  // Parsed anew at each call. A key never written reads as an empty object here and as null in
  // master, so a case can compare without a check of its own.
  const stored = () => JSON.parse(world.prefs.getString(CONSENTS_KEY) ?? "{}");
  const master = () => JSON.parse(world.prefs.getString(MASTER_POLICY_KEY) ?? "null");
  return { world, app, screen, tick, stored, master };
}

describe("PrivacyConsentGatePage", () => {
  it("shows the policy version, the five offered kinds and which two are required", async () => {
    await setUp();
    await expect
      .element(page.getByTestId("privacy-gate-policy-version"))
      .toHaveTextContent(`政策版本 ${PRIVACY_POLICY_VERSION}`);
    // The prefix also matches the section around the rows, whose id ends in "types", hence the
    // filter. The matches come in document order, so the comparison below checks the order of the
    // rows too.
    const rows = [...document.querySelectorAll('[data-testid^="privacy-gate-consent-"]')]
      .map((e) => e.getAttribute("data-testid"))
      .filter((id) => id !== "privacy-gate-consent-types");
    expect(rows).toEqual(OFFERED.map((w) => `privacy-gate-consent-${w}`));
    await expect.element(row("medication_data")).toHaveTextContent("* 用药计划数据");
    await expect.element(row("medication_data")).toHaveTextContent("提供用药管理服务所必需");
    await expect.element(row("ai_health_analysis")).toHaveTextContent("AI 健康分析");
    await expect.element(row("ai_health_analysis")).toHaveTextContent("可选，不开也能使用基础功能");
    // The kind that the gate leaves out.
    expect(
      document.querySelector('[data-testid="privacy-gate-consent-social_health_sharing"]'),
    ).toBeNull();
    await expect.element(agree()).toBeDisabled();
  });

  // Columns: the kinds ticked, the policy box, the expected button. The fourth row shows that the
  // number of ticks does not count: four of five are ticked, but the required medication_data is
  // missing.
  it.each([
    [[], true, false],
    [["medication_data", "medication_records"], false, false],
    [["medication_data"], true, false],
    [
      ["medication_records", "ai_health_analysis", "medicine_image_ocr", "portable_device_data"],
      true,
      false,
    ],
    [["medication_data", "medication_records"], true, true],
  ])(
    "with %j ticked and the policy box %s the agree button is enabled: %s",
    async (ticked, policy, enabled) => {
      const t = await setUp();
      await t.tick(...ticked);
      if (policy) await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
      if (enabled) await expect.element(agree()).toBeEnabled();
      else await expect.element(agree()).toBeDisabled();
    },
  );

  it("全选 ticks all five and turns into 全不选, which clears all five again", async () => {
    const t = await setUp();
    const toggle = page.getByTestId("privacy-gate-toggle-all");
    // Starts from a partial choice: the button must tick the remaining four, where a plain flip of
    // each box would clear this one.
    await t.tick("medication_data");
    await expect.element(toggle).toHaveTextContent("全选");
    await userEvent.click(toggle);
    for (const w of OFFERED) await expect.element(box(w)).toBeChecked();
    await expect.element(toggle).toHaveTextContent("全不选");
    await userEvent.click(toggle);
    for (const w of OFFERED) await expect.element(box(w)).not.toBeChecked();
    await expect.element(toggle).toHaveTextContent("全选");
  });

  it("accepting with the required kinds only stores the acceptance and exactly two consents", async () => {
    const t = await setUp();
    await t.tick("medication_data", "medication_records");
    await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
    await userEvent.click(agree());
    await expect.element(page.getByTestId("intro-page")).toBeVisible();
    // The login page has replaced the gate, so going back cannot reach it.
    await expect.poll(() => t.app.names()).toEqual(["/intro"]);

    expect(t.master()).toMatchObject({
      accepted: true,
      policy_version: PRIVACY_POLICY_VERSION,
      remote_synced: false,
    });
    // Not synced because nobody is signed in, which is not recorded as an error.
    expect(t.master().last_error).toBeUndefined();
    expect(Object.keys(t.stored()).sort()).toEqual(["medication_data", "medication_records"]);
    // Reads the consents back through a new service, so the stored form is checked by its real
    // reader and not just by its keys.
    const all = await new PrivacyConsentService().loadAll();
    expect([...all.values()].filter((r) => r.granted).map((r) => r.type.wireName)).toEqual([
      "medication_data",
      "medication_records",
    ]);
    // Nobody signed in: nothing sent, nothing to warn about.
    expect(t.world.http.requests).toHaveLength(0);
    expect(t.app.messenger.posts).toEqual([]);
  });

  it("accepting while signed in and offline stores everything, posts the warning and proceeds", async () => {
    const t = await setUp({ signedIn: true });
    // fetch rejects with a TypeError when the network fails; here that happens to every request.
    t.world.http.handler = () => {
      throw new TypeError("Failed to fetch");
    };
    await t.tick("medication_data", "medication_records", "portable_device_data");
    await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
    await userEvent.click(agree());
    await expect.element(page.getByTestId("main-screen")).toBeVisible();
    // One message although several requests fail: accept keeps the warning of the master
    // acceptance and uses a grant's error only when there is none.
    expect(t.app.messenger.posts).toEqual([
      { kind: "snackBar", message: NETWORK_UNAVAILABLE_MESSAGE },
    ]);
    expect(t.master()).toMatchObject({ accepted: true, remote_synced: false });
    expect(Object.keys(t.stored()).sort()).toEqual([
      "medication_data",
      "medication_records",
      "portable_device_data",
    ]);
    // The master acceptance first, then the ticked kinds in their order (the today
    // screen behind the gate loads its day meanwhile).
    const consentPosts = t.world.http.requests.filter((r) => r.url.includes("/privacy/consents"));
    expect(consentPosts.map((r) => JSON.parse(r.body!).consent_type)).toEqual([
      "master_policy",
      "medication_data",
      "medication_records",
      "portable_device_data",
    ]);
  });

  it("a grant that fails does not stop the others and leads to the partial-sync warning", async () => {
    const t = await setUp();
    await t.tick("medication_data", "medication_records");
    await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
    // The preference channel fails once: the first grant is not stored.
    let failures = 0;
    const original = t.world.prefs.setString.bind(t.world.prefs);
    t.world.prefs.setString = async (key, value) => {
      // The counter moves only for the consents key, so the master acceptance is stored, the write
      // for medication_data throws and the one for medication_records goes through.
      if (key === CONSENTS_KEY && failures++ === 0) throw new Error("Exception: 存储已满");
      return original(key, value);
    };
    await userEvent.click(agree());
    await expect.element(page.getByTestId("intro-page")).toBeVisible();
    // Nobody is signed in, so the master acceptance brings no warning and the grant's error is
    // shown behind the prefix, with "Exception: " removed by errorText.
    expect(t.app.messenger.posts).toEqual([
      { kind: "snackBar", message: "部分授权未能同步到服务器：存储已满" },
    ]);
    expect(Object.keys(t.stored())).toEqual(["medication_records"]);
  });

  it("a failing acceptance shows its text, clears the busy state and stays on the page", async () => {
    const t = await setUp();
    const original = t.world.prefs.setString.bind(t.world.prefs);
    t.world.prefs.setString = async (key, value) => {
      // This key fails at each write, so accept rejects before it reaches its loop of grants.
      if (key === MASTER_POLICY_KEY) throw new Error("Exception: 存储不可用");
      return original(key, value);
    };
    await t.tick("medication_data", "medication_records");
    await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
    await userEvent.click(agree());
    await expect.element(page.getByTestId("privacy-gate-error")).toHaveTextContent("存储不可用");
    // Enabled again without a new tick: the choices survive the failure and the user can retry at
    // once.
    await expect.element(agree()).toBeEnabled();
    await expect.element(box("medication_data")).toBeEnabled();
    expect(t.app.names()).toEqual(["/privacy-gate"]);
  });

  it("while an acceptance runs a second tap does nothing and the controls are disabled", async () => {
    const t = await setUp({ signedIn: true });
    const held = deferred<Response>();
    // Holds back the answer to the first request, the master acceptance, so the busy state lasts
    // until the case releases it; the handler answers the grants.
    t.world.http.reply(() => held.promise);
    t.world.http.handler = () => jsonResponse(200, { granted: true });
    await t.tick("medication_data", "medication_records");
    await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
    await userEvent.click(agree());
    await expect.element(agree().getByRole("progressbar")).toBeVisible();
    await expect.element(agree()).toBeDisabled();
    for (const id of [
      "privacy-gate-toggle-all",
      "privacy-gate-checkbox",
      "privacy-gate-disagree",
    ]) {
      await expect.element(page.getByTestId(id)).toBeDisabled();
    }
    await expect.element(box("ai_health_analysis")).toBeDisabled();
    // A direct DOM click, since userEvent.click would wait for the button to become enabled.
    (agree().element() as HTMLButtonElement).click();
    held.resolve(jsonResponse(200, { granted: true }));
    await expect.element(page.getByTestId("main-screen")).toBeVisible();
    // Three requests in all; a second run would have added another master_policy.
    expect(t.world.http.requests.map((r) => JSON.parse(r.body!).consent_type)).toEqual([
      "master_policy",
      "medication_data",
      "medication_records",
    ]);
  });

  it("declining removes an earlier acceptance, explains, and keeps the page and the ticks", async () => {
    const older = JSON.stringify({ accepted: true, policy_version: "2025-01-01" });
    const t = await setUp({ prefs: { [MASTER_POLICY_KEY]: older } });
    await t.tick("medication_data");
    await userEvent.click(page.getByTestId("privacy-gate-disagree"));
    const dialog = page.getByRole("dialog");
    await expect.element(dialog.getByText("暂不同意")).toBeVisible();
    await expect.element(dialog.getByText(DECLINED_TEXT)).toBeVisible();
    // The key is gone, not rewritten as a refusal.
    expect(t.world.prefs.getString(MASTER_POLICY_KEY)).toBeNull();
    await userEvent.click(dialog.getByRole("button", { name: "知道了" }));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(t.app.names()).toEqual(["/privacy-gate"]);
    await expect.element(box("medication_data")).toBeChecked();
  });

  it.each([
    ["privacy-gate-open-privacy", "/legal/privacy"],
    ["privacy-gate-open-terms", "/legal/terms"],
  ])("%s opens the web host's %s", async (testId, path) => {
    const t = await setUp();
    await userEvent.click(page.getByTestId(testId));
    await expect.poll(() => t.app.urlOpener.opened).toEqual([`${location.origin}${path}`]);
  });

  it("a legal page the platform cannot open shows 无法打开链接，请稍后重试", async () => {
    const t = await setUp();
    // The opener reports that it could not open the link; it does not throw.
    t.app.urlOpener.answer = false;
    await userEvent.click(page.getByTestId("privacy-gate-open-terms"));
    await expect
      .element(page.getByTestId("vel-error-toast"))
      .toHaveTextContent("无法打开链接，请稍后重试");
  });
});
