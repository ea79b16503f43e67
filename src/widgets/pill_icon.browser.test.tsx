/*
 * Renders pill icons in a real browser and checks them in two ways: by the geometry of their SVG
 * paths and by the pixels they produce. The geometry test runs over the listed shapes at two
 * sizes, while the pixel tests sample chosen points of the bottle, syringe and capsule. Sample
 * points are given in units of the 36-unit box, so they can be compared directly with the path
 * data.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { PillShape } from "../services/medication/pill_shape.ts";
import { pillColorFromHex } from "./pill_color.ts";
import { PillIcon } from "./pill_icon.tsx";

const TEAL = pillColorFromHex("#0BC7CD");

async function iconSvg(shape: PillShape, color: number, size: number) {
  const screen = await render(<PillIcon shape={shape} color={color} size={size} />);
  return screen.container.querySelector("svg")!;
}

/** Every layer's box on screen, relative to the icon's corner. */
function layerBoxes(svg: SVGSVGElement) {
  // Subtracting the svg's own corner makes the boxes independent of where the test page places the
  // icon.
  const origin = svg.getBoundingClientRect();
  return [...svg.querySelectorAll("path")].map((p) => {
    const r = p.getBoundingClientRect();
    return [r.left - origin.left, r.top - origin.top, r.width, r.height];
  });
}

/** The icon's own pixels at its size; the alpha channel says how much of a pixel is covered. */
async function pixelsOf(svg: SVGSVGElement) {
  const size = Number(svg.getAttribute("width"));
  const markup = new XMLSerializer().serializeToString(svg);
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  // Drawing has to wait for the decode, or the canvas could be read before the image is on it. The
  // canvas starts transparent, so a pixel that no layer covers keeps alpha 0.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(image, 0, 0);
  /** The pixel under a point given in box units. */
  return (x: number, y: number) => {
    // At size 72 the scale is 2, so the point (18, 5.5) reads the pixel at column 36, row 11.
    const scale = size / 36;
    return [...ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data];
  };
}

/** Colour channels of a translucent pixel come back rounded through premultiplied alpha. */
function expectRgbNear(pixel: number[], rgb: number[]) {
  // At alpha 0.4 (102 of 255) a channel of 11 is stored as 4 and comes back as 10, hence the
  // tolerance of 3. Alpha is left to the caller.
  pixel.slice(0, 3).forEach((v, i) => {
    expect(Math.abs(v - rgb[i]!)).toBeLessThanOrEqual(3);
  });
}

describe("PillIcon", () => {
  it.each(PillShape.values.map((s) => [s.wireName, s]))(
    "%s draws the same shape at 22 and 64, scaled from the 36-unit box",
    async (_, shape) => {
      const small = await iconSvg(shape, TEAL, 22);
      const large = await iconSvg(shape, TEAL, 64);
      for (const [svg, size] of [
        [small, 22],
        [large, 64],
      ] as const) {
        expect(svg.getAttribute("viewBox")).toBe("0 0 36 36");
        expect(svg.getBoundingClientRect().width).toBe(size);
        expect(svg.getBoundingClientRect().height).toBe(size);
        expect([...svg.querySelectorAll("path")].map((p) => p.getAttribute("fill-rule"))).toEqual(
          [...svg.querySelectorAll("path")].map(() => "nonzero"),
        );
      }
      // getBBox answers in the path's own units, before the viewBox scaling, so the boxes of the
      // small icon serve as the reference for both sizes.
      const unitBoxes = [...small.querySelectorAll("path")].map((p) => {
        const b = p.getBBox();
        return [b.x, b.y, b.width, b.height];
      });
      // Without this, an icon with no paths would pass, since the loops and list comparisons above
      // and below hold for empty lists.
      expect(unitBoxes.length).toBeGreaterThan(0);
      for (const [svg, size] of [
        [small, 22],
        [large, 64],
      ] as const) {
        const boxes = layerBoxes(svg);
        boxes.forEach((box, i) => {
          box.forEach((v, j) => {
            // One decimal means within 0.05 px; the factor is about 0.611 at 22 and 1.778 at 64.
            expect(v).toBeCloseTo(unitBoxes[i]![j]! * (size / 36), 1);
          });
        });
      }
    },
  );

  it("fills the bottle's upper body at alpha 0.4 and its cap and lower body opaque", async () => {
    const svg = await iconSvg(PillShape.bottle, TEAL, 72);
    expect([...svg.querySelectorAll("path")].map((p) => p.getAttribute("fill"))).toEqual([
      "rgb(11, 199, 205)",
      "rgba(11, 199, 205, 0.4)",
      "rgb(11, 199, 205)",
    ]);
    const at = await pixelsOf(svg);
    // The samples sit well inside their layers: the upper body spans y 9 to 20, the cap 3 to 8 and
    // the lower body 20 to 33.
    const upper = at(18, 14);
    expectRgbNear(upper, [11, 199, 205]);
    expect(Math.abs(upper[3]! - 0.4 * 255)).toBeLessThanOrEqual(1);
    expect(at(18, 5.5)).toEqual([11, 199, 205, 255]);
    expect(at(18, 28)).toEqual([11, 199, 205, 255]);
  });

  it.each(["#FF5656", "#000000", "#FFFFFF"])(
    "paints the syringe's dose marks white and its plunger at alpha 0.5 in %s",
    async (hex) => {
      const color = pillColorFromHex(hex);
      const svg = await iconSvg(PillShape.syringe, color, 72);
      const at = await pixelsOf(svg);
      // The marks are 1.2 units high. Row 37 of the 72-pixel image covers y 18.5 to 19, wholly
      // within the first mark (18 to 19.2), so no edge blending disturbs the exact white.
      expect(at(16.5, 18.6)).toEqual([255, 255, 255, 255]);
      expect(at(16.5, 22.6)).toEqual([255, 255, 255, 255]);
      const plunger = at(18, 8);
      expectRgbNear(plunger, [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff]);
      // Half of 255 is 127.5, so both 127 and 128 pass.
      expect(Math.abs(plunger[3]! - 0.5 * 255)).toBeLessThanOrEqual(1);
      // The barrel around the marks is the icon colour, opaque.
      expect(at(22, 20)[3]).toBe(255);
    },
  );

  it("leaves the capsule's lower-left half hollow and its upper-right half solid", async () => {
    const at = await pixelsOf(await iconSvg(PillShape.capsule, TEAL, 72));
    expect(at(24, 12)[3]).toBe(255);
    // The inner sub-path winds against the outline, so under the nonzero rule the two cancel and
    // nothing is painted here.
    expect(at(11.5, 24.5)[3]).toBe(0);
  });
});
