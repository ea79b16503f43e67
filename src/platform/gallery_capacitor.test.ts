/*
 * Tests ChannelGallery over a fake native channel whose handlers play the plugin. Calls go out as
 * a method name with arguments, and answers or errors come back through the same channel. One
 * error code becomes the gallery's own exception, while others keep their identity.
 */
import { describe, expect, it } from "vitest";
import { GalleryAccessDenied } from "./gallery.ts";
import { base64Of, ChannelGallery, GALLERY_CHANNEL } from "./gallery_capacitor.ts";
import { NativeChannelError } from "./native_channel.ts";
import { FakeNativeChannel } from "./native_channel_fake.ts";

describe("ChannelGallery", () => {
  it("asks the plugin for access and hands it the picture's name and bytes", async () => {
    const channel = new FakeNativeChannel(GALLERY_CHANNEL, {
      canAdd: () => false,
      requestAdd: () => true,
      saveImage: () => null,
    });
    const gallery = new ChannelGallery(channel);
    expect([await gallery.canAdd(), await gallery.requestAdd()]).toEqual([false, true]);
    await gallery.saveImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), "velmora-invite");
    // The picture crosses the channel as base64 text: 4 bytes become 8 characters, the last two of
    // them padding.
    expect(channel.calls.at(-1)).toEqual({
      method: "saveImage",
      args: { name: "velmora-invite", png: "iVBORw==" },
    });
  });

  it("a refusal is the gallery's own failure; any other failure passes as it is", async () => {
    const refusing = new ChannelGallery(
      new FakeNativeChannel(GALLERY_CHANNEL, {
        saveImage: () => {
          // The code, not the message, marks a refusal by the user.
          throw new NativeChannelError("access_denied", "no");
        },
      }),
    );
    await expect(refusing.saveImage(new Uint8Array([1]), "x")).rejects.toBeInstanceOf(
      GalleryAccessDenied,
    );
    // A native app without the plugin: every call is unanswered.
    const missing = new ChannelGallery(new FakeNativeChannel(GALLERY_CHANNEL));
    await expect(missing.saveImage(new Uint8Array([1]), "x")).rejects.toMatchObject({
      code: "unimplemented",
    });
  });

  it("writes large pictures in base64 without overflowing the argument list", () => {
    // The values cycle through 0 to 255, so every byte value is covered, and decoding with Buffer
    // checks the result independently of the encoder.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    expect(Buffer.from(base64Of(bytes), "base64").equals(Buffer.from(bytes))).toBe(true);
  });
});
