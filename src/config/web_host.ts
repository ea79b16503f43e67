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
