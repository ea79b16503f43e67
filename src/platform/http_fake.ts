import type { HttpFetch } from "./http.ts";

export type RecordedRequest = {
  method: string;
  url: string;
  /** Header names and values in the order the caller gave them. */
  headerList: [string, string][];
  headers: Record<string, string>;
  /** The body as text when it was text, else null. */
  body: string | null;
  rawBody: BodyInit | null;
  signal: AbortSignal | null;
};

type Handler = (req: RecordedRequest) => Response | Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export function textResponse(
  status: number,
  text: string,
  contentType: string | null = "text/plain",
): Response {
  const headers = contentType ? { "content-type": contentType } : undefined;
  return new Response(NULL_BODY_STATUSES.has(status) ? null : text, { status, headers });
}

export function jsonResponse(status: number, value: unknown, contentType = "application/json") {
  return textResponse(status, JSON.stringify(value), contentType);
}

export function bytesResponse(status: number, bytes: Uint8Array, contentType: string | null) {
  const headers = contentType ? { "content-type": contentType } : undefined;
  return new Response(new Uint8Array(bytes), { status, headers });
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A scripted HTTP port for tests: it records every request and answers with the
 * queued replies in order, then with `handler`. A queued function is called with
 * the request, so a test can hold a reply open (see `deferred`). Aborting the
 * request's signal rejects it with the abort reason, as fetch does.
 */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private queue: (Response | Error | Handler)[] = [];
  handler: Handler = (req) => jsonResponse(404, { detail: `no reply scripted for ${req.url}` });

  /** Queues replies; an Error makes that request fail as a network error would. */
  reply(...replies: (Response | Error | Handler)[]): this {
    this.queue.push(...replies);
    return this;
  }

  readonly fetch: HttpFetch = (url, init) => {
    const headerList = Object.entries((init.headers ?? {}) as Record<string, string>);
    const req: RecordedRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url,
      headerList,
      headers: Object.fromEntries(headerList),
      body: typeof init.body === "string" ? init.body : null,
      rawBody: init.body ?? null,
      signal: init.signal ?? null,
    };
    this.requests.push(req);
    const next = this.queue.shift() ?? this.handler;
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      if (next instanceof Error) return reject(next);
      if (next instanceof Response) return resolve(next);
      Promise.resolve()
        .then(() => next(req))
        .then(resolve, reject);
    });
  };
}
