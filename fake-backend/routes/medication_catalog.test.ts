/*
 * Runs the app's own catalogue client over HTTP against the fake backend and checks both ends: the
 * entries the client returns and the requests the backend logged. Plain fetch calls stand in where
 * the client would not send the request or would hide the raw reply.
 */
import { describe, expect, it } from "vitest";
import { UnauthenticatedException } from "../../src/services/core/api_errors.ts";
import { MedicationCatalogService } from "../../src/services/medication/medication_catalog_service.ts";
import { appWorld, nodeFetch, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";

/**
 * Set by the withFakeBackend callback, so read it only inside a test or a helper called from one.
 */
let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const SEARCH = "/api/medicine/medications/search";
const POPULAR = "/api/medicine/medications/popular";

/** The app's real session and catalogue client over HTTP. */
async function app({ signIn = true } = {}) {
  const { session } = await appWorld(backend, { signIn });
  return new MedicationCatalogService({ session, http: nodeFetch, origin: backend.url });
}

describe("search", () => {
  it("finds by part of the name or the maker, in catalogue order, within the limit", async () => {
    const catalog = await app();
    const byName = await catalog.search("布洛");
    expect(byName.map((e) => e.name)).toEqual(["布洛芬缓释胶囊", "布洛芬片", "布洛芬混悬液"]);
    expect(byName[0]).toMatchObject({
      id: 9001,
      manufacturer: "中美天津史克制药有限公司",
      specification: "0.3g×24粒",
    });
    // Neither name contains the text; both match by maker, in seed order.
    expect((await catalog.search("拜耳")).map((e) => e.name)).toEqual([
      "阿司匹林肠溶片",
      "氯雷他定片",
    ]);
    // The client sends its limit of 20 even though the caller gave none.
    expect(backend.requests("GET", SEARCH).map((r) => r.query)).toEqual([
      "q=%E5%B8%83%E6%B4%9B&limit=20",
      "q=%E6%8B%9C%E8%80%B3&limit=20",
    ]);
  });

  it("answers 401 to a request without a token; the client then sends nothing", async () => {
    const res = await fetch(`${backend.url}${SEARCH}?q=x`);
    expect(res.status).toBe(401);
    const catalog = await app({ signIn: false });
    await expect(catalog.search("布洛")).rejects.toThrow(UnauthenticatedException);
    // The one logged request is the plain fetch above, so the signed-out client was stopped before
    // sending.
    expect(backend.requests("GET", SEARCH)).toHaveLength(1);
  });

  it("cuts the reply to the limit", async () => {
    const { session } = await appWorld(backend);
    // The query is 片 percent-encoded; six seeded names contain it, so two items prove the cut.
    const res = await fetch(`${backend.url}${SEARCH}?q=%E7%89%87&limit=2`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(((await res.json()) as { items: unknown[] }).items).toHaveLength(2);
  });
});

describe("popular", () => {
  it("answers without a token, and the client keeps only displayable names", async () => {
    const catalog = await app({ signIn: false });
    const names = (await catalog.popular()).map((e) => e.name);
    // The last name has no catalogue record, so the server makes up an entry with id 9900 + 3 =
    // 9903 and no maker; the client must accept it.
    expect(names).toEqual(["布洛芬缓释胶囊", "阿莫西林胶囊", "阿司匹林肠溶片", "感冒灵"]);
    expect(backend.requests("GET", POPULAR)[0]!.headers.authorization).toBeUndefined();
  });
});
