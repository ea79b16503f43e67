import { Capacitor } from "@capacitor/core";
import {
  type ImagePicker,
  ImageReadError,
  type ImageSource,
  type PickedImage,
} from "./image_picker.ts";
import { BrowserImagePicker } from "./image_picker_browser.ts";

/** The camera plugin reports a closed camera or gallery as a failure with this in its text. */
const CANCELLED_RE = /cancel/i;

/** The phone's camera and gallery through the Capacitor camera plugin (native builds). */
export class CapacitorImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    // Loaded on first use: only native builds ever take this path.
    const { Camera } = await import("@capacitor/camera");
    let media: { webPath?: string; uri?: string; metadata?: { format: string } } | undefined;
    try {
      media =
        source === "camera"
          ? await Camera.takePhoto({})
          : (await Camera.chooseFromGallery({ allowMultipleSelection: false })).results[0];
    } catch (error) {
      if (error instanceof Error && CANCELLED_RE.test(error.message)) return null;
      throw error;
    }
    if (!media?.webPath) return null;
    let bytes: Uint8Array;
    try {
      const reply = await fetch(media.webPath);
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      bytes = new Uint8Array(await reply.arrayBuffer());
    } catch (error) {
      throw new ImageReadError(null, { cause: error });
    }
    return { name: fileNameOf(media.uri ?? media.webPath, media.metadata?.format), bytes };
  }
}

function fileNameOf(path: string, format: string | undefined): string {
  const last = path.split(/[/?#]/).filter(Boolean).at(-1) ?? "";
  if (/\.[a-z0-9]+$/i.test(last)) return last;
  return `photo.${format ?? "jpg"}`;
}

/** The phone's camera and gallery in a native build, the browser's file chooser elsewhere. */
export function platformImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new BrowserImagePicker();
}
