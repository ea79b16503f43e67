/** Picking one image from the camera or the photo gallery. */
import { RetryableOnce } from "../utils/retryable_once.ts";

export type ImageSource = "camera" | "gallery";

/** A picked image: its file name and its bytes. */
export type PickedImage = { readonly name: string; readonly bytes: Uint8Array };

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. Failures of the platform are thrown. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

/**
 * A picker whose implementation is fetched on its first pick: the first screen never
 * picks an image, so the pickers' code stays out of the first bundle. A failed fetch
 * fails that pick and is tried again on the next.
 */
export class DeferredImagePicker implements ImagePicker {
  private readonly _picker: RetryableOnce<ImagePicker>;

  constructor(load: () => Promise<ImagePicker>) {
    this._picker = new RetryableOnce(load);
  }

  async pick(source: ImageSource): Promise<PickedImage | null> {
    return (await this._picker.get()).pick(source);
  }
}
