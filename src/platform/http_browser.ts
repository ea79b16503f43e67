import type { HttpFetch } from "./http.ts";

/** The browser's fetch, called unbound-safe. */
export const browserFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);
