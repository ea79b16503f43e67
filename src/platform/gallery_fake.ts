import { type Gallery, GalleryAccessDenied } from "./gallery.ts";
import { type Deferred, deferred } from "./http_fake.ts";

/**
 * The gallery in memory: what was saved, under which name. `hasAccess` and `grants`
 * are the answers of `canAdd` and `requestAdd`; `refused` makes it refuse access
 * outright (both answers false, and every save fails). `holdSave` keeps the next save
 * waiting.
 */
export class FakeGallery implements Gallery {
  hasAccess = true;
  grants = true;
  refused = false;
  readonly calls: string[] = [];
  readonly saved: { bytes: Uint8Array; name: string }[] = [];
  private _held: Deferred<void> | null = null;

  async canAdd(): Promise<boolean> {
    this.calls.push("canAdd");
    return this.hasAccess && !this.refused;
  }

  async requestAdd(): Promise<boolean> {
    this.calls.push("requestAdd");
    return this.grants && !this.refused;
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
