/**
 * Which links belong to the pill box's NFC tag: the app's own scheme ("velmora://open")
 * or the https download page of the product's web site. Apart from the payload they
 * carry (deep_link_payload.ts), so that the route table can tell such a first route
 * without bringing in the link service's reading of it.
 */
import { webOrigin } from "../../config/web_host.ts";
import type { Uri } from "../../utils/uri.ts";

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

export function isSupportedLinkUri(
  uri: Uri,
  siteHosts: readonly string[] = productSiteHosts(),
): boolean {
  const host = uri.host.toLowerCase();
  if (uri.scheme === "velmora") return host === "open";
  return uri.scheme === "https" && uri.path === DOWNLOAD_PATH && siteHosts.includes(host);
}

/** An accepted link, or a bare "/open" or "/download.html" path (any query). */
export function isSupportedPlatformRoute(uri: Uri, siteHosts?: readonly string[]): boolean {
  if (isSupportedLinkUri(uri, siteHosts)) return true;
  return (
    uri.scheme === "" && uri.host === "" && (uri.path === "/open" || uri.path === DOWNLOAD_PATH)
  );
}
