/*
 * Drives `ConsentGate.ensure` from a real button tap in a rendered app. `setUp` seeds the stored
 * consents and perhaps a session, mounts the app, then pushes a page holding `Asker`, whose button
 * calls the gate and appends its answer to a shared array. A test taps, acts on the dialog, and
 * polls that array before it looks at the preferences, the recorded requests or the toast. Polling
 * comes first because the answer arrives only after the dialog and the grant have finished.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PRIVACY_POLICY_VERSION } from "../config/privacy_policy.ts";
import { jsonResponse } from "../platform/http_fake.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { LocalStore } from "../services/core/local_store.ts";
import {
  CONSENTS_KEY,
  NETWORK_UNAVAILABLE_MESSAGE,
} from "../services/core/privacy_consent_service.ts";
import { appHarness } from "../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../testing/auth_test_support.ts";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { ConsentGate, defaultConsentPurpose } from "./consent_gate.tsx";
import { VelErrorToast } from "./vel_error_toast.tsx";

// The toast is reached through its module rather than through a test's own render, so one left
// showing would break the later cases that assert there is none.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
});

const records = ConsentType.medicationRecords;

/** A screen that asks for `type` on a tap and keeps the answers. */
function Asker({
  type,
  purpose,
  answers,
}: {
  type: ConsentType;
  purpose?: string;
  /**
   * Shared with `setUp` and changed in place. An entry appears only once `ensure` resolves, so an
   * empty array means that no answer has come yet.
   */
  answers: boolean[];
}) {
  // `ensure` asks this context's `isShown()` before the dialog and again after the grant, which is
  // how removing this page's route changes what happens.
  const context = useScreenContext();
  return (
    <button
      type="button"
      data-testid="ask"
      onClick={async () => answers.push(await ConsentGate.ensure(context, type, { purpose }))}
    >
      ask
    </button>
  );
}

async function setUp({
  signedIn = false,
  stored,
  purpose,
  type = records,
}: {
  signedIn?: boolean;
  stored?: Record<string, unknown>;
  purpose?: string;
  type?: ConsentType;
} = {}) {
  // Without `stored` the key is left out altogether, not written as an empty object, so a test can
  // tell "nothing was stored" by reading null.
  const world = makeWorld(stored ? { [CONSENTS_KEY]: JSON.stringify(stored) } : {});
  // The tokens are saved before the app renders and before any tap, so the grant already finds a
  // session.
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  const screen = await render(app.element);
  const answers: boolean[] = [];
  const route = app.pushPage(<Asker type={type} purpose={purpose} answers={answers} />);
  // Resolves after the click, not after the answer: `ensure` may still be waiting for its dialog.
  // Awaiting the answer here would hang every test that has yet to press a dialog button.
  const ask = async () => {
    await userEvent.click(screen.getByTestId("ask"));
  };
  // Reads the preferences afresh on each call, so it sees a grant written after `setUp` returned.
  const stored_ = () => JSON.parse(world.prefs.getString(CONSENTS_KEY) ?? "{}");
  return { world, app, screen, answers, route, ask, stored: stored_ };
}

/**
 * `granted` follows from `withdrawnAt`: null gives a standing grant, a timestamp gives `granted:
 * false` with that time in `withdrawn_at`. The outer key is the kind's wire name.
 */
const grantedRecord = (version: string, withdrawnAt: string | null = null) => ({
  medication_records: {
    type: "medication_records",
    policy_version: version,
    granted: withdrawnAt === null,
    granted_at: "2026-01-01T00:00:00.000Z",
    withdrawn_at: withdrawnAt,
    remote_synced: true,
  },
});

describe("ConsentGate.ensure", () => {
  it("answers true at once for a consent granted under this policy version", async () => {
    const t = await setUp({ stored: grantedRecord(PRIVACY_POLICY_VERSION) });
    await t.ask();
    await expect.poll(() => t.answers).toEqual([true]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ["granted under an older policy version", grantedRecord("2025-01-01")],
    ["withdrawn", grantedRecord(PRIVACY_POLICY_VERSION, "2026-01-02T00:00:00.000Z")],
  ])("asks again for a consent %s", async (_, stored) => {
    // Each record fails on one count only: the first is granted but carries another version, the
    // second has the current version but is withdrawn.
    const t = await setUp({ stored });
    await t.ask();
    await expect.element(page.getByRole("dialog")).toBeVisible();
  });

  it("asks with the kind's label, the default purpose and keys that carry the wire name", async () => {
    const t = await setUp();
    await t.ask();
    const dialog = page.getByRole("dialog", { name: "需要服药记录授权" });
    await expect.element(dialog.getByText("需要服药记录授权")).toBeVisible();
    await expect.element(dialog.getByText(defaultConsentPurpose(records))).toBeVisible();
    // The line above compares the dialog with the function's own result and would pass with any
    // wording; this literal pins the wording.
    expect(defaultConsentPurpose(records)).toBe(
      "此功能需要「服药记录」授权，用于提供相关健康服务。你可以拒绝，不影响其他功能。",
    );
    await expect
      .element(page.getByTestId("consent-gate-deny-medication_records"))
      .toHaveTextContent("拒绝");
    await expect
      .element(page.getByTestId("consent-gate-allow-medication_records"))
      .toHaveTextContent("同意");
  });

  it("shows the caller's purpose in place of the default", async () => {
    const t = await setUp({ type: ConsentType.aiHealthAnalysis, purpose: "用于 AI 对话。" });
    await t.ask();
    await expect.element(page.getByRole("dialog").getByText("用于 AI 对话。")).toBeVisible();
    await expect.element(page.getByTestId("consent-gate-allow-ai_health_analysis")).toBeVisible();
  });

  it.each([
    ["拒绝", () => userEvent.click(page.getByTestId("consent-gate-deny-medication_records"))],
    [
      "a tap outside",
      () => userEvent.click(page.getByTestId("modal-barrier"), { position: { x: 5, y: 5 } }),
    ],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s answers false and stores nothing", async (_, dismiss) => {
    // Only the refuse button closes with an explicit false. The other ways out rely on `ensure`
    // treating whatever is not `true` as a refusal. The barrier is clicked at 5, 5 because a click
    // otherwise aims at an element's centre.
    const t = await setUp();
    await t.ask();
    await expect.element(page.getByRole("dialog")).toBeVisible();
    await dismiss();
    await expect.poll(() => t.answers).toEqual([false]);
    expect(t.world.prefs.getString(CONSENTS_KEY)).toBeNull();
  });

  it("agreeing while signed out stores the grant on the phone, without a server call or a toast", async () => {
    const t = await setUp();
    await t.ask();
    await userEvent.click(page.getByTestId("consent-gate-allow-medication_records"));
    await expect.poll(() => t.answers).toEqual([true]);
    expect(t.stored().medication_records).toMatchObject({
      granted: true,
      policy_version: PRIVACY_POLICY_VERSION,
      remote_synced: false,
    });
    // The grant is unsynced here too, yet no toast appears: the gate shows one only when the
    // result also carries a non-empty message.
    expect(t.world.http.requests).toHaveLength(0);
    expect(document.querySelector('[data-testid="vel-error-toast"]')).toBeNull();
  });

  it("agreeing while signed in tells the server first", async () => {
    const t = await setUp({ signedIn: true });
    // Queued before the tap, since agreeing sends the request straight away.
    t.world.http.reply(jsonResponse(200, { granted: true }));
    await t.ask();
    await userEvent.click(page.getByTestId("consent-gate-allow-medication_records"));
    await expect.poll(() => t.answers).toEqual([true]);
    expect(JSON.parse(t.world.http.requests[0]!.body!)).toEqual({
      consent_type: "medication_records",
      policy_version: PRIVACY_POLICY_VERSION,
    });
    expect(t.stored().medication_records.remote_synced).toBe(true);
    expect(document.querySelector('[data-testid="vel-error-toast"]')).toBeNull();
  });

  it("agreeing while the server is unreachable answers true and says the grant is local", async () => {
    const t = await setUp({ signedIn: true });
    // An error in place of a response makes the request itself fail; `fetch` rejects with a
    // TypeError when the network does.
    t.world.http.reply(new TypeError("Failed to fetch"));
    await t.ask();
    await userEvent.click(page.getByTestId("consent-gate-allow-medication_records"));
    await expect.poll(() => t.answers).toEqual([true]);
    await expect
      .element(page.getByTestId("vel-error-toast"))
      .toHaveTextContent(`已在本机授权，服务器同步失败：${NETWORK_UNAVAILABLE_MESSAGE}`);
    expect(t.stored().medication_records.remote_synced).toBe(false);
  });

  it("a screen closed while the dialog was open still gets true after agreeing, and no toast", async () => {
    const t = await setUp({ signedIn: true });
    t.world.http.reply(new TypeError("Failed to fetch"));
    await t.ask();
    await expect.element(page.getByRole("dialog")).toBeVisible();
    // Removes the asking page from beneath its open dialog. The wait that follows matters:
    // agreeing sooner could let `ensure` find the page still shown and raise the toast.
    t.app.nav().removeRoute(t.route);
    await expect.poll(() => t.app.names()).not.toContain("/test-page");
    await userEvent.click(page.getByTestId("consent-gate-allow-medication_records"));
    await expect.poll(() => t.answers).toEqual([true]);
    expect(t.stored().medication_records.granted).toBe(true);
    // The failed request would cause a toast on a shown screen; here `ensure` returns
    // `savedLocally` before it reaches the overlay.
    expect(document.querySelector('[data-testid="vel-error-toast"]')).toBeNull();
  });
});
