/** The content of a plain dialog: a title, a body and a row of text buttons on the right. */
import type { CSSProperties, ReactNode } from "react";
import { plainButton, VelColors, VelFont, VelShadows } from "../design_tokens.ts";
import { ProgressRing } from "./progress_ring.tsx";

/**
 * With `border-box`, the 24 px side padding counts inside the width limits, so the parts inside
 * get between 232 and 512 px.
 */
const surface: CSSProperties = {
  boxSizing: "border-box",
  minWidth: 280,
  maxWidth: 560,
  borderRadius: 28,
  background: VelColors.white,
  padding: "24px 24px 16px",
  display: "flex",
  flexDirection: "column",
  gap: 16,
  boxShadow: VelShadows.dialog,
};

/**
 * A part is left out only when it is `undefined`. Passing `null` or an empty string still draws
 * that part's wrapper, and with it another 16 px gap in the column.
 */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div style={surface}>
      {title !== undefined && (
        <div style={VelFont.body(VelColors.defaultText, 22, 500, 1.3)}>{title}</div>
      )}
      {content !== undefined && (
        <div style={{ ...VelFont.body(VelColors.dialogText, 14, 400, 1.45), overflowY: "auto" }}>
          {content}
        </div>
      )}
      {actions !== undefined && (
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, flexWrap: "wrap" }}>
          {actions}
        </div>
      )}
    </div>
  );
}

/**
 * `busy` changes only what is drawn and announced; taps still reach `onPress` unless `disabled` is
 * set as well, so a caller that wants taps blocked during its action passes both.
 */
export function DialogTextButton({
  label,
  onPress,
  testId,
  color = VelColors.brandBlue,
  weight = 500,
  disabled = false,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  testId?: string;
  /**
   * Gives way to the disabled text colour on the label when `disabled` is set, while the ring
   * keeps it.
   */
  color?: string;
  weight?: number;
  /** Greyed, and taps do nothing. */
  disabled?: boolean;
  /** A small ring in place of the label while the button's action runs. */
  busy?: boolean;
}) {
  // Style order matters: `plainButton` is spread first so that the later entries override it.
  // While busy, `aria-label` keeps the button findable by its label although the text is gone, and
  // `busy || undefined` drops `aria-busy` instead of writing "false".
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      style={{
        ...plainButton,
        ...(disabled && { cursor: "default" }),
        ...(busy && { display: "inline-flex", alignItems: "center", justifyContent: "center" }),
        borderRadius: 20,
        minHeight: 40,
        padding: "0 12px",
        ...VelFont.body(disabled ? VelColors.disabledText : color, 14, weight),
      }}
    >
      {busy ? <ProgressRing size={16} strokeWidth={2} color={color} label={label} /> : label}
    </button>
  );
}
