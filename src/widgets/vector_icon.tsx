import { memo } from "react";
import { SvgPathBuilder } from "./svg_path_builder.ts";
import { VectorPath } from "./vector_path.ts";

export interface VectorIconProps {
  /** One or more SVG path-data strings joined by "|"; each piece starts afresh at 0, 0. */
  readonly pathData: string;
  /** Edge of the square icon in CSS pixels. */
  readonly size?: number;
  readonly color: string;
  /** In view-box units, so it scales with the drawing (2.4 of 24 is 2 px at 20 px). */
  readonly strokeWidth: number;
  /** Edge of the square coordinate box of the path data. */
  readonly viewBox?: number;
}

const DEFAULT_SIZE = 20;
const DEFAULT_VIEW_BOX = 24;

// App-wide and never emptied: the app draws a handful of constant icon texts.
const _cache = new Map<string, VectorPath>();

/** A small stroked line icon drawn from SVG path data. */
export function VectorIcon({
  pathData,
  size = DEFAULT_SIZE,
  color,
  strokeWidth,
  viewBox = DEFAULT_VIEW_BOX,
}: VectorIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${viewBox} ${viewBox}`}
      // Like a painted box, the stroke may reach past the edge without being cut off.
      overflow="visible"
      // Decorative: the button or label around the icon carries its name.
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      <_VectorPainter pathData={pathData} color={color} strokeWidth={strokeWidth} />
    </svg>
  );
}

/**
 * The built path for a path-data text, parsed once for the life of the app. Callers share
 * the cached object and must not append to it. Malformed data throws a PathDataError.
 */
VectorIcon.pathOf = (pathData: string): VectorPath => {
  const cached = _cache.get(pathData);
  if (cached) return cached;
  const path = new VectorPath();
  for (const piece of pathData.split("|")) SvgPathBuilder.build(piece, path);
  _cache.set(pathData, path);
  return path;
};

interface PainterProps {
  readonly pathData: string;
  readonly color: string;
  readonly strokeWidth: number;
}

// Redrawn only when the path data, the colour or the stroke width changes.
const _VectorPainter = memo(function _VectorPainter({
  pathData,
  color,
  strokeWidth,
}: PainterProps) {
  return (
    <path
      d={VectorIcon.pathOf(pathData).toSvgData()}
      fill="none"
      fillRule="nonzero"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
});
