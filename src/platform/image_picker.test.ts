/*
 * Checks that the deferred picker runs its loader only when a pick needs it, and keeps the picker
 * once a load succeeds.
 */
import { expect, it } from "vitest";
import { DeferredImagePicker } from "./image_picker.ts";
import { FakeImagePicker } from "./image_picker_fake.ts";

it("a deferred picker loads its picker on the first pick, once, and a failed load is tried again", async () => {
  const picker = new FakeImagePicker();
  const image = { name: "a.png", bytes: new Uint8Array([1]) };
  picker.answer(image);
  picker.answer(null);
  const loads: string[] = [];
  const deferred = new DeferredImagePicker(async () => {
    loads.push("load");
    // This load rejects before any picker exists, so neither queued answer is used up and the
    // gallery pick still gets the image.
    if (loads.length === 1) throw new Error("chunk fetch failed");
    return picker;
  });
  expect(loads).toEqual([]);

  await expect(deferred.pick("camera")).rejects.toThrow("chunk fetch failed");
  expect(await deferred.pick("gallery")).toEqual(image);
  expect(await deferred.pick("camera")).toBeNull();
  expect([loads.length, picker.picks]).toEqual([2, ["gallery", "camera"]]);
});
