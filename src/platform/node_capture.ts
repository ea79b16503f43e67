/** Drawing a part of the screen into a picture: the invite poster saved as an image. */
import { RetryableOnce } from "../utils/retryable_once.ts";

export interface NodeCapture {
  /**
   * The element as drawn, at `pixelRatio` device pixels per CSS pixel, encoded as PNG;
   * null when there is nothing to draw (the element is not laid out) or the encoder
   * gave no bytes. Failures of the drawing itself are thrown.
   */
  captureNodePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
}

/**
 * A capture whose implementation is fetched on its first use: only the poster sheet
 * draws a picture, so the drawing library stays out of the first bundle. A failed
 * fetch fails that capture and is tried again on the next.
 */
export class DeferredNodeCapture implements NodeCapture {
  private readonly _capture: RetryableOnce<NodeCapture>;

  constructor(load: () => Promise<NodeCapture>) {
    this._capture = new RetryableOnce(load);
  }

  async captureNodePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    return (await this._capture.get()).captureNodePng(node, pixelRatio);
  }
}
