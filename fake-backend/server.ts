/**
 * An in-memory stand-in for the backend, for end-to-end tests and `npm start`.
 * Routes are registered by the modules under routes/; every request is logged;
 * faults can be scripted per route (status and body, delay, hang, dropped connection).
 *
 * What every route gets, so that one request never holds or floods the server:
 * - a body cap: `MAX_JSON_BODY_BYTES`, or `MAX_UPLOAD_BODY_BYTES` for a route
 *   registered with `{ accepts: "multipart" }`; a larger body is answered 413 and
 *   not read further;
 * - a body that stalls is cut after `bodyTimeoutMs` without a byte (408);
 * - JSON where JSON is expected: a body declared JSON that does not parse gets 400, a
 *   body that is no JSON at all 415 (multipart only where the route takes it);
 * - a bounded request log: at most `LOG_LIMIT` entries, each body kept up to
 *   `LOG_BODY_LIMIT` bytes.
 */
import { readFile, stat } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";

export type FakeRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  params: Record<string, string>;
  rawBody: Buffer;
  /** The body read as JSON, or null when it is empty or not JSON. */
  body: unknown;
};

/** A member of the request's JSON object body; undefined when the body is not an object. */
export function bodyMember(req: FakeRequest, name: string): unknown {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export type FakeReply = {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
};

export type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;
export type SocketHandler = (socket: WebSocket, req: FakeRequest, protocols: string[]) => void;
/** A socket route's answer to an upgrade: the subprotocol to accept with (false: none), or a refusal. */
export type SocketAnswer = { protocol: string | false } | { refuse: number };
export type SocketChooser = (req: FakeRequest, protocols: string[]) => SocketAnswer;

export type LoggedRequest = {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  /** The JSON body; null when there is none, it is no JSON or it is over `LOG_BODY_LIMIT`. */
  body: unknown;
  /** The body as text, cut after `LOG_BODY_LIMIT` bytes. */
  rawBody: string;
  /** The body's whole length in bytes. */
  bodyBytes: number;
  status: number;
  at: number;
};

/** The largest body of a route that takes JSON (every route, unless it takes uploads). */
export const MAX_JSON_BODY_BYTES = 4 * 1024 * 1024;
/** The largest body of an upload route: a 50 MB picture and its multipart frame. */
export const MAX_UPLOAD_BODY_BYTES = 52 * 1024 * 1024;
/** How long a body may go without a byte before the request is cut. */
export const BODY_TIMEOUT_MS = 15_000;
/** The request log keeps the latest entries only... */
export const LOG_LIMIT = 5000;
/** ...and of each body its first bytes. */
export const LOG_BODY_LIMIT = 64 * 1024;

export type RouteOptions = {
  /** "multipart": the route takes multipart uploads up to `MAX_UPLOAD_BODY_BYTES`. */
  accepts?: "json" | "multipart";
};

/** A request refused before its handler: the status and the reason. */
class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const isJsonType = (type: string) => /^application\/([\w.+-]*\+)?json\b/i.test(type.trim());
const isMultipartType = (type: string) => /^multipart\//i.test(type.trim());

export type Fault = {
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Never answer (the client's time-out must end it). */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
};

type Route = {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  accepts: "json" | "multipart";
};
type SocketRoute = {
  pattern: RegExp;
  names: string[];
  handler: SocketHandler;
  choose: SocketChooser;
};

/** Without a chooser of its own, a socket route takes every upgrade with the first protocol offered. */
const firstProtocol: SocketChooser = (_req, protocols) => ({ protocol: protocols[0] ?? false });

export type StartOptions = {
  port?: number;
  host?: string;
  /** The built app, served for every path that no route takes. */
  staticDir?: string;
  /** Print SMS codes and the address. */
  verbose?: boolean;
  /** How long a body may stall; `BODY_TIMEOUT_MS` by default. */
  bodyTimeoutMs?: number;
};

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split("/")
    .map((seg) => {
      if (seg.startsWith(":")) {
        names.push(seg.slice(1));
        return "([^/]+)";
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { pattern: new RegExp(`^${source}$`), names };
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
  }
  return headers;
}

/** Whether every percent escape in the path is well-formed UTF-8. */
function isDecodable(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

export class FakeBackend {
  readonly log: LoggedRequest[] = [];
  readonly verbose: boolean;
  private routes: Route[] = [];
  private socketRoutes: SocketRoute[] = [];
  private faults: Fault[] = [];
  private stores = new Map<string, { init: () => unknown; value: unknown }>();
  private sockets = new Set<Socket>();
  /** The protocol each upgrade's route chose, for the handshake's answer. */
  private chosenProtocols = new WeakMap<IncomingMessage, string | false>();
  private wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (_offered, req) => this.chosenProtocols.get(req) ?? false,
  });
  private server: Server;
  private staticDir: string | undefined;
  private readonly bodyTimeoutMs: number;
  url = "";

  constructor(options: StartOptions = {}) {
    this.verbose = options.verbose ?? false;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
    this.staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
    this.server = createServer((req, res) => {
      // One bad request must never stop the server for everyone else.
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent)
          this.send(res, {
            status: 500,
            json: { detail: `fake backend error: ${(error as Error).message}` },
          });
        else res.destroy();
      });
    });
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket as Socket, head));
    // A client that never finishes its headers is cut too.
    this.server.headersTimeout = Math.max(1000, this.bodyTimeoutMs);
  }

  static async start(options: StartOptions = {}): Promise<FakeBackend> {
    const backend = new FakeBackend(options);
    const { registerAll } = await import("./routes/index.ts");
    registerAll(backend);
    // A busy or forbidden port rejects here instead of crashing the process.
    await new Promise<void>((ok, fail) => {
      backend.server.once("error", fail);
      backend.server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        backend.server.off("error", fail);
        ok();
      });
    });
    const addr = backend.server.address() as AddressInfo;
    backend.url = `http://${addr.address}:${addr.port}`;
    return backend;
  }

  route(method: string, path: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({
      method: method.toUpperCase(),
      ...compile(path),
      handler,
      accepts: options.accepts ?? "json",
    });
  }

  socket(path: string, handler: SocketHandler, choose: SocketChooser = firstProtocol): void {
    this.socketRoutes.push({ ...compile(path), handler, choose });
  }

  /** Named in-memory state that `reset` sets back to `init()`. */
  store<T>(name: string, init: () => T): T {
    let entry = this.stores.get(name);
    if (!entry) {
      entry = { init, value: init() };
      this.stores.set(name, entry);
    }
    return entry.value as T;
  }

  fault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Forgets all state, the log and the faults. */
  reset(): void {
    this.log.length = 0;
    this.faults = [];
    for (const entry of this.stores.values()) entry.value = entry.init();
  }

  requests(method: string, path: string): LoggedRequest[] {
    return this.log.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  print(line: string): void {
    if (this.verbose) console.log(line);
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private takeFault(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (!f.method || f.method.toUpperCase() === method) &&
        (f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i]!;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(i, 1);
    return fault;
  }

  /**
   * The body, at most `limit` bytes: a larger one (declared or sent) is refused with
   * 413, one that goes `bodyTimeoutMs` without a byte with 408.
   */
  private readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      return Promise.reject(new RefusedRequest(413, `request body over ${limit} bytes`));
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (error: Error | null) => {
        if (timer) clearTimeout(timer);
        timer = null;
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("error", onError);
        if (error) reject(error);
        else resolve(Buffer.concat(chunks, size));
      };
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(
          () => finish(new RefusedRequest(408, "request body timed out")),
          this.bodyTimeoutMs,
        );
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) finish(new RefusedRequest(413, `request body over ${limit} bytes`));
        else {
          chunks.push(chunk);
          arm();
        }
      };
      const onEnd = () => finish(null);
      const onError = (error: Error) => finish(error);
      req.on("data", onData);
      req.on("end", onEnd);
      req.on("error", onError);
      arm();
    });
  }

  private async readRequest(
    req: IncomingMessage,
    limit: number,
    params: Record<string, string> = {},
  ): Promise<FakeRequest> {
    const rawBody = await this.readBody(req, limit);
    const url = new URL(req.url ?? "/", "http://fake.local");
    let body: unknown = null;
    if (rawBody.length > 0) {
      try {
        body = JSON.parse(rawBody.toString("utf8"));
      } catch {
        body = null;
      }
    }
    return {
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: headersOf(req),
      params,
      rawBody,
      body,
    };
  }

  /** Keeps the latest `LOG_LIMIT` entries. */
  private remember(entry: LoggedRequest): void {
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  /** Answers a request refused before its handler and lets go of its connection. */
  private refuse(req: IncomingMessage, res: ServerResponse, refused: RefusedRequest): void {
    this.send(res, {
      status: refused.status,
      json: { detail: refused.detail },
      headers: { connection: "close" },
    });
    // What is still on its way is thrown away, then the connection goes.
    req.resume();
    res.on("finish", () => setTimeout(() => req.socket.destroy(), 50));
  }

  /** 400 for a body declared JSON that does not parse, 415 for one that is no JSON at all. */
  private bodyRefusal(request: FakeRequest, route: Route): RefusedRequest | null {
    if (request.rawBody.length === 0 || request.body !== null) return null;
    const type = request.headers["content-type"] ?? "";
    if (route.accepts === "multipart" && isMultipartType(type)) return null;
    try {
      // A body of the JSON text null parses, to null.
      JSON.parse(request.rawBody.toString("utf8"));
      return null;
    } catch {
      return isJsonType(type)
        ? new RefusedRequest(400, "malformed JSON body")
        : new RefusedRequest(415, "a JSON body is expected");
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const path = new URL(req.url ?? "/", "http://fake.local").pathname;
    const found = isDecodable(path) ? this.match(method, path) : null;
    const limit =
      found?.route.accepts === "multipart" ? MAX_UPLOAD_BODY_BYTES : MAX_JSON_BODY_BYTES;
    let request: FakeRequest;
    try {
      request = await this.readRequest(req, limit);
    } catch (error) {
      if (!(error instanceof RefusedRequest)) throw error;
      this.remember({
        method,
        path,
        query: new URL(req.url ?? "/", "http://fake.local").searchParams.toString(),
        headers: headersOf(req),
        body: null,
        rawBody: "",
        bodyBytes: 0,
        status: error.status,
        at: Date.now(),
      });
      this.refuse(req, res, error);
      return;
    }
    const bodyBytes = request.rawBody.length;
    const entry: LoggedRequest = {
      method: request.method,
      path: request.path,
      query: request.query.toString(),
      headers: request.headers,
      body: bodyBytes <= LOG_BODY_LIMIT ? request.body : null,
      rawBody: request.rawBody.subarray(0, LOG_BODY_LIMIT).toString("utf8"),
      bodyBytes,
      status: 0,
      at: Date.now(),
    };
    if (!isDecodable(request.path)) {
      this.remember({ ...entry, status: 400 });
      this.send(res, { status: 400, json: { detail: "Malformed URL" } });
      return;
    }
    const route = found;
    const isApp =
      !route && request.method === "GET" && !!this.staticDir && !request.path.startsWith("/api/");
    if (!isApp) this.remember(entry);

    const fault = this.takeFault(request.method, request.path);
    if (fault?.delayMs) await new Promise((ok) => setTimeout(ok, fault.delayMs));
    if (fault?.hang) return; // the connection stays open until the client gives up or close()
    if (fault?.drop) {
      req.socket.destroy();
      entry.status = -1;
      return;
    }
    const refusal = route ? this.bodyRefusal(request, route.route) : null;
    let reply: FakeReply;
    if (
      fault &&
      (fault.status !== undefined || fault.json !== undefined || fault.body !== undefined)
    ) {
      reply = {
        status: fault.status ?? 200,
        json: fault.json,
        body: fault.body,
        headers: fault.headers,
      };
    } else if (refusal) {
      reply = { status: refusal.status, json: { detail: refusal.detail } };
    } else if (route) {
      request.params = route.params;
      try {
        reply = await route.route.handler(request);
      } catch (e) {
        reply = { status: 500, json: { detail: `fake backend error: ${(e as Error).message}` } };
      }
    } else if (isApp) {
      await this.serveStatic(request.path, res);
      return;
    } else {
      reply = { status: 404, json: { detail: "Not Found" } };
    }
    entry.status = reply.status ?? 200;
    this.send(res, reply);
  }

  private match(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((n, i) => {
        params[n] = decodeURIComponent(m[i + 1] ?? "");
      });
      return { route, params };
    }
    return null;
  }

  private send(res: ServerResponse, reply: FakeReply): void {
    const headers: Record<string, string> = { ...reply.headers };
    let payload: string | Buffer = "";
    if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers["content-type"] ??= "application/json; charset=utf-8";
    } else if (reply.body !== undefined) {
      payload = reply.body;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  private async serveStatic(path: string, res: ServerResponse): Promise<void> {
    const root = this.staticDir!;
    const target = normalize(join(root, decodeURIComponent(path)));
    let file = target.startsWith(root + sep) ? target : join(root, "index.html");
    try {
      if (!(await stat(file)).isFile()) file = join(root, "index.html");
    } catch {
      file = join(root, "index.html"); // client-side routes all load the app
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" });
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end("app not built: run vite build");
    }
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://fake.local");
    const route = this.socketRoutes.find((r) => r.pattern.test(url.pathname));
    if (!route) {
      socket.destroy();
      return;
    }
    const protocols = (req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean);
    void this.readRequest(req, MAX_JSON_BODY_BYTES).then((request) => {
      const answer = route.choose(request, protocols);
      const refused = "refuse" in answer ? answer.refuse : null;
      this.remember({
        method: "WS",
        path: url.pathname,
        query: url.searchParams.toString(),
        headers: request.headers,
        body: null,
        rawBody: "",
        bodyBytes: 0,
        status: refused ?? 101,
        at: Date.now(),
      });
      if (refused !== null) {
        socket.end(
          `HTTP/1.1 ${refused} ${STATUS_CODES[refused] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      this.chosenProtocols.set(req, "protocol" in answer ? answer.protocol : false);
      this.wss.handleUpgrade(req, socket, head, (ws) => route.handler(ws, request, protocols));
    });
  }
}
