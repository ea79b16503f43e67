/**
 * A URI reference read leniently: absolute links ("velmora://open?sn=1",
 * "https://host/path") and relative ones ("/open?sn=1", "//host/x"). The browser's
 * URL parser only takes absolute URLs, and a bare path must keep its own path
 * rather than be resolved against some base.
 */
export type Uri = {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** As written (hosts of custom schemes keep their case); empty when there is none. */
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The text it was read from. */
  readonly text: string;
};

const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The URI in `text`, or null when it is none. Never throws. */
export function parseUri(text: string): Uri | null {
  const scheme = SCHEME_RE.exec(text)?.[1];
  try {
    if (scheme !== undefined) {
      const u = new URL(text);
      return {
        scheme: scheme.toLowerCase(),
        host: u.hostname,
        path: u.pathname,
        query: u.searchParams,
        text,
      };
    }
    if (text.startsWith("//")) {
      const u = new URL(`relative:${text}`);
      return { scheme: "", host: u.hostname, path: u.pathname, query: u.searchParams, text };
    }
    if (/\s/.test(text)) return null;
    const beforeFragment = text.split("#", 1)[0]!;
    const q = beforeFragment.indexOf("?");
    const path = q < 0 ? beforeFragment : beforeFragment.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : beforeFragment.slice(q + 1));
    decodeURI(path); // a broken %-escape is no URI
    return { scheme: "", host: "", path, query, text };
  } catch {
    return null;
  }
}
