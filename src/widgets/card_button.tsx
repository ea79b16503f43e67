/**
 * A card that is one button: white and rounded, sharing a row with its siblings
 * (it grows and may shrink below its content), its content centred unless the card
 * says otherwise.
 */
import type { CSSProperties, ReactNode } from "react";
import { plainButton, VelColors } from "../design_tokens.ts";

export type CardButtonProps = {
  testId?: string;
  onTap: () => void;
  /** Its height; or, with `aspectRatio`, its width over its height instead. */
  height?: number;
  aspectRatio?: number;
  radius: number;
  /** White when absent. */
  background?: string;
  /** Icon beside the label ("row") or above it ("column"). */
  direction?: "row" | "column";
  /** Space between the content's parts. */
  gap?: number;
  /** Inner space on every side; none when absent. */
  padding?: number;
  /** What a card that lays its content out from the top left changes. */
  style?: CSSProperties;
  children: ReactNode;
};

export function CardButton({
  testId,
  onTap,
  height,
  aspectRatio,
  radius,
  background = VelColors.white,
  direction = "row",
  gap,
  padding = 0,
  style,
  children,
}: CardButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        flex: 1,
        minWidth: 0,
        height,
        aspectRatio,
        borderRadius: radius,
        background,
        padding,
        display: "flex",
        flexDirection: direction,
        alignItems: "center",
        justifyContent: "center",
        gap,
        ...style,
      }}
    >
      {children}
    </button>
  );
}
