/*
 * Runs `animateScroll` on a real scrolling element with the browser's own frames, covering the
 * three ways a run ends: target reached, replaced by a newer run, or taken over by the user.
 */
import { afterEach, describe, expect, it } from "vitest";
import { animateScroll } from "./animate.ts";

/**
 * A 2000 px child in a 100 px box leaves 1900 px of scroll range, so the browser does not cut the
 * targets short.
 */
function scroller(): HTMLElement {
  const el = document.createElement("div");
  el.style.cssText = "height: 100px; overflow-y: auto";
  el.innerHTML = '<div style="height: 2000px"></div>';
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("animateScroll", () => {
  it("reaches its target", async () => {
    const el = scroller();
    await expect(animateScroll(el, "y", 300, 50)).resolves.toBe(true);
    expect(el.scrollTop).toBe(300);
  });

  // The ten-second run cannot finish by itself, so its `false` comes from the second call.
  it("is stopped by a newer animation of the same axis, which goes on to its own target", async () => {
    const el = scroller();
    const first = animateScroll(el, "y", 1000, 10_000);
    const second = animateScroll(el, "y", 200, 50);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(el.scrollTop).toBe(200);
  });

  it("is stopped by the user's pointer", async () => {
    const el = scroller();
    const run = animateScroll(el, "y", 1000, 10_000);
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await expect(run).resolves.toBe(false);
    expect(el.scrollTop).toBeLessThan(1000);
  });
});
