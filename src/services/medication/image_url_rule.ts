/**
 * Which medicine image URLs the app keeps: http and https addresses only, never a
 * temporary local path, and an address on the backend's internal network moved onto
 * the web host, where the phone can reach it.
 */
import { internalHostNames, webOrigin } from "../../config/web_host.ts";

/** Temporary local files of the capture flow; they never leave the phone usefully. */
const TEMPORARY_PREFIXES = ["wxfile://", "http://tmp", "https://tmp"];
const WEB_PREFIXES = ["http://", "https://"];
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1"];
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export type ImageUrlRule = {
  /** The web host's origin as the app has it, port included; null when the build has none. */
  origin: string | null;
  /** Further internal host names (build settings), in lower case. */
  internalHosts: readonly string[];
};

function defaultOrigin(): string | null {
  try {
    return webOrigin();
  } catch {
    return null;
  }
}

export function defaultImageUrlRule(origin: string | null = defaultOrigin()): ImageUrlRule {
  return { origin, internalHosts: internalHostNames() };
}

function isInternalHost(host: string, rule: ImageUrlRule): boolean {
  const name = host.toLowerCase();
  return (
    LOOPBACK_HOSTS.includes(name) ||
    rule.internalHosts.includes(name) ||
    name.endsWith(".local") ||
    DOTTED_QUAD.test(name)
  );
}

/**
 * An internal URL rebuilt on the web host: its path and query kept, its own port,
 * user information and fragment dropped. Any other URL, and a text that is no URL,
 * comes back unchanged. Null when an internal URL has no web host to move to.
 */
function _rewriteInternalOrigin(url: string, rule: ImageUrlRule): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!isInternalHost(parsed.hostname, rule)) return url;
  if (rule.origin === null) return null;
  return rule.origin + parsed.pathname + parsed.search;
}

/** The URL to keep for an image, or null when the text names none the app may use. */
export function sanitizeImageUrl(
  raw: string | null | undefined,
  rule: ImageUrlRule = defaultImageUrlRule(),
): string | null {
  if (raw == null) return null;
  const text = raw.trim();
  if (text === "" || text.toLowerCase() === "null") return null;
  if (TEMPORARY_PREFIXES.some((p) => text.startsWith(p))) return null;
  if (!WEB_PREFIXES.some((p) => text.startsWith(p))) return null;
  return _rewriteInternalOrigin(text, rule);
}
