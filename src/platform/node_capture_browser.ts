import { toBlob } from "html-to-image";
import type { NodeCapture } from "./node_capture.ts";

/**
 * The browser's drawing of an element: html-to-image copies it with its computed
 * styles into an SVG picture and paints that on a canvas. The fonts are waited for
 * first, so that no text is drawn in a fallback font.
 */
export class HtmlToImageNodeCapture implements NodeCapture {
  constructor(private readonly _doc: Document = document) {}

  async captureNodePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    await this._doc.fonts?.ready;
    if (!node.isConnected || node.offsetWidth === 0 || node.offsetHeight === 0) return null;
    const blob = await toBlob(node, { pixelRatio, type: "image/png" });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
