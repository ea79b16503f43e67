import {
  type ImagePicker,
  ImageReadError,
  type ImageSource,
  type PickedImage,
} from "./image_picker.ts";

/**
 * The browser's file chooser, for images only; for the camera it asks for the
 * rear camera where the browser can use one. A closed chooser gives null.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pick(source: ImageSource): Promise<PickedImage | null> {
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    // Some browsers only report a cancel for a chooser whose input is in the document.
    this.doc.body.append(input);
    return new Promise<PickedImage | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        resolve(null);
      });
      input.addEventListener("change", () => {
        done();
        const file = input.files?.[0];
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(new ImageReadError(null, { cause: error })),
        );
      });
      input.click();
    });
  }
}
