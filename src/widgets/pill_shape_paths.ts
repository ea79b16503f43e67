/**
 * The drawings of the six pill shapes: filled layers of path data on the 36-unit icon
 * box (origin top left, y down), painted in order. The data uses only absolute
 * M, L, H, V, C and Z; an inner sub-path wound the other way is a hole.
 */
import type { PillShape } from "../services/medication/pill_shape.ts";

/** One filled layer of a shape's drawing. */
export class PillPathLayer {
  constructor(
    readonly path: string,
    /** 1 for opaque; below 1 it replaces the alpha of the layer's colour. */
    readonly opacity: number = 1,
    /** Painted white instead of the icon colour. */
    readonly white: boolean = false,
  ) {}
}

/** The cubic-curve factor that makes four quarter arcs a circle. */
const KAPPA = 0.5523;

const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** A circle as four cubic quarter arcs, clockwise from its top. */
function circlePath(x: number, y: number, r: number): string {
  const k = KAPPA * r;
  const p = (px: number, py: number) => `${num(px)} ${num(py)}`;
  return (
    `M${p(x, y - r)}` +
    `C${p(x + k, y - r)} ${p(x + r, y - k)} ${p(x + r, y)}` +
    `C${p(x + r, y + k)} ${p(x + k, y + r)} ${p(x, y + r)}` +
    `C${p(x - k, y + r)} ${p(x - r, y + k)} ${p(x - r, y)}` +
    `C${p(x - r, y - k)} ${p(x - k, y - r)} ${p(x, y - r)}Z`
  );
}

/** Centre x, centre y and radius of each granule, in box units. */
export const GRANULES: readonly (readonly [number, number, number])[] = [
  [3.79, 9.45, 1.25],
  [10.48, 8.22, 1.8],
  [6.03, 14.5, 1.8],
  [14.06, 14.49, 0.91],
  [21.2, 14.49, 2.69],
  [28.34, 14.5, 1.8],
  [17.61, 9.08, 0.91],
  [24.75, 7.32, 1.8],
  [31.02, 8.22, 0.91],
  [10.46, 20.7, 2.69],
  [17.61, 20.7, 1.8],
  [24.75, 20.7, 0.91],
  [3.32, 20.7, 0.91],
  [31.89, 20.7, 1.8],
  [29.2, 26.94, 1.8],
  [21.19, 26.07, 0.91],
  [14.03, 28.71, 1.8],
  [6.9, 26.94, 0.91],
];

// A capsule 32 long and 13 wide from lower left to upper right: the outline, then the
// hollow of its lower-left half (2.2 wall), wound the other way.
const CAPSULE =
  "M6.69 20.12L20.12 6.69C22.66 4.15 26.78 4.15 29.31 6.69C31.85 9.22 31.85 13.34 29.31 15.88" +
  "L15.88 29.31C13.34 31.85 9.22 31.85 6.69 29.31C4.15 26.78 4.15 22.66 6.69 20.12Z" +
  "M14.11 15.81L8.24 21.68C6.56 23.36 6.56 26.08 8.24 27.76C9.92 29.44 12.64 29.44 14.32 27.76" +
  "L20.19 21.89Z";

const TABLET =
  "M26.3448 29.7379C20.7204 33.7459 12.8628 33.2263 7.8168 28.1815C2.772 23.1367 2.2536 15.2791 6.2616 9.65472L26.3448 29.7379ZM28.9968 27.2983C33.7908 21.6403 33.5208 13.1551 28.182 7.81752C22.8444 2.47872 14.358 2.20872 8.7012 7.00392L28.9956 27.2983H28.9968Z";

// The bottle's body is cut by a wave at y 20: below it the filled part, above it the
// translucent shoulders and neck; the cap sits apart on top.
const BOTTLE_LOWER =
  "M8 20C11.33 18 14.67 18 18 20C21.33 22 24.67 22 28 20V30C28 31.66 26.66 33 25 33H11" +
  "C9.34 33 8 31.66 8 30Z";
const BOTTLE_UPPER =
  "M13.5 9H22.5V11C22.5 12 28 13 28 16V20C24.67 22 21.33 22 18 20C14.67 18 11.33 18 8 20V16" +
  "C8 13 13.5 12 13.5 11Z";
const BOTTLE_CAP =
  "M12 4C12 3.45 12.45 3 13 3H23C23.55 3 24 3.45 24 4V7C24 7.55 23.55 8 23 8H13" +
  "C12.45 8 12 7.55 12 7Z";

// Crimped end on top, the body narrowing to the nozzle; a "[" opening in the body.
const TUBE =
  "M7 3H29V7H28L24 27V28H21V32C21 32.55 20.55 33 20 33H16C15.45 33 15 32.55 15 32V28H12V27" +
  "L8 7H7Z" +
  "M13 11V21H20V19H15V13H20V11Z";

const SYRINGE_PLUNGER =
  "M12 3C12 2.45 12.45 2 13 2H23C23.55 2 24 2.45 24 3V4C24 4.55 23.55 5 23 5H19V12H17V5H13" +
  "C12.45 5 12 4.55 12 4Z";
const SYRINGE_BODY =
  "M9 12.75C9 12.34 9.34 12 9.75 12H26.25C26.66 12 27 12.34 27 12.75V13.75" +
  "C27 14.16 26.66 14.5 26.25 14.5H24V26C24 26.55 23.55 27 23 27H20V29H18.6V34H17.4V29H16" +
  "V27H13C12.45 27 12 26.55 12 26V14.5H9.75C9.34 14.5 9 14.16 9 13.75Z";
const SYRINGE_MARKS = "M14 18H19V19.2H14ZM14 22H19V23.2H14Z";

/** The layers of every shape, by wire name, in paint order. */
export const pillShapeLayers: ReadonlyMap<string, readonly PillPathLayer[]> = new Map<
  string,
  readonly PillPathLayer[]
>([
  ["capsule", [new PillPathLayer(CAPSULE)]],
  ["tablet", [new PillPathLayer(TABLET)]],
  [
    "bottle",
    [
      new PillPathLayer(BOTTLE_LOWER),
      new PillPathLayer(BOTTLE_UPPER, 0.4),
      new PillPathLayer(BOTTLE_CAP),
    ],
  ],
  ["granules", GRANULES.map(([x, y, r]) => new PillPathLayer(circlePath(x, y, r)))],
  ["tube", [new PillPathLayer(TUBE)]],
  [
    "syringe",
    [
      new PillPathLayer(SYRINGE_PLUNGER, 0.5),
      new PillPathLayer(SYRINGE_BODY),
      new PillPathLayer(SYRINGE_MARKS, 1, true),
    ],
  ],
]);

/** The layers of a shape; none for a shape without an entry. */
export function layersOf(shape: PillShape): readonly PillPathLayer[] {
  return pillShapeLayers.get(shape.wireName) ?? [];
}
