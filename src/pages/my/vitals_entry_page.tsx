/**
 * One manual vital-sign reading: the metric, its value (and for blood pressure the
 * diastolic value), an optional note and the save. The my page pushes it with the
 * metric to show first; a saved reading closes it with true.
 */
import type { CSSProperties } from "react";
import { VelColors, VelFont, VelPillButton } from "../../design_tokens.ts";
import { VITAL_METRICS, VitalsService } from "../../services/health/vitals_service.ts";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { nowValue } from "../../utils/date_time_value.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelOutlinedField } from "../../widgets/vel_outlined_field.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { NOTE_MAX_LENGTH, VitalsEntryPageState } from "./vitals_entry_page_state.ts";

/**
 * Connects the state to the app's services and draws the form from it. `metricKey` only seeds the
 * state: a key outside the metric table opens heart rate, and later choices live in
 * `state._metricKey`. The fields hold no text of their own; each change goes through a setter and
 * comes back filtered or cut as `value`.
 */
export function VitalsEntryPage({ metricKey }: { metricKey: string }) {
  const context = useScreenContext();
  const clock = useClock();
  // Null when the page is rendered outside a route; `close` then does nothing.
  const route = useRoute()?.route ?? null;
  const state = useScreenState(() => {
    const vitals = new VitalsService();
    return new VitalsEntryPageState(metricKey, {
      saveManual: (reading) => vitals.saveManual(reading),
      now: () => nowValue(clock),
      // Removes this page's own route instead of popping the top one, so something opened above it
      // during the save is not closed by mistake. The result completes the promise of the push.
      close: (result) => {
        if (route) context.navigator.removeRoute(route, result);
      },
      showError: (text) => VelErrorToast.show(context.overlay, text),
      postSnackBar: (text) => context.messenger.showSnackBar(text),
    });
  });
  // Not null for any choice: the constructor and `_setMetric` accept only keys found in the metric
  // table.
  const metric = state._metric;
  // Switches the first field's label and the presence of the second field together. The diastolic
  // text is kept in the state, not in the field, so unmounting the field would not empty it;
  // `_setMetric` does that.
  const bloodPressure = state._isBloodPressure;

  return (
    <PageScaffold testId="vitals-entry-page" safeArea="bottom">
      <VelTopBar title="记录生理指标" />
      <form
        noValidate
        style={body}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the typed text.
          e.preventDefault();
          // The same `_save` as the button's, so a submit during a running save sends no second
          // reading.
          void state._save();
        }}
      >
        <select
          data-testid="vitals-metric"
          aria-label="指标"
          value={state._metricKey}
          onChange={(e) => state._setMetric(e.target.value)}
          style={select}
        >
          {VITAL_METRICS.map((m) => (
            <option key={m.key} value={m.key}>
              {`${m.label}（${m.unit}）`}
            </option>
          ))}
        </select>
        <VelOutlinedField
          testId="vitals-value"
          label={bloodPressure ? "收缩压（高压）" : "数值"}
          inputMode="decimal"
          suffix={metric.unit}
          value={state._value}
          onChange={(v) => state._setValue(v)}
          errorText={state._errors.value}
          background={VelColors.pageBackground}
        />
        {bloodPressure && (
          <VelOutlinedField
            testId="vitals-diastolic"
            label="舒张压（低压）"
            inputMode="decimal"
            suffix="mmHg"
            value={state._diastolic}
            onChange={(v) => state._setDiastolic(v)}
            errorText={state._errors.diastolic}
            background={VelColors.pageBackground}
          />
        )}
        <VelOutlinedField
          testId="vitals-note"
          label="备注（可选）"
          maxLength={NOTE_MAX_LENGTH}
          showCounter
          value={state._note}
          onChange={(v) => state._setNote(v)}
          background={VelColors.pageBackground}
        />
        <div style={{ display: "flex", flexDirection: "column", marginTop: 8 }}>
          {state._saving ? (
            <div style={busyButton}>
              <ProgressRing size={20} strokeWidth={2} color={VelColors.white} label="保存中" />
            </div>
          ) : (
            <VelPillButton label="保存" height={48} onTap={() => void state._save()} />
          )}
        </div>
        <p style={note}>Apple Watch 的健康数据授权后会自动同步，不需要在这里手动填写。</p>
      </form>
    </PageScaffold>
  );
}

/**
 * The form takes the free height and scrolls inside it, so long content does not push the top bar
 * away.
 */
const body: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
  gap: 16,
  margin: 0,
  padding: "8px 16px 24px",
};

/**
 * Border-box counts the padding and border within the full width; added outside, 2 × 12 and 2 × 1
 * would make the list 26px wider than the form's content.
 */
const select: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  height: 56,
  padding: "0 12px",
  borderRadius: 4,
  border: `1px solid ${VelColors.fieldOutline}`,
  background: VelColors.pageBackground,
  ...VelFont.body(VelColors.black, 16),
};

/**
 * As high as the 48px save button it replaces, so the text below does not jump when a save starts
 * or ends. The radius is half the height, which rounds the ends fully. It has no tap handler.
 */
const busyButton: CSSProperties = {
  height: 48,
  borderRadius: 24,
  background: VelColors.disabledBlueButton,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * The paragraph's default margins would add to the form's 16px gap, so they are cleared.
 */
const note: CSSProperties = {
  margin: 0,
  ...VelFont.body(VelColors.secondaryText, 12, 400, 1.5),
};
