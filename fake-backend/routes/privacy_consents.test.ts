/*
 * Checks that the app's consent service and the server's consent list come to agree. Each change
 * is made through the service, then compared with the server's own state through `consentsOf`, so
 * a grant that exists only on the device shows up as a difference. The last test leaves the
 * service out and calls the endpoints directly to reach their refusals.
 */
import { expect, it } from "vitest";
import {
  ConsentType,
  NETWORK_UNAVAILABLE_MESSAGE,
  PrivacyConsentService,
} from "../../src/services/core/privacy_consent_service.ts";
import { appWorld, nodeFetch, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { consentsOf } from "./privacy_consents.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const BASE = "/api/medicine/privacy/consents";
/** The app's real session, sign-in and consent service, talking HTTP to the fake backend. */
async function app({ signIn = true } = {}) {
  const { session } = await appWorld(backend, { signIn });
  const consents = new PrivacyConsentService({ session, http: nodeFetch, origin: backend.url });
  // The `!` only quiets the type checker: with `signIn: false` there is no user, and that test
  // does not read `userId`.
  return { session, consents, userId: session.userId! };
}

it("a grant made offline is kept unsynchronised and reaches the server on the resend", async () => {
  const { consents, userId } = await app();
  // Only one request is dropped, so the resend further down gets through.
  backend.fault({ method: "POST", path: BASE, drop: true, times: 1 });
  const result = await consents.grant(ConsentType.medicationRecords);
  expect(result).toMatchObject({ savedLocally: true, remoteSynced: false });
  expect(result.message).toBe(NETWORK_UNAVAILABLE_MESSAGE);
  // The grant already counts on the device while the server, as the next line shows, still has
  // nothing.
  expect(await consents.isGranted(ConsentType.medicationRecords)).toBe(true);
  expect(consentsOf(backend, userId)).toEqual({});

  // Resolves to the number of records brought up to date, here the one grant.
  expect(await consents.resendUnsynced()).toBe(1);
  expect(consentsOf(backend, userId)).toEqual({ medication_records: "2026-08-19" });
  expect(await consents.recordFor(ConsentType.medicationRecords)).toMatchObject({
    remoteSynced: true,
    lastError: null,
  });
  // Takes the last logged POST, which is the resend whether or not the dropped try was logged as
  // well.
  const [sent] = backend.requests("POST", BASE).slice(-1);
  expect(sent!.headers.authorization).toMatch(/^Bearer /);
});

it("grants, the master acceptance and withdrawals land on the server; a withdrawal it never had is a 404 and counts", async () => {
  const { consents, userId } = await app();
  expect((await consents.acceptMasterPolicy()).remoteSynced).toBe(true);
  expect((await consents.grant(ConsentType.medicationData)).remoteSynced).toBe(true);
  expect(consentsOf(backend, userId)).toEqual({
    master_policy: "2026-08-19",
    medication_data: "2026-08-19",
  });
  expect((await consents.withdraw(ConsentType.medicationData)).remoteSynced).toBe(true);
  expect(consentsOf(backend, userId)).toEqual({ master_policy: "2026-08-19" });

  // This type was never granted, so the server finds nothing to delete and answers 404. The
  // service counts that as synchronised, since the consent is absent on the server either way.
  const never = await consents.withdraw(ConsentType.socialHealthSharing);
  expect(never).toMatchObject({ remoteSynced: true, message: null });
  // Proves that the DELETE was really sent and not skipped on the device.
  expect(backend.requests("DELETE", `${BASE}/social_health_sharing`)[0]!.status).toBe(404);
});

it("while signed out nothing is sent", async () => {
  const { consents } = await app({ signIn: false });
  await consents.grant(ConsentType.medicationData);
  await consents.acceptMasterPolicy();
  expect(await consents.resendUnsynced()).toBe(0);
  // Matching on the prefix covers the POST path as well as the DELETE paths below it.
  expect(backend.log.filter((r) => r.path.startsWith(BASE))).toEqual([]);
});

it("the endpoints refuse a missing token and an unknown consent type", async () => {
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(backend.url + BASE, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  // The body is valid, so the 401 can only come from the missing token.
  expect(
    (await post({ consent_type: "medication_data", policy_version: "2026-08-19" })).status,
  ).toBe(401);
  expect((await fetch(`${backend.url}${BASE}/medication_data`, { method: "DELETE" })).status).toBe(
    401,
  );

  const { session } = await app();
  const auth = { Authorization: `Bearer ${session.token}` };
  // A valid token and version leave the type as the only reason for the 422: "vitals" is not in
  // `CONSENT_TYPES`.
  expect((await post({ consent_type: "vitals", policy_version: "2026-08-19" }, auth)).status).toBe(
    422,
  );
  // The type is known here, so the refusal comes from the missing version, which is checked after
  // it.
  expect((await post({ consent_type: "medication_data" }, auth)).status).toBe(422);
});
