/*
 * Drives the file chooser with the input's click replaced, so no dialog opens. Each test starts a
 * pick, takes the input that was clicked and dispatches the event a browser would send, which is
 * what settles the pick.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserImagePicker } from "./image_picker_browser.ts";

/** Catches the chooser's input instead of opening the browser's dialog. */
function catchChooser(): () => HTMLInputElement {
  let input: HTMLInputElement | null = null;
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
    this: HTMLInputElement,
  ) {
    input = this;
  });
  return () => {
    if (!input) throw new Error("no chooser was opened");
    return input;
  };
}

afterEach(() => vi.restoreAllMocks());

describe("BrowserImagePicker", () => {
  it("gives null when the chooser is cancelled, and leaves no input behind", async () => {
    const chooser = catchChooser();
    const picked = new BrowserImagePicker().pick("gallery");
    // The pick appends and clicks its input synchronously, so the input is already caught here.
    // Awaiting the pick first would hang, since no event has settled it yet.
    const input = chooser();
    expect(input.accept).toBe("image/*");
    expect(input.hasAttribute("capture")).toBe(false);
    input.dispatchEvent(new Event("cancel"));
    await expect(picked).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it("gives the chosen file's name and bytes, asking for the rear camera", async () => {
    const chooser = catchChooser();
    const picked = new BrowserImagePicker().pick("camera");
    const input = chooser();
    expect(input.getAttribute("capture")).toBe("environment");
    // An input's files accept only a FileList, which has no constructor; a DataTransfer builds
    // one.
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array([1, 2, 3, 4])], "药盒.jpg", { type: "image/jpeg" }));
    input.files = files.files;
    input.dispatchEvent(new Event("change"));
    const image = await picked;
    expect(image?.name).toBe("药盒.jpg");
    expect([...(image?.bytes ?? [])]).toEqual([1, 2, 3, 4]);
  });
});
