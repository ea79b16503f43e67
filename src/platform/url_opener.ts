/**
 * Opens a URL in another application (the browser, the dialler, the mail or map
 * app). Only these schemes are ever handed on: a javascript: or data: URL would
 * run script in a context the app gave it.
 */
export const OPENABLE_URL_SCHEMES: readonly string[] = [
  "http:",
  "https:",
  "tel:",
  "mailto:",
  "geo:",
];

export interface UrlOpener {
  /** True when the platform took the URL; false when it refused it or nothing can open it. */
  open(url: string): Promise<boolean>;
}

/** The URL in its normalised form when its scheme may be opened, else null. */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return OPENABLE_URL_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
}

/** The scheme for a log line: the URL itself may carry a phone number or an address. */
export function urlSchemeForLog(url: string): string {
  const m = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : "(none)";
}
