import { type Clock, TimeoutError, withTimeout } from "./clock.ts";

/**
 * The HTTP port: a `fetch`-compatible function. Services receive one instead of
 * calling the global fetch, so tests hand them a fake.
 */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A reply read to its end. */
export type HttpReply = { status: number; headers: Headers; body: Uint8Array };

/**
 * Sends one request and reads the whole reply. With a time-out, the request is
 * aborted when the complete reply has not arrived by then and the call fails with
 * `TimeoutError`.
 */
export function sendRequest(
  http: HttpFetch,
  url: string,
  init: RequestInit,
  timeout?: { clock: Clock; ms: number },
): Promise<HttpReply> {
  const read = async (signal?: AbortSignal): Promise<HttpReply> => {
    const res = await http(url, signal ? { ...init, signal } : init);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, body };
  };
  return timeout ? withAbortTimeout(timeout.clock, timeout.ms, read) : read();
}

/**
 * Runs `start` with an abort signal and waits at most `ms` for it to settle (for a
 * streamed reply: for the reply to begin). On time-out the signal is aborted.
 */
export function withAbortTimeout<T>(
  clock: Clock,
  ms: number,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return abortOnTimeout(controller, withTimeout(clock, start(controller.signal), ms));
}

async function abortOnTimeout<T>(controller: AbortController, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof TimeoutError) controller.abort(e);
    throw e;
  }
}
