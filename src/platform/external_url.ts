import { openableUrl, type UrlOpener } from "./url_opener.ts";

/**
 * The app's one way to open a URI in another application (the browser, the map
 * application, the dialler), never inside the app. True when the platform took
 * it; false when it was refused (a scheme that may run script, or one not opened
 * outside the app) or nothing took it. Failures of the platform reach the caller.
 */
export async function openExternalUrl(opener: UrlOpener, uri: string | URL): Promise<boolean> {
  const text = String(uri);
  if (openableUrl(text) === null) return false;
  return opener.open(text);
}
