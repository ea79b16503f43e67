import { TimeoutError } from "../../platform/clock.ts";
import { errorText } from "../../utils/error_text.ts";

/** A failure of the transfer itself (no connection, a broken reply, a time-out), not of the server. */
export class TransportFailure extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = "TransportFailure";
  }
}

/** Runs one request; whatever it fails with becomes a `TransportFailure`. */
export async function asTransportFailure<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    throw new TransportFailure(error);
  }
}

/** Error names and texts by which network trouble shows in errors of other origins, such as a token refresh. */
const NETWORK_ERROR_NAMES = new Set(["TimeoutError", "NetworkError", "AbortError"]);
const NETWORK_ERROR_MARKERS = [
  "TimeoutError",
  "NetworkError",
  "Failed to fetch",
  "fetch failed",
  "Load failed",
  "Failed host lookup",
];

/** Whether the error says that the network, not the server or the input, was the trouble. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TransportFailure || error instanceof TimeoutError) return true;
  if (error instanceof Error && NETWORK_ERROR_NAMES.has(error.name)) return true;
  const text = errorText(error);
  return NETWORK_ERROR_MARKERS.some((marker) => text.includes(marker));
}
