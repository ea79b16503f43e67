/**
 * Writing a status record: a note about the body, side effects or feelings and the
 * time it is about (now, unless changed through the time card). "完成" asks for the
 * medication-records consent first and closes the page with true once the record is
 * kept. The same page serves both of its routes.
 */
import type { CSSProperties } from "react";
import { bareField, oneLine, plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { RecordsService, statusDisplayTime } from "../../services/health/records_service.ts";
import { showDatePicker } from "../../toolkit/date_picker.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { showTimePicker } from "../../toolkit/time_picker.tsx";
import { nowValue } from "../../utils/date_time_value.ts";
import { CardButton } from "../../widgets/card_button.tsx";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { AddRecordPageState, RECORDS_CONSENT_PURPOSE } from "./add_record_page_state.ts";

/**
 * The circle is drawn as two half arcs, because an SVG arc that ends where it starts is not drawn
 * at all.
 */
const CLOCK_ICON = "M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0M12 7v5l3.5 2";

/** `complete` tells the two routes apart; the page is the same for both. */
export function AddRecordPage(_: { complete: boolean }) {
  const context = useScreenContext();
  const clock = useClock();
  // Null when the page is rendered outside a navigator route; close then does nothing.
  const route = useRoute()?.route ?? null;
  // The state gets everything it does to the outside as a function: saving, asking, picking,
  // closing and showing messages. That keeps React, the navigator and the services out of it, and
  // lets its tests replace any one of them.
  const state = useScreenState(
    () =>
      new AddRecordPageState({
        // The shared service is looked up at each save, not held from the time the page opened.
        addStatusRecord: (content, time) => RecordsService.instance.addStatusRecord(content, time),
        // Resolves to whether the consent is there. On false the state saves nothing and the page
        // stays open with its text.
        ensureConsent: () =>
          ConsentGate.ensure(context, ConsentType.medicationRecords, {
            purpose: RECORDS_CONSENT_PURPOSE,
          }),
        // Cancelling either picker resolves with undefined, and the record then keeps the time it
        // had; a picked day alone changes nothing.
        pickDate: (bounds) => showDatePicker(context.navigator, bounds),
        pickTime: (initial) => showTimePicker(context.navigator, initial),
        // Gives both the record's first time and the limits of the date picker: with now at
        // 2026-01-15 10:20:30, days from 2025-01-15 up to now are offered.
        now: () => nowValue(clock),
        close: (result) => {
          // Removes this page's own route instead of whichever is on top, so a save that ends
          // while something else lies above does not close the wrong one. The result reaches
          // whoever awaited the push.
          if (route) context.navigator.removeRoute(route, result);
        },
        // Used for blank content and for a save that failed; the text stays in the editor in both
        // cases.
        showError: (text) => VelErrorToast.show(context.overlay, text),
        // Blank content is reported here as well as in the toast.
        postSnackBar: (text) => context.messenger.showSnackBar(text),
      }),
  );

  // While saving, the ring replaces the word 完成, so aria-label keeps the button's name for screen
  // readers. The time card is not disabled during that time; the state itself ignores its taps
  // while another action runs.
  return (
    <PageScaffold testId="add-record-page" safeArea="bottom">
      <VelTopBar
        title="添加记录"
        actions={
          <button
            type="button"
            data-testid="add-record-done"
            disabled={state._saving}
            aria-busy={state._saving || undefined}
            aria-label={state._saving ? "完成" : undefined}
            onClick={() => void state._save()}
            style={doneButton}
          >
            {state._saving ? (
              <ProgressRing size={18} strokeWidth={2} color={VelColors.brandBlue} label="完成" />
            ) : (
              "完成"
            )}
          </button>
        }
      />
      <div style={body}>
        <CardButton
          testId="add-record-time-card"
          onTap={() => void state._pickTime()}
          height={56}
          radius={16}
          gap={10}
          style={{ flex: "none", justifyContent: "flex-start", padding: "0 16px" }}
        >
          <VectorIcon pathData={CLOCK_ICON} size={20} color={VelColors.brandBlue} strokeWidth={2} />
          <span
            data-testid="add-record-time"
            style={{ flex: 1, minWidth: 0, textAlign: "left", ...oneLine, ...timeText }}
          >
            {statusDisplayTime(state._time)}
          </span>
          <span style={VelFont.body(VelColors.brandBlue, 14, 500)}>修改时间</span>
        </CardButton>
        <div style={editorBox}>
          <textarea
            data-testid="add-record-content"
            aria-label="记录内容"
            placeholder="记录今天的身体状态、副作用或感受…"
            value={state._content}
            onChange={(e) => state._setContent(e.target.value)}
            style={editor}
          />
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * Two characters at 16 pixels plus 24 of padding make 56. The 18-pixel ring would need only 42, so
 * minWidth keeps the button from shrinking when a save starts.
 */
const doneButton: CSSProperties = {
  ...plainButton,
  minWidth: 56,
  height: 40,
  padding: "0 12px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  ...VelFont.body(VelColors.brandBlue, 16, 600),
};

/**
 * minHeight 0 lets this column stay within the screen, so that a long note scrolls inside the
 * editor and does not push the page taller.
 */
const body: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  gap: 12,
  padding: "8px 16px 16px",
};

/**
 * Spread after oneLine on the time label, so these font settings win where the two overlap.
 */
const timeText: CSSProperties = VelFont.body(VelColors.cardText, 15, 500);

/**
 * The padding sits on this box and not on the textarea, so scrolling text stays clear of the
 * rounded corners.
 */
const editorBox: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  boxSizing: "border-box",
  padding: 16,
  borderRadius: 16,
  background: VelColors.white,
};

/**
 * bareField comes first so that the size and font below override it; flex 1 makes the whole white
 * box the writing area.
 */
const editor: CSSProperties = {
  ...bareField,
  flex: 1,
  ...VelFont.body(VelColors.black, 15, 400, 1.5),
};
