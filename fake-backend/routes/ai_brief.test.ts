/*
 * Checks over plain HTTP when the brief route reuses a brief, when it writes a new one and whom it
 * refuses. A helper signs in, gives consent unless told not to, and returns a function that posts
 * a body with that user's token.
 */
import { expect, it } from "vitest";
import { appWorld, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const PATH = "/api/medicine/ai/brief";

async function signedIn({ consent = true } = {}) {
  const { session } = await appWorld(backend);
  const headers = { Authorization: `Bearer ${session.token}`, "Content-Type": "application/json" };
  if (consent) {
    await fetch(`${backend.url}/api/medicine/privacy/consents`, {
      method: "POST",
      headers,
      body: JSON.stringify({ consent_type: "ai_health_analysis", policy_version: "2026-08-19" }),
    });
  }
  return async (body: unknown) => {
    const reply = await fetch(backend.url + PATH, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
}

it('hands back the brief just generated as "cached", and a new one on {"refresh": true}', async () => {
  const ask = await signedIn();
  const first = await ask({});
  expect(first).toMatchObject({ status: 200, json: { source: "ai", cached: false } });
  const again = await ask({});
  expect(again.json).toEqual({ ...first.json, cached: true });
  // The first brief did not come from a refresh, so this request gets a new one although 30 s have
  // not passed.
  const fresh = await ask({ refresh: true });
  expect(fresh.json.cached).toBe(false);
  // The text contains the brief's running number, so a second brief always differs from the first.
  expect(fresh.json.text).not.toBe(first.json.text);
  // A second generation within 30 s of the one before: that one again.
  const twice = await ask({ refresh: true });
  expect(twice.json).toEqual({ ...fresh.json, cached: true });
});

it("refuses without the AI health analysis consent, and without a token", async () => {
  const ask = await signedIn({ consent: false });
  // The token is valid here, so 403 comes from the missing consent; without a token the route
  // answers 401 before looking at consent.
  expect((await ask({})).status).toBe(403);
  expect((await fetch(backend.url + PATH, { method: "POST" })).status).toBe(401);
});
