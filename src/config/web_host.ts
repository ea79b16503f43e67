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
