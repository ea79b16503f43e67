/*
 * Feeds hand-made page events to a BrowserAppLifecycle and checks which states its listener hears.
 * The document is a small EventTarget with a settable visibility and the window a bare
 * EventTarget, so each test decides what the page does and when. The listener added in setup is
 * what makes the lifecycle attach its page handlers; removing it detaches them again.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./app_lifecycle.ts";
import { BrowserAppLifecycle } from "./app_lifecycle_browser.ts";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * A plain Event has no persisted field, and the lifecycle reads it to choose between "hidden"
 * (true) and "detached" (false).
 */
function pageHide(persisted: boolean): Event {
  return Object.assign(new Event("pagehide"), { persisted });
}

function setup() {
  const doc = new FakeDocument();
  const win = new EventTarget();
  const lifecycle = new BrowserAppLifecycle(doc as unknown as Document, win as unknown as Window);
  const seen: AppLifecycleState[] = [];
  const listener = (s: AppLifecycleState) => seen.push(s);
  lifecycle.addListener(listener);
  return { doc, win, lifecycle, seen, listener };
}

describe("BrowserAppLifecycle", () => {
  it("follows visibility, freezing and unloading, telling each change once", () => {
    const { doc, win, seen, lifecycle } = setup();
    doc.show("hidden");
    doc.show("hidden");
    doc.dispatchEvent(new Event("freeze"));
    // Resume re-reads the visibility, which is still hidden here, so "hidden" follows "paused"
    // rather than "resumed".
    doc.dispatchEvent(new Event("resume"));
    doc.show("visible");
    win.dispatchEvent(pageHide(true));
    win.dispatchEvent(new Event("pageshow"));
    win.dispatchEvent(pageHide(false));
    expect(seen).toEqual([
      "hidden",
      "paused",
      "hidden",
      "resumed",
      "hidden",
      "resumed",
      "detached",
    ]);
    expect(lifecycle.state).toBe("detached");
  });

  it("stops listening to the page when the last listener goes", () => {
    const { doc, lifecycle, seen, listener } = setup();
    lifecycle.removeListener(listener);
    // No page handler is attached now; only the fresh read on the next addListener can notice this
    // change.
    doc.show("hidden");
    expect(seen).toEqual([]);
    // A new listener starts from the page's state as it is now.
    lifecycle.addListener(listener);
    expect(lifecycle.state).toBe("hidden");
  });
});
