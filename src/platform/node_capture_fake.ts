import type { Deferred } from "./http_fake.ts";
import { deferred } from "./http_fake.ts";
import type { NodeCapture } from "./node_capture.ts";

/** The eight bytes every PNG file begins with. */
export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Answers each capture with what the test queued (bytes, null for none, an Error to
 * throw, or a held answer), else with `bytes`; every call is noted.
 */
export class FakeNodeCapture implements NodeCapture {
  readonly calls: { node: HTMLElement; pixelRatio: number }[] = [];
  bytes: Uint8Array = PNG_SIGNATURE;
  private readonly _answers: (() => Promise<Uint8Array | null>)[] = [];

  answer(next: Uint8Array | null | Error): void {
    this._answers.push(() =>
      next instanceof Error ? Promise.reject(next) : Promise.resolve(next),
    );
  }

  /** The next capture waits until the returned deferred is settled. */
  hold(): Deferred<Uint8Array | null> {
    const d = deferred<Uint8Array | null>();
    this._answers.push(() => d.promise);
    return d;
  }

  captureNodePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    this.calls.push({ node, pixelRatio });
    const next = this._answers.shift();
    return next ? next() : Promise.resolve(this.bytes);
  }
}
