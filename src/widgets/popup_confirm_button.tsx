/**
 * The blue button that confirms a popup's choice (the frequency manager's, the
 * interval's): 40 high, fully rounded, white text.
 */
import type { CSSProperties } from "react";
import { plainButton, VelColors, VelFont } from "../design_tokens.ts";

export function PopupConfirmButton({
  label,
  testId,
  onTap,
  style,
}: {
  label: string;
  testId: string;
  onTap: () => void;
  /** Its place in the popup. */
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...plainButton,
        height: 40,
        borderRadius: 20,
        background: VelColors.brandBlue,
        ...VelFont.body(VelColors.white, 15, 600),
        ...style,
      }}
    >
      {label}
    </button>
  );
}
