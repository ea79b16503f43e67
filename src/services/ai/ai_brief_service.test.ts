/*
 * Checks how `AiBriefService.load` turns one POST into a brief or into null, against scripted HTTP
 * replies. A case builds a `world` with or without consent and sign-in, sets the reply, calls
 * `load`, then checks the value and, where it matters, the recorded requests. The local store and
 * the world are reset after each case, so consents and tokens from one do not reach the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "../core/api_client.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { AiBrief, AiBriefListStatus, AiBriefService } from "./ai_brief_service.ts";

afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

const BRIEF_URL = `${ORIGIN}/api/medicine/ai/brief`;

async function world({ consent = true, signedIn = true } = {}) {
  const w = makeWorld(consent ? grantedConsents(ConsentType.aiHealthAnalysis) : {});
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  // No session is passed, so the service falls back to `AuthSession.instance`; the tokens saved
  // through `w.session` have to be visible there for `load` to pass its sign-in check.
  const briefs = new AiBriefService({
    api: new ApiClient({ origin: ORIGIN }),
    consents: new PrivacyConsentService({ origin: ORIGIN }),
  });
  return { ...w, briefs };
}

describe("AiBriefService.load", () => {
  it("asks for today's brief with {} and for a new one with {refresh: true}", async () => {
    const { briefs, http } = await world();
    http.reply(
      jsonResponse(200, { text: "  今天服药很规律。 ", source: "ai", cached: true }),
      jsonResponse(200, { text: "新的简报", source: "ai", cached: false }),
    );
    expect(await briefs.load()).toEqual(new AiBrief("今天服药很规律。", true, "ai"));
    expect(await briefs.load({ refresh: true })).toEqual(new AiBrief("新的简报", false, "ai"));
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", BRIEF_URL, "{}"],
      ["POST", BRIEF_URL, '{"refresh":true}'],
    ]);
  });

  // The rows stop at different checks: the source comparison, the empty text after trimming, the
  // number that counts as an empty text, and the list that is no JSON object.
  it.each([
    ['"source" other than "ai"', { text: "简报", source: "rule" }],
    ['no "source"', { text: "简报" }],
    ['a blank "text"', { text: " \n ", source: "ai" }],
    ['a numeric "text"', { text: 42, source: "ai" }],
    ["a list", [{ text: "简报", source: "ai" }]],
  ])("refuses a reply with %s", async (_, reply) => {
    const { briefs, http } = await world();
    http.reply(jsonResponse(200, reply));
    expect(await briefs.load()).toBeNull();
  });

  it.each([
    ["missing", undefined, false],
    ['the text "true"', "true", false],
    ["1", 1, false],
    ["true", true, true],
  ])('"cached" %s marks the brief cached: %s', async (_, cached, marked) => {
    const { briefs, http } = await world();
    http.reply(jsonResponse(200, { text: "简报", source: "ai", cached }));
    // A refused reply would give undefined here, so `false` also proves that the brief itself was
    // accepted.
    expect((await briefs.load())?.cached).toBe(marked);
  });

  it.each([
    ["a server error", () => jsonResponse(500, { detail: "boom" })],
    ["a network failure", () => new TypeError("Failed to fetch")],
    ["an expired session", () => jsonResponse(401, {})],
  ])("%s gives no brief", async (_, reply) => {
    const { briefs, http } = await world();
    // A handler answers however many requests are made, so a request repeated after the 401 would
    // meet the same reply.
    http.handler = () => {
      const r = reply();
      if (r instanceof Error) throw r;
      return r;
    };
    expect(await briefs.load()).toBeNull();
  });

  it.each([false, true])(
    "without the AI health analysis consent nothing is sent (refresh %s)",
    async (refresh) => {
      const { briefs, http } = await world({ consent: false });
      expect(await briefs.load({ refresh })).toBeNull();
      // Null alone would not tell a missing consent from a failed request; the empty request list
      // does.
      expect(http.requests).toEqual([]);
    },
  );

  it("signed out, nothing is sent", async () => {
    const { briefs, http } = await world({ signedIn: false });
    expect(await briefs.load({ refresh: true })).toBeNull();
    expect(http.requests).toEqual([]);
  });
});

it("AiBriefListStatus in its order, with its text form", () => {
  // `map` calls `text` detached from its object, which works because it does not use `this`.
  expect([AiBriefListStatus.ok, AiBriefListStatus.unavailable].map(AiBriefListStatus.text)).toEqual(
    ["AiBriefListStatus.ok", "AiBriefListStatus.unavailable"],
  );
});
