/**
 * The surface of a bottom sheet with a title: white, its top corners rounded, a header
 * with the title and a close button over a divider, and the body below, which fills
 * the rest of the sheet's height.
 */
import type { ReactNode } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";

export type SheetFrameProps = {
  testId: string;
  /** The sheet's height (any CSS length). */
  height: number | string;
  title: string;
  /** Before the title. */
  icon?: ReactNode;
  /** At the header's right. */
  closeButton: ReactNode;
  children: ReactNode;
};

export function SheetFrame({
  testId,
  height,
  title,
  icon,
  closeButton,
  children,
}: SheetFrameProps) {
  return (
    <div
      data-testid={testId}
      style={{
        height,
        display: "flex",
        flexDirection: "column",
        background: VelColors.white,
        borderRadius: "8px 8px 0 0",
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 8px 12px 20px" }}>
        {icon}
        <div style={{ flex: 1, ...VelFont.body(VelColors.black, 20, 600) }}>{title}</div>
        {closeButton}
      </div>
      <div style={{ height: 1, background: VelColors.border, flex: "none" }} />
      {children}
    </div>
  );
}
