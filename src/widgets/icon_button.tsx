/** A button that holds only a line icon, centred in a box of its own size. */
import type { CSSProperties, MouseEventHandler } from "react";
import { plainButton } from "../design_tokens.ts";
import { VectorIcon } from "./vector_icon.tsx";

export type IconButtonProps = {
  /** What the button does, for assistive technology. */
  label: string;
  testId?: string;
  /** Path data on the 24-unit box (`LineIcons`). */
  icon: string;
  iconSize: number;
  color: string;
  strokeWidth?: number;
  width: number;
  height?: number;
  /** Without it the button handles no click, which reaches what lies around it. */
  onClick?: MouseEventHandler<HTMLButtonElement>;
  /** Ignores taps; the caller draws the icon grey. */
  disabled?: boolean;
  style?: CSSProperties;
};

export function IconButton({
  label,
  testId,
  icon,
  iconSize,
  color,
  strokeWidth = 2.2,
  width,
  height = width,
  onClick,
  disabled,
  style,
}: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      disabled={disabled}
      style={{
        ...plainButton,
        flexShrink: 0,
        width,
        height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: onClick && !disabled ? "pointer" : "default",
        ...style,
      }}
    >
      <VectorIcon pathData={icon} size={iconSize} color={color} strokeWidth={strokeWidth} />
    </button>
  );
}
