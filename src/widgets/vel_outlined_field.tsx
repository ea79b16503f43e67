/**
 * An outlined text field whose label sits inside the outline while the field is empty
 * and rests on its top edge once the field is focused or holds text; the hint shows
 * only while focused and empty. The label is the field's name for assistive
 * technology.
 */
import { type CSSProperties, useId, useState } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";

export type VelOutlinedFieldProps = {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** The keyboard to offer. */
  inputMode?: "text" | "numeric" | "tel" | "email";
  type?: "text" | "tel" | "email";
  /** At most this many characters (no counter is shown). */
  maxLength?: number;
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
  maxLines = 1,
  dense = false,
  disabled = false,
  testId,
  style,
  background = VelColors.white,
}: VelOutlinedFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== "";
  const size = dense ? 14 : 16;
  const padY = dense ? 10 : 16;
  const lineHeight = 1.4;
  const field: CSSProperties = {
    boxSizing: "border-box",
    display: "block",
    width: "100%",
    margin: 0,
    padding: `${padY}px 12px`,
    border: "none",
    outline: "none",
    background: "transparent",
    resize: "none",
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
  };
  return (
    <div
      style={{
        position: "relative",
        boxSizing: "border-box",
        borderRadius: 4,
        border: `1px solid ${focused ? VelColors.brandBlue : VelColors.fieldOutline}`,
        // The focused outline is thicker inwards, so nothing around it moves.
        boxShadow: focused ? `inset 0 0 0 1px ${VelColors.brandBlue}` : undefined,
        ...style,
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
            focused ? VelColors.brandBlue : VelColors.secondaryText,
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
    </div>
  );
}
