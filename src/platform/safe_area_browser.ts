import { type EdgeInsets, type SafeAreaInsets, sameInsets, ZERO_INSETS } from "./safe_area.ts";

/**
 * Reads the insets from CSS env(safe-area-inset-*) through an invisible probe
 * element, and reads them again when the viewport changes (rotation, a keyboard).
 */
export class BrowserSafeAreaInsets implements SafeAreaInsets {
  private probe: HTMLElement | null = null;
  private insets: EdgeInsets = ZERO_INSETS;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  current(): EdgeInsets {
    if (!this.probe) this.measure();
    return this.insets;
  }

  addListener(listener: () => void): void {
    if (this.listeners.size === 0) {
      this.win.addEventListener("resize", this.onResize);
      this.win.addEventListener("orientationchange", this.onResize);
    }
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
    this.win.removeEventListener("resize", this.onResize);
    this.win.removeEventListener("orientationchange", this.onResize);
  }

  private readonly onResize = () => {
    if (this.measure()) for (const l of [...this.listeners]) l();
  };

  /** True when the insets changed. */
  private measure(): boolean {
    if (!this.probe) {
      const el = this.doc.createElement("div");
      el.setAttribute("aria-hidden", "true");
      el.style.cssText =
        "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
        "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
        "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);";
      this.doc.body.append(el);
      this.probe = el;
    }
    const cs = this.win.getComputedStyle(this.probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    const next: EdgeInsets = {
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
      left: px(cs.paddingLeft),
    };
    if (sameInsets(next, this.insets)) return false;
    this.insets = next;
    this.version++;
    return true;
  }
}

BrowserSafeAreaInsets satisfies new () => SafeAreaInsets;
