/**
 * The product web site's root page, opened by "了解产品": the build setting
 * VITE_PRODUCT_SITE_URL. Only an http(s) address counts; without one there is none.
 */
export function productSiteRootUrl(
  configured: string | undefined = import.meta.env?.VITE_PRODUCT_SITE_URL,
): string | null {
  const text = configured?.trim() ?? "";
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return new URL("/", url).href;
}
