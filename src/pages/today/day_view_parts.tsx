/** What the medication data page and the packaging page share of their look. */
import type { CSSProperties } from "react";
import { VelColors } from "../../design_tokens.ts";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";

export const TAKEN_GREEN = "#34C759";
export const GREY_TEXT = "#999999";
/** Dark text on the white cards. */
export const CARD_TEXT = "#1A1A1A";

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
