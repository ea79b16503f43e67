/** Picking one image from the camera or the photo gallery. */
import { RetryableOnce } from "../utils/retryable_once.ts";

export type ImageSource = "camera" | "gallery";

/**
 * A picked image: its file name and its bytes, and the path of a copy the picker left
 * in the app's files (none for a browser pick), which the caller deletes once read.
 */
export type PickedImage = {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly path?: string | null;
};

/** The image was picked but its bytes could not be read; the picked file may still exist. */
export class ImageReadError extends Error {
  constructor(
    readonly path: string | null = null,
    options?: ErrorOptions,
  ) {
    super("picked image could not be read", options);
    this.name = "ImageReadError";
  }
}

export interface ImagePicker {
  /**
   * The picked image, or null when the user cancelled. Failures of the platform are
   * thrown; a picked file that cannot be read fails with `ImageReadError`.
   */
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
