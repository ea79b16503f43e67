import type { CSSProperties } from "react";
import { VelColors } from "../design_tokens.ts";
import { ProgressRing } from "../toolkit/progress_ring.tsx";

export interface VelLoadingProps {
  /** Shown under the progress indicator. */
  label: string;
}

/** Edge and stroke of the circular progress indicator. */
const INDICATOR_SIZE = 36;
const INDICATOR_STROKE = 4;

const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  height: "100%",
};

const labelStyle: CSSProperties = { fontSize: 14, color: VelColors.secondaryText };

export function VelLoading({ label }: VelLoadingProps) {
  return (
    <div style={column}>
      <ProgressRing
        size={INDICATOR_SIZE}
        strokeWidth={INDICATOR_STROKE}
        color={VelColors.brandBlue}
        label={label}
      />
      <div style={labelStyle}>{label}</div>
    </div>
  );
}
