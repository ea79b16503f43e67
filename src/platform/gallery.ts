/** The phone's photo gallery: where the invite poster is saved as a picture. */
import { RetryableOnce } from "../utils/retryable_once.ts";

export interface Gallery {
  /** Whether the app may add pictures to the gallery now. */
  canAdd(): Promise<boolean>;
  /** Asks the user for that access; answers whether it was given. */
  requestAdd(): Promise<boolean>;
  /**
   * Saves PNG bytes as a picture named `name`, in no album. It asks for access itself
   * and fails with `GalleryAccessDenied` when it is refused, or with the platform's
   * failure.
   */
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
}

/** The user did not let the app add pictures to the gallery. */
export class GalleryAccessDenied extends Error {
  constructor(message = "gallery access denied") {
    super(message);
    this.name = "GalleryAccessDenied";
  }
}

/**
 * A gallery whose implementation is fetched on its first use, like the image picker:
 * the first screens never save a picture. A failed fetch fails that call and is tried
 * again on the next.
 */
export class DeferredGallery implements Gallery {
  private readonly _gallery: RetryableOnce<Gallery>;

  constructor(load: () => Promise<Gallery>) {
    this._gallery = new RetryableOnce(load);
  }

  async canAdd(): Promise<boolean> {
    return (await this._gallery.get()).canAdd();
  }

  async requestAdd(): Promise<boolean> {
    return (await this._gallery.get()).requestAdd();
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    return (await this._gallery.get()).saveImage(bytes, name);
  }
}
