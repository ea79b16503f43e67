import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FakeBackend } from "./server.ts";

let backend: FakeBackend;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "fake-backend-app-"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  backend = await FakeBackend.start({ staticDir: appDir });
  backend.route("GET", "/api/medicine/things/:id", (req) => ({ json: { id: req.params.id } }));
});

afterAll(async () => {
  await backend.close();
  await rm(appDir, { recursive: true, force: true });
});

it.each([
  ["the app's files", "/%E0%A4%A"],
  ["a route's parameter", "/api/medicine/things/%E0%A4%A"],
])("answers 400 to a malformed escape in %s and goes on serving", async (_, path) => {
  const bad = await fetch(`${backend.url}${path}`);
  expect(bad.status).toBe(400);
  expect(backend.log.at(-1)).toMatchObject({ path, status: 400 });

  const next = await fetch(`${backend.url}/api/medicine/things/%E4%B8%80`);
  expect(await next.json()).toEqual({ id: "一" });
  const page = await fetch(`${backend.url}/`);
  expect(await page.text()).toContain("<title>app</title>");
});

it("refuses to start on a port already in use instead of crashing", async () => {
  const port = Number(new URL(backend.url).port);
  await expect(FakeBackend.start({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
});
