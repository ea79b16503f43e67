/**
 * A failure shown where it happened: a line of error text in the page's flow, as
 * opposed to the error toast, which passes. Announced to assistive technology unless
 * the page says otherwise.
 */
import type { CSSProperties } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";

export type VelErrorTextProps = {
  text: string;
  testId?: string;
  /** The app's error red when absent. */
  color?: string;
  size?: number;
  /** False for a line that stays on a page rather than appearing on a failure. */
  announce?: boolean;
  /** Its place in the page: margins, alignment. */
  style?: CSSProperties;
};

export function VelErrorText({
  text,
  testId,
  color = VelColors.errorRed,
  size = 14,
  announce = true,
  style,
}: VelErrorTextProps) {
  return (
    <div
      data-testid={testId}
      role={announce ? "alert" : undefined}
      style={{ ...style, ...VelFont.body(color, size) }}
    >
      {text}
    </div>
  );
}
