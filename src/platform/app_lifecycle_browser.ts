import { type AppLifecycle, AppLifecycleBase, type AppLifecycleState } from "./app_lifecycle.ts";

/**
 * The page's visibility and page-lifecycle events: visible is "resumed", hidden is
 * "hidden", a frozen page is "paused" and a page being unloaded for good is
 * "detached". Window focus is not used: a desktop window losing focus is no
 * reason to treat the app as backgrounded.
 */
export class BrowserAppLifecycle extends AppLifecycleBase {
  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    super(BrowserAppLifecycle.fromVisibility(doc));
  }

  private static fromVisibility(doc: Document): AppLifecycleState {
    return doc.visibilityState === "visible" ? "resumed" : "hidden";
  }

  private readonly onVisibility = () => this.change(BrowserAppLifecycle.fromVisibility(this.doc));
  private readonly onFreeze = () => this.change("paused");
  private readonly onPageHide = (e: PageTransitionEvent) => {
    // A page kept in the back-forward cache may come back; only a real unload detaches.
    this.change(e.persisted ? "hidden" : "detached");
  };

  protected override onFirstListener(): void {
    // Start from the truth: the page may have changed while nobody listened.
    this.current = BrowserAppLifecycle.fromVisibility(this.doc);
    this.doc.addEventListener("visibilitychange", this.onVisibility);
    this.doc.addEventListener("freeze", this.onFreeze);
    this.doc.addEventListener("resume", this.onVisibility);
    this.win.addEventListener("pagehide", this.onPageHide);
    this.win.addEventListener("pageshow", this.onVisibility);
  }

  protected override onLastListenerGone(): void {
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    this.doc.removeEventListener("freeze", this.onFreeze);
    this.doc.removeEventListener("resume", this.onVisibility);
    this.win.removeEventListener("pagehide", this.onPageHide);
    this.win.removeEventListener("pageshow", this.onVisibility);
  }
}

BrowserAppLifecycle satisfies new () => AppLifecycle;
