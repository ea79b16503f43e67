import type { CSSProperties } from "react";
import { VelColors, VelShadows } from "../design_tokens.ts";
import type { OverlayController } from "../toolkit/overlay_host.tsx";
import { OverlayToast } from "../toolkit/overlay_toast.ts";

/** How long an error toast stays, counted from its `show`. */
export const ERROR_TOAST_DURATION_MS = 3000;
/** The card never grows wider than this, however long the message. */
export const ERROR_TOAST_MAX_WIDTH = 520;

const toast = new OverlayToast(ERROR_TOAST_DURATION_MS);

/** A red card near the bottom for failures and refusals; one at a time. */
export const VelErrorToast = {
  /** Replaces the current error toast by one showing `message`; nothing without an overlay. */
  show(overlay: OverlayController | null | undefined, message: string): void {
    toast.show(overlay, <_ErrorToastCard message={message} />);
  },
  /** Removes the current error toast at once. */
  dismiss: toast.dismiss,
  setClock: toast.setClock,
};

const band: CSSProperties = {
  position: "absolute",
  left: 16,
  right: 16,
  bottom: "calc(24px + env(safe-area-inset-bottom, 0px))",
  display: "flex",
  justifyContent: "center",
  // Taps on the toast reach the controls below it.
  pointerEvents: "none",
};

const card: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: ERROR_TOAST_MAX_WIDTH,
  minWidth: 0,
  background: VelColors.errorToastFill,
  borderRadius: 14,
  boxShadow: VelShadows.errorToast,
  padding: "12px 16px",
  display: "flex",
  alignItems: "center",
  gap: 8,
};

const text: CSSProperties = {
  minWidth: 0,
  color: VelColors.white,
  fontSize: 14,
  lineHeight: 1.35,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};

function _ErrorToastCard({ message }: { message: string }) {
  return (
    <div style={band}>
      <div data-testid="vel-error-toast" role="alert" style={card}>
        <ErrorOutlineIcon size={18} color={VelColors.white} />
        <span style={text}>{message}</span>
      </div>
    </div>
  );
}

/** A ring with an exclamation mark. */
function ErrorOutlineIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flexShrink: 0 }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="2" />
      <path d="M12 7v6" stroke={color} strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.5" r="1.2" fill={color} />
    </svg>
  );
}
