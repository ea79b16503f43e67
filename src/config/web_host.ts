/** The API's base path on the web host. */
export const API_BASE_PATH = "/api/medicine";

/**
 * The backend's origin: the build setting VITE_WEB_HOST, else the page's own
 * origin (the fake backend serves the app and the API together).
 */
export function webOrigin(
  configured: string | undefined = import.meta.env.VITE_WEB_HOST,
  pageOrigin: string | undefined = globalThis.location?.origin,
): string {
  const origin = (configured?.trim() || pageOrigin || "").replace(/\/+$/, "");
  if (!origin) throw new Error("no web host: set VITE_WEB_HOST");
  return origin;
}

/**
 * Host names of the backend's own network (the API gateway container's name, the
 * container platform's host alias) whose image URLs are moved onto the web host:
 * the build settings VITE_API_GATEWAY_HOST and VITE_CONTAINER_HOST_ALIAS, unset by default.
 */
export function internalHostNames(
  gateway: string | undefined = import.meta.env?.VITE_API_GATEWAY_HOST,
  alias: string | undefined = import.meta.env?.VITE_CONTAINER_HOST_ALIAS,
): string[] {
  return [gateway, alias]
    .map((name) => name?.trim().toLowerCase() ?? "")
    .filter((name) => name !== "");
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The WebSocket URL of `path` on the web host: "wss" always, except "ws" for a plain
 * http origin on a loopback address (the local test backend), as for HTTP.
 */
export function webSocketUrl(origin: string, path: string): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === "http:" && isLoopback(url.hostname) ? "ws:" : "wss:";
  return url.href;
}

/**
 * Refuses a web host that would carry tokens in the clear: it must be https, or http
 * to a loopback address (127.0.0.0/8, localhost, [::1]). Checked when the app is built.
 */
export function assertSecureWebHost(configured: string): void {
  let url: URL;
  try {
    url = new URL(configured.trim());
  } catch {
    throw new Error(`VITE_WEB_HOST "${configured}" is not a URL: give an origin like https://host`);
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return;
  throw new Error(
    `VITE_WEB_HOST "${configured}" would send tokens in the clear: use https (plain http only for 127.0.0.0/8, localhost or [::1])`,
  );
}
