import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleOf } from "../../test/bundle.ts";

const ENTRY = fileURLToPath(new URL("../main.tsx", import.meta.url));
const TESTING_DIR = fileURLToPath(new URL("./", import.meta.url));
// Texts only the gallery and its hook carry.
const GALLERY_MARKERS = ["openKitGallery", "kit-gallery", "kit-refresh-count"];

const appBundle = (e2e: boolean) =>
  bundleOf(
    ENTRY,
    { __E2E__: JSON.stringify(e2e), __APP_VERSION__: JSON.stringify("0.0.0") },
    e2e ? "e2e" : "production",
  );

describe("the screen kit's gallery", () => {
  it("is left out of the normal app and carried by the e2e build", async () => {
    const [normal, e2e] = await Promise.all([appBundle(false), appBundle(true)]);
    for (const marker of GALLERY_MARKERS) {
      expect(normal.code).not.toContain(marker);
      expect(e2e.code).toContain(marker);
    }
    // Nor does any other test support reach it: the fake pill-box controller above all.
    expect(normal.moduleIds.filter((id) => id.startsWith(TESTING_DIR))).toEqual([]);
    expect(e2e.moduleIds).toContain(`${TESTING_DIR}kit_gallery.tsx`);
  }, 60_000);
});
