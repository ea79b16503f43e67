import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { describe, expect, it } from "vitest";

const ENTRY = fileURLToPath(new URL("../main.tsx", import.meta.url));
// Texts only the gallery and its hook carry.
const GALLERY_MARKERS = ["openKitGallery", "kit-gallery", "kit-refresh-count"];

async function bundledCode(mode: "production" | "e2e"): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    mode,
    define: { __E2E__: JSON.stringify(mode === "e2e"), __APP_VERSION__: '"0.0.0"' },
    build: { write: false, rollupOptions: { input: ENTRY } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((o) => o.output)
    .map((chunk) => (chunk.type === "chunk" ? chunk.code : ""))
    .join("\n");
}

describe("the screen kit's gallery", () => {
  it("is left out of the normal app and carried by the e2e build", async () => {
    const [normal, e2e] = await Promise.all([bundledCode("production"), bundledCode("e2e")]);
    for (const marker of GALLERY_MARKERS) {
      expect(normal).not.toContain(marker);
      expect(e2e).toContain(marker);
    }
  }, 60_000);
});
