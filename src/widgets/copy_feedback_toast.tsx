import "./copy_feedback_toast.css";
import type { CSSProperties } from "react";
import { VelColors } from "../design_tokens.ts";
import type { OverlayController } from "../toolkit/overlay_host.tsx";
import { OverlayToast } from "../toolkit/overlay_toast.ts";

/** How long a copy toast stays, counted from its `show`. */
export const COPY_TOAST_DURATION_MS = 1400;
/** Its fade in and out; it is fully faded 300 ms before it is removed. */
export const COPY_TOAST_ANIMATION_MS = 1100;
export const COPY_TOAST_TEXT = "已复制";

const toast = new OverlayToast(COPY_TOAST_DURATION_MS);

/** A dark "已复制" chip in the middle of the screen after a copy; one at a time. */
export const CopyFeedbackToast = {
  /** Replaces the current copy toast by a new one; nothing without an overlay. */
  show(overlay: OverlayController | null | undefined): void {
    toast.show(overlay, <_CopyToast text={COPY_TOAST_TEXT} />, COPY_TOAST_TEXT);
  },
  /** Removes the current copy toast at once. */
  dismiss: toast.dismiss,
  setClock: toast.setClock,
};

const band: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  top: "42%",
  display: "flex",
  justifyContent: "center",
  // Taps on the toast reach the controls below it.
  pointerEvents: "none",
  animationDuration: `${COPY_TOAST_ANIMATION_MS}ms`,
};

const chip: CSSProperties = {
  background: VelColors.copyToastFill,
  borderRadius: 10,
  padding: "11px 18px",
  color: VelColors.white,
  fontSize: 15,
  fontWeight: 500,
  lineHeight: 1.2,
  animationDuration: `${COPY_TOAST_ANIMATION_MS}ms`,
};

// The animation starts when the view mounts and ends with it, when the entry is removed.
function _CopyToast({ text }: { text: string }) {
  return (
    <div className="copy-feedback-toast-fade" style={band}>
      <div data-testid="copy-feedback-toast" className="copy-feedback-toast-grow" style={chip}>
        {text}
      </div>
    </div>
  );
}
