/*
 * Runs the consent service against stored preferences, queued HTTP replies and a clock that the
 * tests move by hand. A test usually seeds the preferences, builds a world, queues a reply or a
 * network error, calls the service, and then compares three things: the answer, the recorded
 * requests, and the raw JSON left in the preferences. The services share those preferences, so a
 * second instance can stand in for another caller. Replies must be queued before the call that
 * uses them, and time passes only through `clock.advance`. Together the cases pin the order of
 * sending and storing, and what survives a failed sync.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, NOW, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { LocalStore } from "./local_store.ts";
import {
  CONSENT_REQUEST_TIMEOUT_MS,
  CONSENTS_KEY,
  ConsentRecord,
  ConsentRequiredException,
  ConsentType,
  MASTER_POLICY_KEY,
  NETWORK_UNAVAILABLE_MESSAGE,
  PrivacyConsentService,
} from "./privacy_consent_service.ts";

/**
 * The clock starts at NOW, so a decision made before any `clock.advance` carries exactly this
 * text.
 */
const NOW_ISO = new Date(NOW).toISOString();
/**
 * The service is given only ORIGIN and adds the API path itself, so expected URLs are built from
 * this longer base.
 */
const BASE = `${ORIGIN}/api/medicine`;
/**
 * A function rather than one shared value, because the body of a Response can be read only once
 * and some handlers answer several requests.
 */
const ok = () => jsonResponse(200, { ok: true });

// The services are built from an origin alone and reach preferences, session and clock through
// shared state. That state has to go after each test, or the next one would start with this one's
// records and session.
afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * Signed in unless told otherwise. Preferences are seeded before the service exists, and `doc` and
 * `master` parse the raw stored text on each call, so assertions see what was really written and
 * not what the service reports. A missing key reads as null.
 */
async function world(opts: { signedIn?: boolean; prefs?: Record<string, string> } = {}) {
  const w = makeWorld(opts.prefs);
  if (opts.signedIn ?? true) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  const svc = new PrivacyConsentService({ origin: ORIGIN });
  const doc = () => JSON.parse(w.prefs.getString(CONSENTS_KEY) ?? "null");
  const master = () => JSON.parse(w.prefs.getString(MASTER_POLICY_KEY) ?? "null");
  return { ...w, svc, doc, master };
}

/**
 * A record in its stored form that counts as granted: current version, boolean true, no withdrawal
 * time, already synchronised. Tests override only the field they are about, so a changed result
 * can be traced to that field.
 */
function stored(fields: Record<string, unknown>) {
  return {
    type: "medication_data",
    policy_version: "2026-08-19",
    granted: true,
    granted_at: "2026-08-20T00:00:00.000Z",
    withdrawn_at: null,
    remote_synced: true,
    last_error: null,
    ...fields,
  };
}

/**
 * The member names are free: records are filed by their `type` field, so a record of another kind
 * must override `type` and not just sit under another name.
 */
const docWith = (members: Record<string, unknown>) => ({ [CONSENTS_KEY]: JSON.stringify(members) });

// Each row names the key its action writes. The withdrawal starts from a stored grant, the master
// policy from an absent key, so `before` is a text in one case and null in the other.
it.each([
  [
    "withdraw",
    CONSENTS_KEY,
    (svc: PrivacyConsentService) => svc.withdraw(ConsentType.medicationData),
  ],
  [
    "acceptMasterPolicy",
    MASTER_POLICY_KEY,
    (svc: PrivacyConsentService) => svc.acceptMasterPolicy(),
  ],
])("%s tells the server before the phone stores anything", async (_name, key, act) => {
  const { svc, http, prefs } = await world({ prefs: docWith({ medication_data: stored({}) }) });
  const before = prefs.getString(key);
  // The marker differs from null, which is a legitimate reading of an absent key, so a handler
  // that never ran cannot pass for one that saw nothing stored.
  let storedWhenSent: string | null = "unset";
  http.reply(() => {
    storedWhenSent = prefs.getString(key);
    return ok();
  });
  expect((await act(svc)).remoteSynced).toBe(true);
  // While the request is out the key still holds its old value; the next check shows that the
  // write did follow, so the first cannot pass merely because nothing was stored.
  expect(storedWhenSent).toBe(before);
  expect(prefs.getString(key)).not.toBe(before);
});

describe("isGranted, require, loadAll, recordFor", () => {
  // A grant counts only if three things hold at once: the version is the current one, `granted` is
  // the boolean true, and there is no withdrawal time. Each false row breaks just one of them,
  // except the plain withdrawal, which changes two fields.
  it.each([
    ["granted under this version", stored({}), true],
    ["granted under an older version", stored({ policy_version: "2025-01-01" }), false],
    ["withdrawn", stored({ granted: false, withdrawn_at: NOW_ISO }), false],
    ["granted but carrying a withdrawal time", stored({ withdrawn_at: NOW_ISO }), false],
    ['granted as the text "true"', stored({ granted: "true" }), false],
  ])("%s", async (_name, record, granted) => {
    const { svc } = await world({ prefs: docWith({ medication_data: record }) });
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(granted);
    // A record that does not count as granted is still loaded with its own fields; it is not
    // replaced by an initial one.
    const loaded = (await svc.loadAll()).get(ConsentType.medicationData)!;
    expect(loaded.toJson()).toEqual(ConsentRecord.fromJson(record)!.toJson());
    if (granted) await svc.require(ConsentType.medicationData);
    else {
      await expect(svc.require(ConsentType.medicationData)).rejects.toThrow(
        new ConsentRequiredException(ConsentType.medicationData),
      );
    }
  });

  it("reads the stored document afresh: a change behind its back is seen by the next call", async () => {
    const granted = { medication_data: stored({}) };
    const { svc, prefs } = await world({ prefs: docWith(granted) });
    // Built before the changes below, so it would give stale answers if an instance kept records
    // from an earlier read.
    const other = new PrivacyConsentService({ origin: ORIGIN });
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(true);
    // Written straight to the preferences, past both services, so neither is told of the change.
    await prefs.setString(
      CONSENTS_KEY,
      JSON.stringify({ medication_data: stored({ granted: false, withdrawn_at: NOW_ISO }) }),
    );
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(false);
    expect(await other.isGranted(ConsentType.medicationData)).toBe(false);
    await prefs.remove(CONSENTS_KEY);
    expect(await svc.recordFor(ConsentType.medicationData)).toBeNull();
    await prefs.setString(CONSENTS_KEY, JSON.stringify(granted));
    expect(await other.isGranted(ConsentType.medicationData)).toBe(true);
  });

  it("loadAll gives all six kinds in order, with initial records for kinds never stored", async () => {
    const { svc } = await world({
      prefs: docWith({ medication_records: stored({ type: "medication_records" }) }),
    });
    const all = await svc.loadAll();
    // Compared as a list, which pins the order of the kinds as well as their presence.
    expect([...all.keys()]).toEqual(ConsentType.values);
    expect(all.get(ConsentType.medicationRecords)!.granted).toBe(true);
    expect(all.get(ConsentType.socialHealthSharing)).toEqual(
      ConsentRecord.initial(ConsentType.socialHealthSharing),
    );
    expect(ConsentRecord.initial(ConsentType.socialHealthSharing)).toMatchObject({
      policyVersion: "2026-08-19",
      granted: false,
      grantedAt: null,
      withdrawnAt: null,
      remoteSynced: false,
      lastError: null,
    });
    // `loadAll` fills the gap with an initial record, while `recordFor` answers null, so a caller
    // can tell a kind never decided from one that was refused.
    expect(await svc.recordFor(ConsentType.socialHealthSharing)).toBeNull();
  });

  // Broken JSON is not the only case: a list and a bare text parse well but are not an object of
  // records, and must not throw either.
  it.each([["not json {"], ["[1,2]"], ['"text"'], [""]])(
    "an unreadable document %j counts as no records and is left as it is",
    async (text) => {
      const { svc, prefs } = await world({ prefs: { [CONSENTS_KEY]: text } });
      expect(await svc.isGranted(ConsentType.medicationData)).toBe(false);
      expect((await svc.loadAll()).get(ConsentType.medicationData)!.granted).toBe(false);
      // Reading must not repair or clear the document; the text has to be the same afterwards.
      expect(prefs.getString(CONSENTS_KEY)).toBe(text);
    },
  );

  // Both records name the same kind, once in snake case and once in camel case. The first says not
  // granted and the later one granted, so the answer true shows that the later record won.
  it("files a record under its own type; a later one of the same type wins; non-objects are skipped", async () => {
    const { svc } = await world({
      prefs: docWith({
        a: stored({ type: "medication_records", granted: false }),
        b: stored({ type: "medicationRecords", granted: true }),
        c: "junk",
      }),
    });
    expect(await svc.isGranted(ConsentType.medicationRecords)).toBe(true);
  });

  it("a record of no known kind is ignored by every reader and kept as it is on rewrite", async () => {
    // This record says granted, so it would show up below if a reader filed it under some known
    // kind. The extra member checks that a rewrite keeps fields the service does not know.
    const foreign = stored({ type: "vitals_sharing", extra: [1] });
    const { svc, doc } = await world({
      signedIn: false,
      prefs: docWith({ medication_data: stored({ granted: false }), later: foreign }),
    });
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(false);
    expect((await svc.recordFor(ConsentType.medicationData))!.granted).toBe(false);
    expect([...(await svc.loadAll()).values()].filter((r) => r.granted)).toEqual([]);
    // Granting another kind forces a rewrite of the whole document, which is where an unknown
    // record could be lost.
    await svc.grant(ConsentType.aiHealthAnalysis);
    expect(doc().later).toEqual(foreign);
    expect(Object.keys(doc()).sort()).toEqual(["ai_health_analysis", "later", "medication_data"]);
  });
});

describe("grant", () => {
  it("signed in: tells the server first, then stores a synchronised record", async () => {
    const { svc, http, doc } = await world();
    let storedWhenSent: unknown = "unset";
    http.reply(() => {
      storedWhenSent = doc();
      return ok();
    });
    const result = await svc.grant(ConsentType.medicationRecords);
    expect(result).toMatchObject({ savedLocally: true, remoteSynced: true, message: null });
    // Null means the document did not exist yet when the request went out, so the server was told
    // first.
    expect(storedWhenSent).toBeNull();
    const [req] = http.requests;
    expect([req!.method, req!.url]).toEqual(["POST", `${BASE}/privacy/consents`]);
    expect(req!.headerList).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tok"],
    ]);
    expect(req!.body).toBe('{"consent_type":"medication_records","policy_version":"2026-08-19"}');
    // Parsing and encoding again keeps the member order, so this pins the order of the fields and
    // not only their values.
    expect(JSON.stringify(doc())).toBe(
      '{"medication_records":{"type":"medication_records","policy_version":"2026-08-19","granted":true,' +
        `"granted_at":"${NOW_ISO}","withdrawn_at":null,"remote_synced":true,"last_error":null}}`,
    );
  });

  // Being signed out is not a failure, hence no message and no last error. The record stays
  // unsynchronised, which is what lets a later resend pick it up.
  it("signed out: sends nothing and stores the grant unsynchronised without a message", async () => {
    const { svc, http, doc } = await world({ signedIn: false });
    const result = await svc.grant(ConsentType.medicationData);
    expect(result).toMatchObject({ savedLocally: true, remoteSynced: false, message: null });
    expect(http.requests).toEqual([]);
    expect(doc().medication_data).toMatchObject({
      granted: true,
      remote_synced: false,
      last_error: null,
    });
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(true);
  });

  it("offline: still grants, with the network message stored as last error", async () => {
    const { svc, http, doc } = await world();
    // An Error given as a reply makes the request fail; `fetch` reports an unreachable network as
    // a TypeError.
    http.reply(new TypeError("Failed to fetch"));
    const result = await svc.grant(ConsentType.medicationData);
    // The message is spelled out here and compared through the constant below, so the two checks
    // together pin the constant's text.
    expect(result).toMatchObject({
      remoteSynced: false,
      message: "网络不可用，授权已保存在本机，稍后将重试同步",
    });
    expect(doc().medication_data).toMatchObject({
      granted: true,
      remote_synced: false,
      last_error: NETWORK_UNAVAILABLE_MESSAGE,
    });
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(true);
  });

  it("a server that does not answer within 20 s counts as offline", async () => {
    const { svc, http, clock } = await world();
    // This promise never settles, so only the timeout can end the request. At 19,999 ms the signal
    // is still open; one more millisecond aborts it and the grant finishes with the network
    // message.
    http.reply(() => deferred<Response>().promise);
    const granting = svc.grant(ConsentType.medicationData);
    await clock.advance(CONSENT_REQUEST_TIMEOUT_MS - 1);
    expect(http.requests[0]!.signal!.aborted).toBe(false);
    await clock.advance(1);
    expect((await granting).message).toBe(NETWORK_UNAVAILABLE_MESSAGE);
    expect(http.requests[0]!.signal!.aborted).toBe(true);
  });

  it.each([
    ["a refusal", () => jsonResponse(500, { detail: "boom" }), "授权同步失败 (500)"],
    ["a 403", () => textResponse(403, "no"), "授权同步失败 (403)"],
    ["a 401, not retried", () => jsonResponse(401, {}), "登录已过期，请重新登录后再同步授权"],
  ])("%s gives its message and one request", async (_name, reply, message) => {
    const { svc, http } = await world();
    http.reply(reply());
    expect((await svc.grant(ConsentType.medicationData)).message).toBe(message);
    // One request even after a 401: the service reports the expired login and does not send again.
    expect(http.requests).toHaveLength(1);
  });

  // Null means no refresh handler is registered. Texts up to 80 characters are shown as they are
  // and longer ones give way to a general message. The `Exception: ` prefix goes before measuring:
  // 11 + 80 = 91 characters come in, 80 remain, and the text is shown.
  it.each([
    ["a session that cannot be refreshed", null, "登录已过期，请重新登录"],
    ["a text of 80 characters", new Error("长".repeat(80)), "长".repeat(80)],
    ["a text of 81 characters", new Error("长".repeat(81)), "同步失败，请稍后重试"],
    [
      "81 characters with Exception: removed to 80",
      new Error(`Exception: ${"长".repeat(80)}`),
      "长".repeat(80),
    ],
    [
      "a refresh that could not reach the server",
      new TypeError("Failed to fetch"),
      NETWORK_UNAVAILABLE_MESSAGE,
    ],
    ["a failed host lookup", new Error("Failed host lookup: 'api'"), NETWORK_UNAVAILABLE_MESSAGE],
  ])("a token failure from %s", async (_name, refreshError, message) => {
    const { svc, session, tokens, http } = await world({ signedIn: false });
    // Expired but refreshable, so still signed in; without a refresher it cannot be renewed.
    const expired = new Date(NOW - 1000).toISOString();
    await session.saveTokens(
      tokens({ access_token: "tok", access_expires_at: expired, refresh_token: "r" }),
    );
    if (refreshError) {
      session.registerAuthHandlers(
        async () => {
          throw refreshError;
        },
        async () => {},
      );
    }
    expect(session.isLoggedIn).toBe(true);
    const result = await svc.grant(ConsentType.medicationData);
    expect(result.message).toBe(message);
    // The token is needed before sending, so its failure means no request at all, yet the grant is
    // still stored and counts.
    expect(http.requests).toEqual([]);
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(true);
  });

  it("granting twice keeps one record with the later time", async () => {
    const { svc, clock, doc } = await world({ signedIn: false });
    await svc.grant(ConsentType.medicationData);
    await clock.advance(60_000);
    await svc.grant(ConsentType.medicationData);
    expect(Object.keys(doc())).toEqual(["medication_data"]);
    expect(doc().medication_data.granted_at).toBe(new Date(NOW + 60_000).toISOString());
  });

  // Each grant rewrites the one shared document, so overlapping ones that all started from the
  // same old text would overwrite each other. A new instance reads the result, so it comes from
  // storage.
  it("grants issued together all land", async () => {
    const { svc } = await world({ signedIn: false });
    await Promise.all(ConsentType.values.map((t) => svc.grant(t)));
    const all = await new PrivacyConsentService({ origin: ORIGIN }).loadAll();
    expect([...all.values()].every((r) => r.granted)).toBe(true);
  });

  it("a refused write of the document fails the grant", async () => {
    const { svc, prefs, http } = await world();
    http.reply(ok());
    prefs.refuseWrites.add(CONSENTS_KEY);
    await expect(svc.grant(ConsentType.medicationData)).rejects.toThrow(
      `Failed to persist ${CONSENTS_KEY}`,
    );
    // The server has already been told when the write is refused. The caller gets the error even
    // though the request succeeded, because the decision is not on the phone.
    expect(http.requests).toHaveLength(1);
  });
});

describe("withdraw", () => {
  it("after a grant: keeps the grant time and version, sends DELETE without a body", async () => {
    // An older version on purpose: the withdrawal must keep the version that was agreed to and not
    // raise it to the current one.
    const granted = stored({ policy_version: "2025-01-01", remote_synced: true });
    const { svc, http, doc, clock } = await world({ prefs: docWith({ medication_data: granted }) });
    // Moves the clock so that the withdrawal time differs from NOW and cannot be mixed up with
    // another timestamp.
    await clock.advance(1000);
    http.reply(ok());
    const result = await svc.withdraw(ConsentType.medicationData);
    expect(result).toMatchObject({ remoteSynced: true, message: null });
    const [req] = http.requests;
    expect([req!.method, req!.url, req!.body]).toEqual([
      "DELETE",
      `${BASE}/privacy/consents/medication_data`,
      null,
    ]);
    expect(req!.headerList).toEqual([
      ["Accept", "application/json"],
      ["Authorization", "Bearer tok"],
    ]);
    expect(doc().medication_data).toEqual({
      ...granted,
      granted: false,
      withdrawn_at: new Date(NOW + 1000).toISOString(),
    });
  });

  it("a kind never granted: current version, no grant time, the withdrawal time", async () => {
    const { svc, doc } = await world({ signedIn: false });
    await svc.withdraw(ConsentType.socialHealthSharing);
    expect(doc().social_health_sharing).toEqual(
      stored({
        type: "social_health_sharing",
        granted: false,
        granted_at: null,
        withdrawn_at: NOW_ISO,
        remote_synced: false,
      }),
    );
  });

  // A 404 counts as synchronised, since the server then holds no consent to withdraw. A 500 leaves
  // the record unsynchronised and gives a message.
  it.each([
    [404, true, null],
    [204, true, null],
    [500, false, "撤回同步失败 (500)"],
  ])("DELETE answered %i: synchronised %s", async (status, synced, message) => {
    const { svc, http } = await world();
    http.reply(textResponse(status, ""));
    expect(await svc.withdraw(ConsentType.medicationData)).toMatchObject({
      remoteSynced: synced,
      message,
    });
    expect(await svc.isGranted(ConsentType.medicationData)).toBe(false);
  });
});

describe("master policy", () => {
  it("accepting signed out stores the record without last error and sends nothing", async () => {
    const { svc, prefs, http } = await world({ signedIn: false });
    expect(await svc.acceptMasterPolicy()).toMatchObject({ remoteSynced: false, message: null });
    expect(http.requests).toEqual([]);
    // Without an error the `last_error` member is left out altogether, unlike in a consent record,
    // where it is stored as null.
    expect(prefs.getString(MASTER_POLICY_KEY)).toBe(
      `{"accepted":true,"policy_version":"2026-08-19","accepted_at":"${NOW_ISO}","remote_synced":false}`,
    );
    expect(await svc.hasMasterConsent()).toBe(true);
  });

  it("accepting signed in posts master_policy; a failure is stored as last error", async () => {
    const { svc, http, master } = await world();
    http.reply(jsonResponse(503, {}));
    const result = await svc.acceptMasterPolicy();
    expect(result.message).toBe("授权同步失败 (503)");
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({
      consent_type: "master_policy",
      policy_version: "2026-08-19",
    });
    expect(master()).toEqual({
      accepted: true,
      policy_version: "2026-08-19",
      accepted_at: NOW_ISO,
      remote_synced: false,
      last_error: "授权同步失败 (503)",
    });
    // A failed sync does not undo the acceptance; it only leaves it marked for sending again.
    expect(await svc.hasMasterConsent()).toBe(true);
  });

  // Only the boolean true under the current version counts. The accepted row has no `accepted_at`,
  // so the time is not needed for the answer.
  it.each([
    ["another version", '{"accepted":true,"policy_version":"2025-01-01"}', false],
    ["no accepted member", '{"policy_version":"2026-08-19"}', false],
    ["accepted as text", '{"accepted":"true","policy_version":"2026-08-19"}', false],
    ["undecodable", "{accepted", false],
    ["a list", "[true]", false],
    ["the current version", '{"accepted":true,"policy_version":"2026-08-19"}', true],
  ])("a master record with %s", async (_name, text, accepted) => {
    const { svc } = await world({ prefs: { [MASTER_POLICY_KEY]: text } });
    expect(await svc.hasMasterConsent()).toBe(accepted);
  });

  it("rejecting removes an earlier acceptance", async () => {
    const { svc, prefs } = await world({
      prefs: { [MASTER_POLICY_KEY]: '{"accepted":true,"policy_version":"2025-01-01"}' },
    });
    await svc.rejectMasterPolicy();
    // The whole key goes, not just a flag inside it, and this holds for an acceptance under an
    // older version too.
    expect(prefs.containsKey(MASTER_POLICY_KEY)).toBe(false);
    expect(await svc.hasMasterConsent()).toBe(false);
  });
});

describe("resendUnsynced", () => {
  // Leaves three unsynchronised decisions: a grant, a withdrawal and the master acceptance. One
  // network error is queued for each, and the request log is emptied at the end so that tests
  // count only what the resend sends.
  async function offlineDecisions() {
    const w = await world();
    w.http.reply(new TypeError("Failed to fetch"), new TypeError("Failed to fetch"));
    w.http.reply(new TypeError("Failed to fetch"));
    await w.svc.grant(ConsentType.medicationRecords);
    await w.svc.withdraw(ConsentType.aiHealthAnalysis);
    await w.svc.acceptMasterPolicy();
    w.http.requests.length = 0;
    return w;
  }

  it("sends grants and the master acceptance by POST, withdrawals by DELETE, and marks them synchronised", async () => {
    const w = await offlineDecisions();
    // A handler answers every request, however many come, whereas `reply` queues single answers.
    w.http.handler = () => ok();
    // The count takes in the master acceptance: two consent records and one master record make 3.
    expect(await w.svc.resendUnsynced()).toBe(3);
    expect(w.http.requests.map((r) => [r.method, r.url.slice(BASE.length), r.body])).toEqual([
      [
        "POST",
        "/privacy/consents",
        '{"consent_type":"medication_records","policy_version":"2026-08-19"}',
      ],
      ["DELETE", "/privacy/consents/ai_health_analysis", null],
      [
        "POST",
        "/privacy/consents",
        '{"consent_type":"master_policy","policy_version":"2026-08-19"}',
      ],
    ]);
    expect(w.doc().medication_records).toMatchObject({
      granted: true,
      remote_synced: true,
      last_error: null,
    });
    expect(w.doc().ai_health_analysis).toMatchObject({
      granted: false,
      remote_synced: true,
      last_error: null,
    });
    // Success removes `last_error` from the master record, and the exact comparison would fail if
    // it stayed, even as null.
    expect(w.master()).toEqual({
      accepted: true,
      policy_version: "2026-08-19",
      accepted_at: NOW_ISO,
      remote_synced: true,
    });
    // A second run finds everything marked as synchronised, so it sends nothing and answers 0.
    w.http.requests.length = 0;
    expect(await w.svc.resendUnsynced()).toBe(0);
    expect(w.http.requests).toEqual([]);
  });

  it("a grant made before signing in goes to the server once signed in", async () => {
    const w = await world({ signedIn: false });
    await w.svc.grant(ConsentType.medicationData);
    // Signed out, a resend sends nothing and leaves the record waiting; the same record goes out
    // after the sign-in below.
    expect(await w.svc.resendUnsynced()).toBe(0);
    expect(w.http.requests).toEqual([]);
    await w.session.saveTokens(w.tokens({ access_token: "tok" }));
    w.http.handler = () => ok();
    expect(await w.svc.resendUnsynced()).toBe(1);
    expect(w.doc().medication_data.remote_synced).toBe(true);
  });

  it("a record that still fails stays as it was", async () => {
    const w = await offlineDecisions();
    const before = w.prefs.getString(CONSENTS_KEY);
    w.http.handler = () => jsonResponse(500, {});
    expect(await w.svc.resendUnsynced()).toBe(0);
    // The stored error is from the network, the new failure is a 500. The text must stay
    // identical, so a failed resend does not write its own error over the old one.
    expect(w.prefs.getString(CONSENTS_KEY)).toBe(before);
    expect(w.master().remote_synced).toBe(false);
  });

  it("a decision changed while it was being resent is not marked synchronised", async () => {
    const w = await world({ signedIn: false });
    await w.svc.grant(ConsentType.medicationData);
    await w.session.saveTokens(w.tokens({ access_token: "tok" }));
    const held = deferred<Response>();
    // Answers are used in order: the resent grant gets the held one, the withdrawal made meanwhile
    // gets the network error.
    w.http.reply(() => held.promise, new TypeError("Failed to fetch"));
    const resending = w.svc.resendUnsynced();
    // Lets the resend get as far as its request, so that the withdrawal falls between sending and
    // the answer.
    await w.clock.advance(0);
    await w.svc.withdraw(ConsentType.medicationData);
    held.resolve(ok());
    // The server confirmed the grant, but the stored record is by now a withdrawal. Marking it
    // would claim the server knows of a decision it never received, so the count is 0 and the
    // record stays due.
    expect(await resending).toBe(0);
    expect(w.doc().medication_data).toMatchObject({ granted: false, remote_synced: false });
  });

  it("calls made together share one resend", async () => {
    const w = await offlineDecisions();
    w.http.handler = () => ok();
    const other = new PrivacyConsentService({ origin: ORIGIN });
    const [a, b] = await Promise.all([w.svc.resendUnsynced(), other.resendUnsynced()]);
    // Both callers get the full count of 3, but only 3 requests go out and not 6. The running
    // resend is therefore shared between instances, not held by each one.
    expect([a, b, w.http.requests.length]).toEqual([3, 3, 3]);
  });
});
