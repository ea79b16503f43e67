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

it("a socket route chooses the handshake's protocol or refuses the upgrade, and each is logged", async () => {
  const { WebSocket } = await import("ws");
  backend.socket(
    "/ws/echo",
    (ws) => ws.send("hi"),
    (_req, protocols) =>
      protocols.includes("ok")
        ? { protocol: protocols.includes("b") ? "b" : false }
        : { refuse: 401 },
  );
  const open = (protocols: string[]) =>
    new Promise<{ protocol: string; status?: number }>((resolve) => {
      const ws = new WebSocket(`${backend.url.replace("http", "ws")}/ws/echo`, protocols);
      ws.on("message", () => {
        resolve({ protocol: ws.protocol });
        ws.close();
      });
      ws.on("unexpected-response", (_req, res) =>
        resolve({ protocol: "", status: res.statusCode }),
      );
      ws.on("error", () => {});
    });
  expect(await open(["a", "ok", "b"])).toEqual({ protocol: "b" });
  expect(await open(["nope"])).toEqual({ protocol: "", status: 401 });
  expect(backend.log.filter((r) => r.method === "WS").map((r) => r.status)).toEqual([101, 401]);
});
