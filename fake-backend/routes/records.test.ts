/*
 * Calls the status record endpoints as a signed-in user and checks the order of the list, the
 * refusal of bad input and the need for a token.
 */
import { expect, it } from "vitest";
import { signedInCaller, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { statusRecordsOf } from "./records.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const PATH = "/api/medicine/records";

async function signedIn() {
  const { call, userId } = await signedInCaller(backend, PATH);
  return { call: (method: string, body?: unknown) => call(method, "", body), userId };
}

it("keeps each record with its date as written and lists them newest first", async () => {
  const { call } = await signedIn();
  // Posted oldest first on purpose: the route reverses the order of storing and does not compare
  // dates, so a plain echo of that order would fail here.
  await call("POST", { content: "头晕", record_date: "2026-01-14T21:30:00.000", type: "status" });
  await call("POST", { content: "手抖", record_date: "2026-01-15T08:00:00.000", type: "status" });
  const { records } = (await (await call("GET")).json()) as { records: Record<string, unknown>[] };
  // Dates are compared as whole strings, so a shift to UTC or a lost ".000" would show.
  expect(records.map((r) => [r.content, r.record_date])).toEqual([
    ["手抖", "2026-01-15T08:00:00.000"],
    ["头晕", "2026-01-14T21:30:00.000"],
  ]);
});

it.each([
  [{ content: " ", record_date: "2026-01-14T21:30:00.000" }],
  [{ content: "头晕", record_date: "2026-01-14" }],
  [{ content: "头晕" }],
  [{ content: 3, record_date: "2026-01-14T21:30:00.000" }],
])("refuses %j", async (body) => {
  const { call, userId } = await signedIn();
  expect((await call("POST", body)).status).toBe(422);
  // Validation runs before storing, so a refused post leaves no row behind.
  expect(statusRecordsOf(backend, userId)).toEqual([]);
});

it("every call needs a token", async () => {
  expect((await fetch(backend.url + PATH)).status).toBe(401);
  // Sent without a body and still a 401, not a 422: the token is checked before the content.
  expect((await fetch(backend.url + PATH, { method: "POST" })).status).toBe(401);
});
