/*
 * Tests the server core over real connections: routing, static files, socket upgrades, body limits
 * and the request log. The outer tests share one backend that also serves a temporary app
 * directory, while the body tests run their own with a short stall time-out. Many cases send a
 * good request after the bad one, to show that a refusal leaves the server working. Log checks
 * read the last entry, so they rely on requests being made one at a time.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FakeBackend,
  LOG_BODY_LIMIT,
  MAX_JSON_BODY_BYTES,
  MAX_UPLOAD_BODY_BYTES,
} from "./server.ts";

let backend: FakeBackend;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "fake-backend-app-"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  backend = await FakeBackend.start({ staticDir: appDir });
  // Routes are looked up on each request, so one added after the start still works.
  backend.route("GET", "/api/medicine/things/:id", (req) => ({ json: { id: req.params.id } }));
});

afterAll(async () => {
  await backend.close();
  await rm(appDir, { recursive: true, force: true });
});

// The escape is cut off in the middle of a character, so decoding it throws. The server tests the
// path before matching routes or touching files, and logs it undecoded.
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

// Both servers listen on the default host, so the port really clashes. `start` has to turn the
// listen error into a rejection, as an unhandled "error" event would end the process.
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
      // Without a listener, an "error" event from the socket would be thrown.
      ws.on("error", () => {});
    });
  // The default chooser would take "a", the first offered, so "b" proves that the route's own
  // chooser decided.
  expect(await open(["a", "ok", "b"])).toEqual({ protocol: "b" });
  expect(await open(["nope"])).toEqual({ protocol: "", status: 401 });
  expect(backend.log.filter((r) => r.method === "WS").map((r) => r.status)).toEqual([101, 401]);
});

describe("bodies", () => {
  let small: FakeBackend;
  beforeAll(async () => {
    // The short time-out lets the stalled body test end quickly.
    small = await FakeBackend.start({ bodyTimeoutMs: 200 });
    small.route("POST", "/api/echo", (req) => ({ json: { got: req.body } }));
    small.route("POST", "/api/upload", (req) => ({ json: { bytes: req.rawBody.length } }), {
      accepts: "multipart",
    });
  });
  afterAll(() => small.close());

  const post = (path: string, body: BodyInit, type?: string) =>
    fetch(`${small.url}${path}`, {
      method: "POST",
      body,
      headers: type ? { "content-type": type } : {},
    });

  // Whether the body parses decides first, so JSON sent as plain text passes. The content type
  // only picks between 400 and 415 once parsing has failed.
  it.each([
    ["a JSON body", '{"a":1}', "application/json", 200],
    ["JSON sent as plain text", '{"a":1}', "text/plain;charset=UTF-8", 200],
    ["malformed JSON", '{"a":', "application/json", 400],
    ["a body that is no JSON", "a=1&b=2", "application/x-www-form-urlencoded", 415],
  ])("%s gets %i where JSON is expected", async (_, body, type, status) => {
    const res = await post("/api/echo", body, type);
    expect(res.status).toBe(status);
    if (status !== 200)
      expect(typeof ((await res.json()) as { detail: string }).detail).toBe("string");
    expect(small.log.at(-1)).toMatchObject({ path: "/api/echo", status });
  });

  // `post` gets no type here, so that fetch can set the multipart header with its boundary.
  it("takes multipart only on a route that accepts it", async () => {
    const form = () => {
      const f = new FormData();
      f.append("file", new Blob([new Uint8Array(10)]), "x.jpg");
      return f;
    };
    expect((await post("/api/upload", form())).status).toBe(200);
    expect((await post("/api/echo", form())).status).toBe(415);
  });

  it.each([
    ["a JSON route", "/api/echo", MAX_JSON_BODY_BYTES],
    ["an upload route", "/api/upload", MAX_UPLOAD_BODY_BYTES],
  ])("refuses a body over the cap of %s with 413 and goes on serving", async (_, path, cap) => {
    // One byte over the cap is enough. The declared length already exceeds it, so the body is
    // refused unread and logged as empty.
    const res = await post(path, new Uint8Array(cap + 1), "application/octet-stream");
    expect(res.status).toBe(413);
    expect(small.log.at(-1)).toMatchObject({ path, status: 413, rawBody: "" });
    expect((await post("/api/echo", '{"ok":true}', "application/json")).status).toBe(200);
  });

  // A stream declares no length, so the server has to count bytes as they arrive. With 1 MiB
  // chunks and a 4 MiB cap, the fifth chunk goes over. The source would end by itself only after
  // 200 MiB, so a lower `sent` shows that reading stopped early.
  it("refuses a streamed body that grows over the cap, reading no further", async () => {
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        if (sent > 200 * 1024 * 1024) controller.close();
        else controller.enqueue(chunk);
      },
    });
    // The server drops the connection soon after answering, so fetch may fail before it sees the
    // 413. Either outcome is accepted, and the log entry settles the status.
    const res = await fetch(`${small.url}/api/echo`, {
      method: "POST",
      body: stream,
      headers: { "content-type": "application/json" },
      duplex: "half",
    } as RequestInit).catch((e: unknown) => e);
    if (res instanceof Response) expect(res.status).toBe(413);
    expect(small.log.at(-1)).toMatchObject({ path: "/api/echo", status: 413 });
    expect(sent).toBeLessThan(200 * 1024 * 1024);
  });

  // Promises 100 bytes, sends 5 and never ends the request. Each chunk restarts the stall timer,
  // so the 408 comes about 200 ms after the last byte.
  it("cuts a body that stalls after the time-out", async () => {
    const { request } = await import("node:http");
    const { port } = new URL(small.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { port, method: "POST", path: "/api/echo", headers: { "content-length": "100" } },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on("error", reject);
      req.write('{"a":');
    });
    expect(status).toBe(408);
    expect((await post("/api/echo", '{"ok":true}', "application/json")).status).toBe(200);
  });

  it("keeps the log's bodies bounded", async () => {
    // About 128 KiB: over the log's limit but well below the 4 MiB cap, so the route still answers
    // 200. The text is plain ASCII, which makes string lengths equal byte counts.
    const big = JSON.stringify({ text: "x".repeat(LOG_BODY_LIMIT * 2) });
    expect((await post("/api/echo", big, "application/json")).status).toBe(200);
    const entry = small.log.at(-1)!;
    expect(entry.rawBody.length).toBe(LOG_BODY_LIMIT);
    expect([entry.body, entry.bodyBytes]).toEqual([null, big.length]);
  });
});
