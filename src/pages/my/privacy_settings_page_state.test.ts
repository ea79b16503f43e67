/*
 * Drives PrivacySettingsPageState without React, from a tap through the kind's chain to the banner
 * and the reload. Some tests put the real consent service over fake HTTP and stored preferences,
 * to check the order of requests and the record left behind. Others replace the service with a
 * small stub, so that the test decides which answer arrives first or makes a change fail. Answers
 * are held open with deferred promises, and flushMicrotasks lets waiting steps run before a check.
 * The table at the end tests bannerText alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { ConsentRecord } from "../../services/core/consent_record.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import {
  CONSENTS_KEY,
  ConsentActionResult,
  PrivacyConsentService,
} from "../../services/core/privacy_consent_service.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { bannerText, PrivacySettingsPageState } from "./privacy_settings_page_state.ts";

// The store instance outlives a test, so without this reset one test's consents could show up in
// the next.
afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * The banner texts and the medication_data key read from the stored JSON both belong to this kind.
 */
const data = ConsentType.medicationData;

/**
 * Gives a state that is on screen with its first reload under way. The reload is not awaited: a
 * test that needs it finished has to flush or await something itself.
 */
function shownState(consents: () => PrivacyConsentService) {
  const errors: string[] = [];
  const state = new PrivacySettingsPageState({
    consents,
    openExternalUrl: async () => true,
    showError: (text) => errors.push(text),
  });
  // Must come before start, since a reload drops its records when the state is not shown.
  state.attach();
  state.start();
  return { state, errors };
}

describe("PrivacySettingsPageState", () => {
  it("on, then off at once: the off runs after the on has been answered and stored, and wins", async () => {
    const world = makeWorld();
    await world.session.saveTokens(world.tokens({ access_token: "tok" }));
    const postAnswer = deferred<Response>();
    // Replies are used in order: the first is held open, the second answers at once. If the two
    // changes ran in parallel, the DELETE could finish before the POST.
    world.http.reply(
      () => postAnswer.promise,
      () => jsonResponse(200, {}),
    );
    const { state } = shownState(() => new PrivacyConsentService({ origin: ORIGIN }));
    const on = state._toggle(data, true);
    // Called without awaiting the first, as a quick second tap would do.
    const off = state._toggle(data, false);
    await expect.poll(() => world.http.requests.length).toBe(1);
    // Gives a wrongly unqueued DELETE time to appear before the check that only the POST has gone
    // out.
    await flushMicrotasks();
    expect(world.http.requests.map((r) => r.method)).toEqual(["POST"]);

    postAnswer.resolve(jsonResponse(200, {}));
    await Promise.all([on, off]);
    expect(world.http.requests.map((r) => r.method)).toEqual(["POST", "DELETE"]);
    expect(JSON.parse(world.prefs.getString(CONSENTS_KEY)!).medication_data).toMatchObject({
      granted: false,
      remote_synced: true,
    });
    expect(state._records.get(data)?.granted).toBe(false);
    expect(state._banner).toBe("已撤回「用药计划数据」");
  });

  it("changes of two kinds run side by side, and a reload that ends after a newer one is dropped", async () => {
    // Filled in call order: index 0 is the reload from start, 1 and 2 are those that follow the
    // two grants.
    const loads: { answer: ReturnType<typeof deferred<Map<ConsentType, ConsentRecord>>> }[] = [];
    const grants: ReturnType<typeof deferred<ConsentActionResult>>[] = [];
    // Only the methods this test reaches are present; both toggles switch on, so withdraw is not
    // needed.
    const fake = {
      loadAll: () => {
        const answer = deferred<Map<ConsentType, ConsentRecord>>();
        loads.push({ answer });
        return answer.promise;
      },
      grant: () => {
        const answer = deferred<ConsentActionResult>();
        grants.push(answer);
        return answer.promise;
      },
    } as unknown as PrivacyConsentService;
    const { state } = shownState(() => fake);
    loads[0]!.answer.resolve(new Map());
    await flushMicrotasks();
    expect(state._loading).toBe(false);

    const a = state._toggle(ConsentType.medicationRecords, true);
    const b = state._toggle(ConsentType.aiHealthAnalysis, true);
    await flushMicrotasks();
    // Neither grant has been answered yet, so two entries prove that different kinds do not wait
    // for each other.
    expect(grants).toHaveLength(2);
    grants[0]!.resolve(new ConsentActionResult(true, null));
    grants[1]!.resolve(new ConsentActionResult(true, null));
    await flushMicrotasks();
    expect(loads).toHaveLength(3);

    const granted = (...types: ConsentType[]) =>
      new Map(types.map((t) => [t, ConsentRecord.initial(t).copyWith({ granted: true })]));
    // The newest reload answers first, with both kinds granted, and that alone ends the loading
    // state.
    loads[2]!.answer.resolve(granted(ConsentType.medicationRecords, ConsentType.aiHealthAnalysis));
    await flushMicrotasks();
    expect(state._loading).toBe(false);
    // The older answer lacks aiHealthAnalysis; if it were applied, that switch would fall back to
    // off.
    loads[1]!.answer.resolve(granted(ConsentType.medicationRecords));
    // Each toggle waits for its own reload, so the first settles only after loads[1] has answered.
    await Promise.all([a, b]);
    expect(state._records.get(ConsentType.aiHealthAnalysis)?.granted).toBe(true);
  });

  it("a preference store that refuses the record says why and leaves the rows as they were", async () => {
    const fake = {
      loadAll: async () => new Map(),
      grant: async () => {
        throw new Error("Exception: Failed to persist velmora_privacy_consents_v1");
      },
    } as unknown as PrivacyConsentService;
    const { state, errors } = shownState(() => fake);
    await state._toggle(data, true);
    // The shown text has lost the "Exception: " prefix of the thrown message.
    expect(errors).toEqual(["Failed to persist velmora_privacy_consents_v1"]);
    expect(state._banner).toBeNull();
  });

  it("an answer that comes after the page has gone changes nothing", async () => {
    const world = makeWorld();
    await world.session.saveTokens(world.tokens({ access_token: "tok" }));
    const answer = deferred<Response>();
    world.http.reply(() => answer.promise);
    const { state } = shownState(() => new PrivacyConsentService({ origin: ORIGIN }));
    await flushMicrotasks();
    const toggle = state._toggle(data, true);
    await expect.poll(() => world.http.requests.length).toBe(1);
    let notified = 0;
    // Added after the toggle has begun, so the notification for clearing the banner is not
    // counted.
    state.addListener(() => notified++);
    state.detach();
    answer.resolve(jsonResponse(200, {}));
    await toggle;
    expect(state._banner).toBeNull();
    expect(notified).toBe(0);
  });

  // A null or empty message gives the plain wording even when remoteSynced is false; only a
  // message with text leads to the sync-failed banner.
  it.each([
    [true, new ConsentActionResult(true, null), "已开启「用药计划数据」"],
    [false, new ConsentActionResult(false, null), "已撤回「用药计划数据」"],
    [false, new ConsentActionResult(false, ""), "已撤回「用药计划数据」"],
    [
      true,
      new ConsentActionResult(false, "授权同步失败 (503)"),
      "已在本机记录授权，服务器同步失败：授权同步失败 (503)",
    ],
  ])("the banner after on=%s with %o reads %j", (on, result, text) => {
    expect(bannerText(data, on, result)).toBe(text);
  });
});
