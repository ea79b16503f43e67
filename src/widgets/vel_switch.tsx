/** A 50 by 30 toggle: blue with the knob right when on, grey with the knob left when off. */
import { plainButton, VelColors, VelShadows } from "../design_tokens.ts";

/** The knob slides this long. */
export const VEL_SWITCH_SLIDE_MS = 180;

export function VelSwitch({
  on,
  onChange,
  label,
  testId,
  disabled = false,
  describedBy,
  id,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
  testId?: string;
  disabled?: boolean;
  /** The id of the text that says what the position means (a row's subtitle). */
  describedBy?: string;
  /** For a label elsewhere in the row that works the switch too. */
  id?: string;
}) {
  return (
    <button
      type="button"
      id={id}
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-describedby={describedBy}
      data-testid={testId}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        ...plainButton,
        position: "relative",
        flexShrink: 0,
        width: 50,
        height: 30,
        borderRadius: 15,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? "default" : "pointer",
        background: on ? VelColors.brandBlue : VelColors.switchOff,
        transition: `background-color ${VEL_SWITCH_SLIDE_MS}ms`,
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: 2,
          width: 26,
          height: 26,
          borderRadius: 13,
          background: VelColors.white,
          boxShadow: VelShadows.knob,
          transform: on ? "translateX(20px)" : "translateX(0)",
          transition: `transform ${VEL_SWITCH_SLIDE_MS}ms ease-out`,
        }}
      />
    </button>
  );
}
