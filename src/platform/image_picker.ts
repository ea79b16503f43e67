/** Picking one image from the camera or the photo gallery. */

export type ImageSource = "camera" | "gallery";

/** A picked image: its file name and its bytes. */
export type PickedImage = { readonly name: string; readonly bytes: Uint8Array };

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. Failures of the platform are thrown. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}
