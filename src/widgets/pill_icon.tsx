/**
 * A medicine drawn as a small pill of one colour: the shape's layers, each filled in
 * the icon colour (or white), scaled from the 36-unit box to the icon's size.
 */
import { memo } from "react";
import type { PillShape } from "../services/medication/pill_shape.ts";
import { FILL_PATH_BOX_UNITS, parseFillPath } from "./fill_path_parser.ts";
import { cssColor } from "./pill_color.ts";
import { layersOf } from "./pill_shape_paths.ts";

const WHITE = 0xffffffff;
const BOX = { width: FILL_PATH_BOX_UNITS, height: FILL_PATH_BOX_UNITS };
const VIEW_BOX = `0 0 ${FILL_PATH_BOX_UNITS} ${FILL_PATH_BOX_UNITS}`;

export interface PillIconProps {
  readonly shape: PillShape;
  /** ARGB, as `pillColorFromHex` gives it. */
  readonly color: number;
  /** Edge of the square in CSS pixels. */
  readonly size: number;
  readonly testId?: string;
}

/** The square icon; `_PillPainter` draws into it. */
export function PillIcon({ shape, color, size, testId }: PillIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={VIEW_BOX}
      data-testid={testId}
      data-pill-shape={shape.wireName}
      // Decorative: the row or button around the icon carries its meaning.
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      <_PillPainter shape={shape} color={color} />
    </svg>
  );
}

// Redrawn only when the shape or the colour changes; the path data is parsed on each draw.
const _PillPainter = memo(function _PillPainter({
  shape,
  color,
}: {
  shape: PillShape;
  color: number;
}) {
  return layersOf(shape).map((layer, i) => {
    const base = layer.white ? WHITE : color;
    const fill = cssColor(base, layer.opacity < 1 ? layer.opacity : undefined);
    return (
      <path
        // The layers of a shape are a fixed list: their position is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        key={i}
        d={parseFillPath(layer.path, BOX).toSvgData()}
        fill={fill}
        fillRule="nonzero"
        shapeRendering="geometricPrecision"
      />
    );
  });
});
