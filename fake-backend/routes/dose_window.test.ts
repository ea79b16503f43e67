/*
 * Checks how the app's dose-window setting keeps three things in step: the value in memory, the
 * record in the phone's prefs and the value on the server. A pick is recorded locally and
 * uploaded; if the upload cannot happen or fails, it stays pending, and a later load sends it.
 * `app()` wires the real session, consent service and client to the fake backend, and its `sent()`
 * shows which requests got there. The last test leaves the client out and calls the endpoint
 * itself.
 */
import { expect, it } from "vitest";
import { ApiClient } from "../../src/services/core/api_client.ts";
import { LocalStore } from "../../src/services/core/local_store.ts";
import {
  ConsentType,
  PrivacyConsentService,
} from "../../src/services/core/privacy_consent_service.ts";
import {
  ApiDoseWindowRemote,
  DOSE_WINDOW_KEY,
  DoseWindowSettings,
} from "../../src/services/medication/dose_window_settings.ts";
import { appWorld, nodeFetch, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { DOSE_WINDOW_ROUTE, doseWindowOf, setDoseWindow } from "./dose_window.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

/** The app's real session, API client and consent service, talking HTTP to the fake backend. */
async function app({ signIn = true, consent = true } = {}) {
  const world = await appWorld(backend, { signIn });
  const access = { session: world.session, http: nodeFetch, origin: backend.url };
  const consents = new PrivacyConsentService(access);
  if (consent) await consents.grant(ConsentType.medicationData);
  const remote = new ApiDoseWindowRemote({
    session: world.session,
    api: new ApiClient(access),
    consents,
  });
  const settings = new DoseWindowSettings(remote, new LocalStore(async () => world.prefs));
  // A missing key parses as "null", so the result is `null` instead of a parse error.
  const record = () => JSON.parse(world.prefs.getString(DOSE_WINDOW_KEY) ?? "null");
  // Filters the log anew on each call and keeps only this route, so the consent requests made by
  // `app()` don't count.
  const sent = () => backend.log.filter((r) => r.path === DOSE_WINDOW_ROUTE);
  return { ...world, consents, settings, record, sent, userId: world.session.userId };
}

it("a picked length reaches the server, and another phone's change is adopted on load", async () => {
  const { settings, record, userId, sent } = await app();
  await settings.load();
  // The server holds no value for this user yet and answers its default of 60.
  expect(settings.minutes).toBe(60);
  await settings.setMinutes(90);
  expect(doseWindowOf(backend, userId!)).toBe(90);
  expect(sent().at(-1)).toMatchObject({ method: "PUT", body: { window_minutes: 90 } });
  expect(sent().at(-1)!.headers.authorization).toMatch(/^Bearer /);
  expect(record()).toEqual({ minutes: 90, pending_upload: false });

  // Written straight into the server's store, so the phone still records 90 with nothing pending.
  // That is why the load takes 30; a pending pick would be uploaded instead, as the next test
  // shows.
  setDoseWindow(backend, userId!, 30);
  await settings.load();
  expect(settings.minutes).toBe(30);
});

it("without the medication-data consent nothing is sent and the pick stays pending until it is granted", async () => {
  const { settings, consents, record, sent, userId } = await app({ consent: false });
  await settings.load();
  await settings.setMinutes(120);
  expect(sent()).toEqual([]);
  expect(settings.hasPendingUpload).toBe(true);
  expect(record()).toEqual({ minutes: 120, pending_upload: true });

  await consents.grant(ConsentType.medicationData);
  await settings.load();
  // Nothing was sent before the grant, so this list is the second load's whole traffic: it uploads
  // the pending 120 and does not fetch first, which would have answered the default 60.
  expect(sent().map((r) => r.method)).toEqual(["PUT"]);
  expect(doseWindowOf(backend, userId!)).toBe(120);
  expect(settings.hasPendingUpload).toBe(false);
});

it("signed out, nothing is sent and the pick stays pending", async () => {
  const { settings, sent } = await app({ signIn: false });
  await settings.setMinutes(30);
  await settings.load();
  expect(sent()).toEqual([]);
  expect(settings.hasPendingUpload).toBe(true);
});

it("a server that fails keeps the pick pending", async () => {
  const { settings } = await app();
  // The fault names the PUT alone. `setMinutes` must still resolve, since a rejection would fail
  // the test at the `await`.
  backend.fault({ method: "PUT", path: DOSE_WINDOW_ROUTE, status: 500, json: { detail: "x" } });
  await settings.setMinutes(30);
  expect(settings.hasPendingUpload).toBe(true);
});

it("the endpoint refuses a length outside the four and a missing token", async () => {
  const { session } = await app();
  // Uses plain `fetch` so that the test controls the exact body and can leave the token out.
  const put = (body: unknown, token: string | null) =>
    fetch(backend.url + DOSE_WINDOW_ROUTE, {
      method: "PUT",
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const token = await session.validAccessToken();
  // 45 lies between two accepted lengths, which shows that the server checks for membership in 30,
  // 60, 90 and 120, not for a range.
  expect((await put({ window_minutes: 45 }, token)).status).toBe(422);
  // The comparison does not convert types, so the string "60" is refused.
  expect((await put({ window_minutes: "60" }, token)).status).toBe(422);
  // The length is a valid one, so the 401 can only come from the missing token.
  expect((await put({ window_minutes: 60 }, null)).status).toBe(401);
  expect((await fetch(backend.url + DOSE_WINDOW_ROUTE)).status).toBe(401);
});
