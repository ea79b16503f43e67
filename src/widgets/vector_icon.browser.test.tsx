/*
 * Checks that VectorIcon's parsed and rebuilt path paints what the browser paints from the raw
 * path data. Both sides end up as RGBA bytes from a canvas of the same size, either by loading SVG
 * markup as an image or by stroking directly, and compare() counts the pixels that disagree. A
 * deliberately shortened path shows that the comparison can fail, and the last test reads DOM
 * attributes instead of pixels.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { VectorIcon } from "./vector_icon.tsx";

const DATA = "M4 12v8a2 2 0 0 0 2 2h12";
const SIZE = 20;
const SVG_NS = "http://www.w3.org/2000/svg";

async function rasterize(svgMarkup: string): Promise<Uint8ClampedArray> {
  // The markup is percent-encoded because a raw "#", as in stroke="#000", would start the URL's
  // fragment and cut the SVG short. decode() must settle before drawing, since drawImage paints
  // nothing for an image that is still loading.
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgMarkup)}`;
  await image.decode();
  return onCanvas((ctx) => ctx.drawImage(image, 0, 0));
}

function onCanvas(draw: (ctx: CanvasRenderingContext2D) => void): Uint8ClampedArray {
  const canvas = document.createElement("canvas");
  canvas.width = SIZE;
  canvas.height = SIZE;
  const ctx = canvas.getContext("2d")!;
  draw(ctx);
  return ctx.getImageData(0, 0, SIZE, SIZE).data;
}

/** The browser's own rendering of the path data, with the icon's stroke style. */
function referenceSvg(data: string): string {
  return (
    `<svg xmlns="${SVG_NS}" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">` +
    `<path d="${data}" fill="none" stroke="#000" stroke-width="2.4" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg>`
  );
}

async function iconMarkup(pathData: string): Promise<string> {
  const screen = await render(<VectorIcon pathData={pathData} color="#000" strokeWidth={2.4} />);
  const svg = screen.container.querySelector("svg")!;
  // Serialized before unmounting, while the node is still in place. XMLSerializer also writes the
  // xmlns attribute, without which the markup would not load as a standalone image.
  const markup = new XMLSerializer().serializeToString(svg);
  await screen.unmount();
  return markup;
}

// Pixels whose coverage differs by more than anti-aliasing noise, and the ink drawn at all.
function compare(a: Uint8ClampedArray, b: Uint8ClampedArray) {
  let differing = 0;
  let ink = 0;
  // Starts at 3 and steps by 4 to read only the alpha byte of each RGBA pixel. Ink is summed from
  // b, the reference, in units of fully covered pixels, so two blank canvases cannot pass as a
  // match.
  for (let i = 3; i < a.length; i += 4) {
    if (Math.abs(a[i]! - b[i]!) > 24) differing++;
    ink += b[i]! / 255;
  }
  return { differing, ink };
}

describe("VectorIcon", () => {
  it("draws the same pixels as the browser's own path at 20 px", async () => {
    const markup = await iconMarkup(DATA);
    expect(markup).toContain('width="20"');
    const { differing, ink } = compare(
      await rasterize(markup),
      await rasterize(referenceSvg(DATA)),
    );
    // About 19 px of path under a 2 px stroke.
    expect(ink).toBeGreaterThan(30);
    expect(differing).toBe(0);
  });

  // The icon ends at x = 17 and the reference at x = 18, a gap of 20/24, or about 0.83 px, which
  // must exceed the tolerance in compare().
  it("tells a path that ends one unit short apart", async () => {
    const markup = await iconMarkup("M4 12v8a2 2 0 0 0 2 2h11");
    const { differing } = compare(await rasterize(markup), await rasterize(referenceSvg(DATA)));
    expect(differing).toBeGreaterThan(0);
  });

  it("draws the same pixels on a canvas as the browser's Path2D", () => {
    const stroke = (ctx: CanvasRenderingContext2D) => {
      // Scaling comes before any path call, so coordinates and line width both shrink from 24
      // units to 20 px: 2.4 becomes 2 px.
      ctx.scale(SIZE / 24, SIZE / 24);
      ctx.lineWidth = 2.4;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
    };
    const ours = onCanvas((ctx) => {
      stroke(ctx);
      ctx.beginPath();
      VectorIcon.pathOf(DATA).appendTo(ctx);
      ctx.stroke();
    });
    const native = onCanvas((ctx) => {
      stroke(ctx);
      ctx.stroke(new Path2D(DATA));
    });
    const { differing, ink } = compare(ours, native);
    expect(ink).toBeGreaterThan(30);
    expect(differing).toBe(0);
  });

  it("scales the stroke with the view box", async () => {
    const screen = await render(
      <VectorIcon pathData={DATA} color="#5688ff" strokeWidth={2.8} size={40} viewBox={12} />,
    );
    const svg = screen.container.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 12 12");
    expect(svg.getBoundingClientRect().width).toBe(40);
    const path = svg.querySelector("path")!;
    expect(path.getAttribute("stroke")).toBe("#5688ff");
    expect(path.getAttribute("stroke-width")).toBe("2.8");
    // The attribute holds the rebuilt absolute commands, not the DATA text, so it is compared with
    // toSvgData().
    expect(path.getAttribute("d")).toBe(VectorIcon.pathOf(DATA).toSvgData());
  });
});
