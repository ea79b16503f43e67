/**
 * The photo gallery of the native app through its own plugin, "VelmoraGallery", on
 * the channel "velmora/gallery": "canAdd" and "requestAdd" answer a boolean (as
 * {"value": ...}); "saveImage" {"name": text, "png": the PNG bytes in base64} saves
 * the picture under that name in no album, asks for access itself, and fails with
 * the code "access_denied" when it is refused. A browser downloads the picture instead.
 */
import { Capacitor } from "@capacitor/core";
import { type Gallery, GalleryAccessDenied } from "./gallery.ts";
import { BrowserGallery } from "./gallery_browser.ts";
import { type NativeChannel, NativeChannelError } from "./native_channel.ts";
import { capacitorChannel } from "./native_channel_capacitor.ts";

export const GALLERY_CHANNEL = "velmora/gallery";
/** The native plugin that carries the channel in the native app. */
export const GALLERY_PLUGIN = "VelmoraGallery";
/** The native side's code of a refused access. */
export const GALLERY_ACCESS_DENIED = "access_denied";

/** The bytes as base64, in pieces small enough for the argument list of a call. */
export function base64Of(bytes: Uint8Array): string {
  const PIECE = 0x8000;
  let binary = "";
  for (let i = 0; i < bytes.length; i += PIECE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + PIECE));
  }
  return btoa(binary);
}

export class ChannelGallery implements Gallery {
  constructor(private readonly _channel: NativeChannel) {}

  async canAdd(): Promise<boolean> {
    return (await this._channel.invokeMethod("canAdd")) === true;
  }

  async requestAdd(): Promise<boolean> {
    return (await this._channel.invokeMethod("requestAdd")) === true;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    try {
      await this._channel.invokeMethod("saveImage", { name, png: base64Of(bytes) });
    } catch (error) {
      if (error instanceof NativeChannelError && error.code === GALLERY_ACCESS_DENIED) {
        throw new GalleryAccessDenied(error.message);
      }
      throw error;
    }
  }
}

/** The native app's gallery through its plugin; in a browser, downloads. */
export function platformGallery(): Gallery {
  if (!Capacitor.isNativePlatform()) return new BrowserGallery();
  return new ChannelGallery(capacitorChannel(GALLERY_CHANNEL, GALLERY_PLUGIN));
}
