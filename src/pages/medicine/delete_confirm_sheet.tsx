/**
 * The bottom sheet that asks before a medicine or a dose is deleted. Its caller shows
 * it inside a modal bottom sheet and decides what the buttons do; the sheet never
 * closes itself.
 */
import type { CSSProperties } from "react";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";

/**
 * Also sets the corner radius of both buttons, so a change here keeps their ends round.
 */
const BUTTON_HEIGHT = 44;

/**
 * `message` is drawn exactly as given, and neither callback receives anything, so the caller words
 * the question and remembers what is to be deleted.
 */
export type DeleteConfirmSheetProps = {
  message: string;
  onCancel: () => void;
  onConfirm: () => void;
};

/**
 * Half the height as radius, 44 / 2 = 22, rounds the ends fully. With `border-box` the 1px border
 * of the cancel button lies inside the 44, so both boxes stay equally tall.
 */
const buttonBox: CSSProperties = {
  boxSizing: "border-box",
  height: BUTTON_HEIGHT,
  borderRadius: BUTTON_HEIGHT / 2,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * `flex: 1` with `minWidth: 0` gives the two buttons equal shares of the row, whatever the length
 * of their labels. The spread comes first so that the keys after it win.
 */
const tapArea: CSSProperties = { ...plainButton, font: "inherit", flex: 1, minWidth: 0 };

/**
 * Keeps no state: a tap goes straight to the caller's handler, and the sheet looks the same until
 * the caller removes it.
 */
export function DeleteConfirmSheet({ message, onCancel, onConfirm }: DeleteConfirmSheetProps) {
  // The bottom inset is added to the panel's own 24px, so an inset of 34 gives 58px below the
  // buttons and an inset of 0 leaves 24.
  const insets = useSafeAreaInsets();
  return (
    <div data-testid="a020-delete-confirm-sheet" style={{ background: "transparent" }}>
      <div
        data-testid="a020-delete-confirm-panel"
        style={{
          background: VelColors.white,
          borderTopLeftRadius: 48,
          borderTopRightRadius: 48,
          padding: `12px 24px ${24 + insets.bottom}px`,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        <div
          style={{
            alignSelf: "center",
            width: 32,
            height: 4,
            borderRadius: 2,
            background: VelColors.lightBorder,
            marginBottom: 24,
          }}
        />
        <div style={{ textAlign: "center", ...VelFont.body(VelColors.black, 18, 700, 1.4) }}>
          {message}
        </div>
        <div style={{ height: 32 }} />
        <div style={{ display: "flex", gap: 12 }}>
          <button
            type="button"
            data-testid="delete-confirm-cancel"
            onClick={onCancel}
            style={tapArea}
          >
            <span
              data-testid="delete-confirm-cancel-button"
              style={{
                ...buttonBox,
                background: VelColors.white,
                border: `1px solid ${VelColors.lightBorder}`,
                ...VelFont.body(VelColors.black, 16, 500),
              }}
            >
              取消
            </span>
          </button>
          <button
            type="button"
            data-testid="delete-confirm-confirm"
            onClick={onConfirm}
            style={tapArea}
          >
            <span
              data-testid="delete-confirm-confirm-button"
              style={{
                ...buttonBox,
                background: VelColors.errorRed,
                ...VelFont.body(VelColors.white, 16, 500),
              }}
            >
              确认删除
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}
