import { type Gallery, GalleryAccessDenied } from "./gallery.ts";
import { type Deferred, deferred } from "./http_fake.ts";

/**
 * The gallery in memory: what was saved, under which name; `refused` makes it refuse
 * access (and so every save). `holdSave` keeps the next save waiting.
 */
export class FakeGallery implements Gallery {
  refused = false;
  readonly calls: string[] = [];
  readonly saved: { bytes: Uint8Array; name: string }[] = [];
  private _held: Deferred<void> | null = null;

  async canAdd(): Promise<boolean> {
    this.calls.push("canAdd");
    return !this.refused;
  }

  async requestAdd(): Promise<boolean> {
    this.calls.push("requestAdd");
    return !this.refused;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    this.calls.push(`saveImage ${name}`);
    const held = this._held;
    this._held = null;
    if (held) await held.promise;
    if (this.refused) throw new GalleryAccessDenied();
    this.saved.push({ bytes, name });
  }

  /** The next save waits until the returned deferred is settled. */
  holdSave(): Deferred<void> {
    this._held = deferred<void>();
    return this._held;
  }
}
