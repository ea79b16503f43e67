/*
 * Checks two browser adapters that treat failure in opposite ways: the clipboard passes a failed
 * write on to its caller, while the haptics swallow it. Both accept the platform function through
 * the constructor, so the tests can hand in their own.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserClipboard } from "./clipboard_browser.ts";
import { BrowserHaptics, SELECTION_CLICK_MS } from "./haptics_browser.ts";

describe("BrowserClipboard", () => {
  it("writes the text; a refusal reaches the caller", async () => {
    const write = vi.fn(async () => {});
    await new BrowserClipboard(write).writeText("内容");
    expect(write).toHaveBeenCalledWith("内容");
    // The adapter awaits the write without catching, so the rejection arrives unchanged.
    const refused = new BrowserClipboard(async () => {
      throw new DOMException("denied", "NotAllowedError");
    });
    await expect(refused.writeText("内容")).rejects.toThrow("denied");
  });

  it("without a clipboard every write fails", async () => {
    // Node has no navigator.clipboard.
    await expect(new BrowserClipboard().writeText("内容")).rejects.toThrow("clipboard unavailable");
  });
});

describe("BrowserHaptics", () => {
  it("ticks briefly; a refusing or throwing vibration leaves the tap as it is", () => {
    // Returning false is how the browser's vibrate call reports a refusal.
    const vibrate = vi.fn(() => false);
    new BrowserHaptics(vibrate).selectionClick();
    expect(vibrate).toHaveBeenCalledWith(SELECTION_CLICK_MS);
    const throwing = new BrowserHaptics(() => {
      throw new Error("blocked");
    });
    expect(() => throwing.selectionClick()).not.toThrow();
    expect(() => new BrowserHaptics().selectionClick()).not.toThrow();
  });
});
