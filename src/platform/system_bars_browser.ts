import type { SystemBarStyle, SystemBars } from "./system_bars.ts";

/** The attribute on the root element that tells which status icons the page wants. */
export const STATUS_ICONS_ATTRIBUTE = "data-status-icons";

/**
 * A browser has no system bars of its own: the bar colour becomes the theme-color
 * meta tag (the browser's toolbar on a phone), and the wanted status-icon
 * brightness is recorded on the root element. The viewport already covers the
 * whole screen (viewport-fit=cover), so edge-to-edge has nothing left to do.
 */
export class BrowserSystemBars implements SystemBars {
  constructor(private readonly doc: Document = document) {}

  async enableEdgeToEdge(): Promise<void> {}

  setStyle(style: SystemBarStyle): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.append(meta);
    }
    meta.content = style.navigationBarColor;
    this.doc.documentElement.setAttribute(STATUS_ICONS_ATTRIBUTE, style.statusBarIconBrightness);
  }
}

BrowserSystemBars satisfies new () => SystemBars;
