import type { Gallery } from "./gallery.ts";

/** How long a saved picture's object URL outlives the click that downloads it. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * A browser has no photo gallery: a saved picture is downloaded as `name` + ".png"
 * into the browser's downloads, which needs no permission, so access is always given.
 */
export class BrowserGallery implements Gallery {
  constructor(private readonly _doc: Document = document) {}

  async canAdd(): Promise<boolean> {
    return true;
  }

  async requestAdd(): Promise<boolean> {
    return true;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/png" }));
    const link = this._doc.createElement("a");
    link.href = url;
    link.download = `${name}.png`;
    link.hidden = true;
    this._doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked later, not at once: the download may still be reading it.
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
  }
}
