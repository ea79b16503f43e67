import "./vel_loading.css";
import type { CSSProperties } from "react";
import { VelColors } from "../design_tokens.ts";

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
  const r = (INDICATOR_SIZE - INDICATOR_STROKE) / 2;
  return (
    <div style={column}>
      <svg
        role="progressbar"
        aria-label={label}
        className="vel-loading-indicator"
        width={INDICATOR_SIZE}
        height={INDICATOR_SIZE}
        viewBox={`0 0 ${INDICATOR_SIZE} ${INDICATOR_SIZE}`}
      >
        <circle
          cx={INDICATOR_SIZE / 2}
          cy={INDICATOR_SIZE / 2}
          r={r}
          fill="none"
          stroke={VelColors.brandBlue}
          strokeWidth={INDICATOR_STROKE}
          strokeLinecap="round"
        />
      </svg>
      <div style={labelStyle}>{label}</div>
    </div>
  );
}
