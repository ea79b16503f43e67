/**
 * The link on the pill box's NFC tag: the app's own scheme ("velmora://open") or
 * the https download page of the product's web site, each carrying the box's
 * serial number ("sn") and Bluetooth address ("mac").
 */
import { webOrigin } from "../config/web_host.ts";
import { parseUri, type Uri } from "../utils/uri.ts";

const DOWNLOAD_PATH = "/download.html";

/**
 * The product web site's host, bare and with "www.": the web host, which serves
 * the download page, without a leading "www.".
 */
export function productSiteHosts(origin?: string): readonly string[] {
  let host: string;
  try {
    host = new URL(origin ?? webOrigin()).hostname.toLowerCase();
  } catch {
    return [];
  }
  const bare = host.startsWith("www.") ? host.slice(4) : host;
  return [bare, `www.${bare}`];
}

function param(uri: Uri, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = uri.query.get(key);
    if (value !== null) return value.trim() || null;
  }
  return null;
}

export class DeepLinkPayload {
  private constructor(
    readonly sn: string | null,
    readonly mac: string | null,
    readonly path: string | null,
    readonly uri: Uri,
  ) {}

  /** The payload of an accepted link; null for an empty text, no URI or another link. */
  static parse(text: string, siteHosts?: readonly string[]): DeepLinkPayload | null {
    const trimmed = text.trim();
    if (!trimmed) return null;
    const uri = parseUri(trimmed);
    return uri ? DeepLinkPayload.fromUri(uri, siteHosts) : null;
  }

  static fromUri(uri: Uri, siteHosts?: readonly string[]): DeepLinkPayload | null {
    if (!DeepLinkPayload.isSupportedUri(uri, siteHosts)) return null;
    // Only these spellings are read: "Sn" or "Mac" are other keys.
    const sn = param(uri, "sn", "SN");
    const mac = param(uri, "mac", "MAC");
    const path = uri.path === "" || uri.path === "/" ? null : uri.path;
    return new DeepLinkPayload(sn, mac, path, uri);
  }

  static isSupportedUri(uri: Uri, siteHosts: readonly string[] = productSiteHosts()): boolean {
    const host = uri.host.toLowerCase();
    if (uri.scheme === "velmora") return host === "open";
    return uri.scheme === "https" && uri.path === DOWNLOAD_PATH && siteHosts.includes(host);
  }

  /** An accepted link, or a bare "/open" or "/download.html" path (any query). */
  static isSupportedPlatformRoute(uri: Uri, siteHosts?: readonly string[]): boolean {
    if (DeepLinkPayload.isSupportedUri(uri, siteHosts)) return true;
    return (
      uri.scheme === "" && uri.host === "" && (uri.path === "/open" || uri.path === DOWNLOAD_PATH)
    );
  }

  equals(other: DeepLinkPayload): boolean {
    return (
      this.sn === other.sn &&
      this.mac === other.mac &&
      this.path === other.path &&
      this.uri.text === other.uri.text
    );
  }

  toString(): string {
    return `DeepLinkPayload(sn: ${this.sn}, mac: ${this.mac}, path: ${this.path}, uri: ${this.uri.text})`;
  }
}
