import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundledCode } from "../../test/bundle.ts";

const ENTRY = fileURLToPath(new URL("../main.tsx", import.meta.url));
// Texts only the gallery and its hook carry.
const GALLERY_MARKERS = ["openKitGallery", "kit-gallery", "kit-refresh-count"];

const appCode = (e2e: boolean) =>
  bundledCode(
    ENTRY,
    { __E2E__: JSON.stringify(e2e), __APP_VERSION__: JSON.stringify("0.0.0") },
    e2e ? "e2e" : "production",
  );

describe("the screen kit's gallery", () => {
  it("is left out of the normal app and carried by the e2e build", async () => {
    const [normal, e2e] = await Promise.all([appCode(false), appCode(true)]);
    for (const marker of GALLERY_MARKERS) {
      expect(normal).not.toContain(marker);
      expect(e2e).toContain(marker);
    }
  }, 60_000);
});
