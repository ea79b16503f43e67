import { openableUrl, type UrlOpener, urlSchemeForLog } from "./url_opener.ts";

type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * Opens in a new browsing context without an opener or a referrer, so the opened
 * page can neither reach nor navigate this app. With "noopener" the browser gives
 * no handle back, so a URL it accepted counts as opened.
 */
export class BrowserUrlOpener implements UrlOpener {
  private readonly openWindow: WindowOpen;

  constructor(openWindow?: WindowOpen) {
    this.openWindow = openWindow ?? ((url, target, features) => window.open(url, target, features));
  }

  async open(url: string): Promise<boolean> {
    const safe = openableUrl(url);
    if (safe === null) {
      console.warn(`[url-opener] refused a URL with scheme ${urlSchemeForLog(url)}`);
      return false;
    }
    try {
      this.openWindow(safe, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}
