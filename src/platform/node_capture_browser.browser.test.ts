/*
 * Draws real elements in a browser, since the result depends on layout and canvas, and reads the
 * PNG bytes directly. Each test starts from an empty body.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HtmlToImageNodeCapture } from "./node_capture_browser.ts";

afterEach(() => {
  document.body.replaceChildren();
});

function box(width: number, height: number): HTMLElement {
  const el = document.createElement("div");
  el.style.cssText = `width:${width}px;height:${height}px;background:linear-gradient(#5688ff,#9180ff);border-radius:24px;color:white`;
  el.textContent = "邀请你加入";
  document.body.append(el);
  return el;
}

/**
 * Passes the offset and length because a Uint8Array may cover only part of its buffer.
 */
const view = (png: Uint8Array) => new DataView(png.buffer, png.byteOffset, png.byteLength);

describe("HtmlToImageNodeCapture", () => {
  it("draws an element at the pixel ratio into a PNG", async () => {
    const png = await new HtmlToImageNodeCapture().captureNodePng(box(300, 420), 3);
    expect(png).not.toBeNull();
    expect([...png!.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG stores its width at byte 16 and its height at byte 20, big-endian as getUint32 reads
    // by default: 300 × 3 = 900 and 420 × 3 = 1260.
    expect([view(png!).getUint32(16), view(png!).getUint32(20)]).toEqual([900, 1260]);
  });

  it("has nothing to draw of an element that is not laid out", async () => {
    const capture = new HtmlToImageNodeCapture();
    const detached = document.createElement("div");
    const hidden = box(300, 420);
    hidden.style.display = "none";
    expect(await capture.captureNodePng(detached, 3)).toBeNull();
    expect(await capture.captureNodePng(hidden, 3)).toBeNull();
  });
});
