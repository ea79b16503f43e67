import type { CSSProperties } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import { ProgressRing } from "../toolkit/progress_ring.tsx";

export interface VelLoadingProps {
  /** Shown under the progress indicator, and what assistive technology hears. */
  label: string;
  /** False leaves only the indicator on screen; the label is still its name. */
  showLabel?: boolean;
  /** Fills the rest of a column instead of its parent's whole height. */
  grow?: boolean;
}

/** Edge and stroke of the circular progress indicator. */
const INDICATOR_SIZE = 36;
const INDICATOR_STROKE = 4;
/** The same in a loading line. */
const ROW_INDICATOR_SIZE = 16;
const ROW_INDICATOR_STROKE = 2;

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
};

const labelStyle: CSSProperties = { fontSize: 14, color: VelColors.secondaryText };

/** What stands in for a page or an area until its data is in. */
export function VelLoading({ label, showLabel = true, grow = false }: VelLoadingProps) {
  return (
    <div style={{ ...column, ...(grow ? { flex: 1 } : { height: "100%" }) }}>
      <ProgressRing
        size={INDICATOR_SIZE}
        strokeWidth={INDICATOR_STROKE}
        color={VelColors.brandBlue}
        label={label}
      />
      {showLabel && <div style={labelStyle}>{label}</div>}
    </div>
  );
}

/** A loading line in a list that shows what it has meanwhile: a small ring and the text. */
export function VelLoadingRow({
  label,
  testId,
  textSize = 14,
  style,
}: {
  label: string;
  testId?: string;
  textSize?: number;
  /** Its place in the list. */
  style?: CSSProperties;
}) {
  return (
    <div data-testid={testId} style={{ display: "flex", alignItems: "center", gap: 8, ...style }}>
      <ProgressRing
        size={ROW_INDICATOR_SIZE}
        strokeWidth={ROW_INDICATOR_STROKE}
        color={VelColors.brandBlue}
      />
      <span style={VelFont.body(VelColors.secondaryText, textSize)}>{label}</span>
    </div>
  );
}
