/**
 * An outlined text field whose label sits inside the outline while the field is empty
 * and rests on its top edge once the field is focused or holds text; the hint shows
 * only while focused and empty. The label is the field's name for assistive
 * technology. Below the outline it may show an error text (the outline turns red) and a
 * counter of the characters typed.
 */
import { type CSSProperties, useId, useState } from "react";
import { bareField, VelColors, VelFont } from "../design_tokens.ts";

export type VelOutlinedFieldProps = {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** The keyboard to offer. */
  inputMode?: "text" | "numeric" | "decimal" | "tel" | "email";
  type?: "text" | "tel" | "email";
  /** At most this many characters. */
  maxLength?: number;
  /** "12/60" below the outline's right end; needs `maxLength`. */
  showCounter?: boolean;
  /** A unit after the text, inside the outline. */
  suffix?: string;
  /** Shown below the outline, which turns red; none when null. */
  errorText?: string | null;
  /** More than one grows the field up to that many lines. */
  maxLines?: number;
  /** Smaller inner space, as in a dialog. */
  dense?: boolean;
  disabled?: boolean;
  testId?: string;
  /** What the field's place in its parent adds: margins. */
  style?: CSSProperties;
  /** The colour behind the resting label, where it cuts the outline. */
  background?: string;
};

export function VelOutlinedField({
  label,
  value,
  onChange,
  hint,
  inputMode = "text",
  type = "text",
  maxLength,
  showCounter = false,
  suffix,
  errorText = null,
  maxLines = 1,
  dense = false,
  disabled = false,
  testId,
  style,
  background = VelColors.white,
}: VelOutlinedFieldProps) {
  const id = useId();
  const helpId = `${id}-help`;
  const [focused, setFocused] = useState(false);
  const invalid = errorText !== null;
  const counter = showCounter && maxLength !== undefined ? `${value.length}/${maxLength}` : null;
  const outline = invalid
    ? VelColors.errorRed
    : focused
      ? VelColors.brandBlue
      : VelColors.fieldOutline;
  const floated = focused || value !== "";
  const size = dense ? 14 : 16;
  const padY = dense ? 10 : 16;
  const lineHeight = 1.4;
  const field: CSSProperties = {
    ...bareField,
    display: "block",
    flex: 1,
    minWidth: 0,
    padding: `${padY}px 12px`,
    ...VelFont.body(disabled ? VelColors.secondaryText : VelColors.black, size, 400, lineHeight),
  };
  const common = {
    id,
    "data-testid": testId,
    value,
    placeholder: focused ? hint : undefined,
    maxLength,
    disabled,
    inputMode,
    onChange: (e: { target: { value: string } }) => onChange(e.target.value),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    "aria-invalid": invalid || undefined,
    "aria-describedby": invalid ? helpId : undefined,
  };
  return (
    <div style={style}>
      <div
        style={{
          position: "relative",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          borderRadius: 4,
          border: `1px solid ${outline}`,
          // The focused outline is thicker inwards, so nothing around it moves.
          boxShadow: focused ? `inset 0 0 0 1px ${outline}` : undefined,
        }}
      >
        <label
          htmlFor={id}
          style={{
            position: "absolute",
            left: 8,
            top: floated ? 0 : padY + (size * lineHeight) / 2,
            transform: "translateY(-50%)",
            padding: "0 4px",
            maxWidth: "calc(100% - 16px)",
            boxSizing: "border-box",
            pointerEvents: "none",
            background: floated ? background : "transparent",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            transition: "top 150ms ease-out, font-size 150ms ease-out",
            ...VelFont.body(
              invalid
                ? VelColors.errorRed
                : focused
                  ? VelColors.brandBlue
                  : VelColors.secondaryText,
              floated ? 12 : size,
              400,
              1.2,
            ),
          }}
        >
          {label}
        </label>
        {maxLines > 1 ? (
          <textarea {...common} rows={maxLines} style={field} />
        ) : (
          <input {...common} type={type} style={field} />
        )}
        {suffix !== undefined && (
          <span
            style={{
              flexShrink: 0,
              paddingRight: 12,
              ...VelFont.body(VelColors.secondaryText, size),
            }}
          >
            {suffix}
          </span>
        )}
      </div>
      {(invalid || counter !== null) && (
        <div
          style={{
            display: "flex",
            gap: 8,
            padding: "4px 12px 0",
            ...VelFont.body(VelColors.secondaryText, 12),
          }}
        >
          <span id={helpId} style={{ flex: 1, color: VelColors.errorRed }}>
            {errorText}
          </span>
          {counter !== null && <span aria-hidden="true">{counter}</span>}
        </div>
      )}
    </div>
  );
}
