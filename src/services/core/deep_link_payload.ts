/**
 * The link on the pill box's NFC tag: the app's own scheme ("velmora://open") or
 * the https download page of the product's web site, each carrying the box's
 * serial number ("sn") and Bluetooth address ("mac").
 */
import { parseUri, type Uri } from "../../utils/uri.ts";
import { isSupportedLinkUri, isSupportedPlatformRoute } from "./deep_link_route.ts";

export { productSiteHosts } from "./deep_link_route.ts";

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

  static isSupportedUri(uri: Uri, siteHosts?: readonly string[]): boolean {
    return isSupportedLinkUri(uri, siteHosts);
  }

  /** An accepted link, or a bare "/open" or "/download.html" path (any query). */
  static isSupportedPlatformRoute(uri: Uri, siteHosts?: readonly string[]): boolean {
    return isSupportedPlatformRoute(uri, siteHosts);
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
