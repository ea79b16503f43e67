/** The content of a plain dialog: a title, a body and a row of text buttons on the right. */
import type { CSSProperties, ReactNode } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";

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
  boxShadow: "0 8px 24px rgba(0, 0, 0, 0.16)",
};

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
      {title !== undefined && <div style={VelFont.body("#1B1B1F", 22, 500, 1.3)}>{title}</div>}
      {content !== undefined && (
        <div style={{ ...VelFont.body("#45464F", 14, 400, 1.45), overflowY: "auto" }}>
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

export function DialogTextButton({
  label,
  onPress,
  testId,
  color = VelColors.brandBlue,
  weight = 500,
}: {
  label: string;
  onPress: () => void;
  testId?: string;
  color?: string;
  weight?: number;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        appearance: "none",
        border: "none",
        background: "transparent",
        borderRadius: 20,
        minHeight: 40,
        padding: "0 12px",
        cursor: "pointer",
        ...VelFont.body(color, 14, weight),
      }}
    >
      {label}
    </button>
  );
}
