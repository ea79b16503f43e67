/** What the medication data page and the packaging page share of their look. */
import type { CSSProperties } from "react";
import { VelColors } from "../../design_tokens.ts";
import { ProgressRing } from "../../widgets/progress_ring.tsx";

// The day views' colours, which the data and packaging pages take from here.
export const TAKEN_GREEN = VelColors.recordTaken;
export const GREY_TEXT = VelColors.mutedText;
/** Dark text on the white cards. */
export const CARD_TEXT = VelColors.cardText;

export const dayPageStyle: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  background: VelColors.pageBackground,
};

export const dayCardStyle: CSSProperties = {
  boxSizing: "border-box",
  background: VelColors.white,
  borderRadius: 16,
  padding: 16,
};

/** The spinner that fills the page below its bar until the day's data is in. */
export function DayViewSpinner() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <ProgressRing size={36} strokeWidth={4} color={VelColors.brandBlue} label="加载中" />
    </div>
  );
}
