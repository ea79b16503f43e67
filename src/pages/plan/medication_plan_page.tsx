/**
 * The plan editor: the medicines of the plan with their period and dosage (step 1,
 * "药品用量") and the times at which they are taken (step 2, "服药时间"). There is
 * no save button: every change goes to the server at once through the save loop
 * (plan_auto_save.ts), and a failed save puts the page back to the last saved state.
 *
 * The page's state lives in `_MedicationPlanPageState` (medication_plan_page_state.ts);
 * every awaited step checks that the page is still shown and otherwise stops quietly
 * (server changes already made stay).
 */
import { type ReactNode, useCallback } from "react";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { DoseWindowSettings } from "../../services/medication/dose_window_settings.ts";
import { useAnchorKey } from "../../toolkit/anchor.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { usePagePopup } from "../../toolkit/page_popup.tsx";
import { usePlatform, useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { ReorderableList } from "../../toolkit/reorderable_list.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { PortableDeviceScope } from "../../widgets/portable_device_scope.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { MedicationInfoActionMode, MedicationInfoCard } from "../medicine/medication_info_card.tsx";
import { _MedicationPlanPageState } from "./medication_plan_page_state.ts";
import {
  _DoseWindowRow,
  _slotStorageKey,
  _TimeCard,
  AlarmClockSwitch,
  DragIndicator,
  intervalHoursText,
  intervalMedicinesOf,
  intervalSlotKey,
} from "./plan_time_slots.tsx";

/**
 * Shown whether the switch is on or off, and also when the plan is empty, so the wording has to
 * hold in each of these cases and change together with the reminder behaviour.
 */
export const REMINDER_HONESTY_NOTE =
  "以下为计划内服药时间，用于用药安排与药盒提醒对照。开启上方开关后，App 会在每天这些时间发送手机通知提醒服药（需允许系统通知）；超过「服药时间窗」仍未打卡会再提醒一次。";

export function MedicationPlanPage() {
  const screen = useScreenContext();
  const popup = usePagePopup();
  // The popup for a slot's time and the one for interval hours share this holder, while the
  // frequency popup has its own. The tap handlers close both before opening either, so the two
  // never stand open together.
  const timePopup = usePagePopup();
  const periodPopup = usePagePopup();
  const route = useRoute();
  // Starts with _loading true and no medicines, so the first render shows the loading view rather
  // than an empty plan.
  const state = useScreenState(() => new _MedicationPlanPageState());
  // Plain field writes, not setState, so they cause no redraw from inside a render. _screen and
  // the popups have no initial value, and _bootstrap already needs _screen for the consent
  // question. Writing them on every render lets a method that resumes after an await use the
  // current ones.
  state._screen = screen;
  state._popup = popup;
  state._timePopup = timePopup;
  state._periodPopup = periodPopup;
  state._route = route;
  state._imagePicker = usePlatform().imagePicker;
  // May be null; the state hands it as it is to the pill-box offer that follows a successful save.
  state._portableController = PortableDeviceScope.maybeRead();
  const insets = useSafeAreaInsets();

  // The wrapper's minHeight 0 lets it become smaller than its content. Without it a long plan
  // would stretch the wrapper, and the scroll area inside _Body would have nothing to scroll.
  return (
    <PageScaffold testId="a020-plan-page">
      <VelTopBar
        title="用药计划"
        centerTitle
        testId={null}
        backTestId="a020-plan-back"
        onBack={() => state._onBack()}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <_Body state={state} bottom={insets.bottom} />
      </div>
    </PageScaffold>
  );
}

function _Body({ state, bottom }: { state: _MedicationPlanPageState; bottom: number }) {
  // Comes before the error check, so a reload hides the old content. On a retry _bootstrap sets
  // _loading again only after consent is granted, so the previous error stays visible while
  // consent is being asked for.
  if (state._loading) {
    return <VelLoading label="加载中" showLabel={false} grow />;
  }
  const error = state._error;
  // The error takes the whole page only when there is nothing else to show. If a reload fails with
  // two medicines already on the page, _bootstrap leaves them in place and the form below shows
  // the error as a line above them.
  if (error !== null && state._medicines.length === 0) {
    // Retry runs the whole of _bootstrap again, login and consent checks included. A failed load
    // ends up as text in _error, so the dropped promise loses nothing.
    return (
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          padding: "0 24px",
        }}
      >
        <VelErrorText
          testId="a020-plan-error"
          text={error}
          announce={false}
          style={{ textAlign: "center" }}
        />
        <button
          type="button"
          data-testid="a020-plan-retry"
          onClick={() => void state._bootstrap()}
          style={{
            ...plainButton,
            padding: "8px 12px",
            ...VelFont.body(VelColors.brandBlue, 15, 500),
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // False only for an empty plan without an error, as the branch above has taken the other case.
  // Step 1 then offers the photo card, and step 2 keeps its switch and note but drops the cards
  // and the dose-window row.
  const hasMedicines = state._medicines.length > 0;
  // The bottom padding adds the safe-area inset to a fixed 24: an inset of 34 gives 58 px, so the
  // last row can scroll clear of the screen edge.
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: `8px 16px ${24 + bottom}px`,
      }}
    >
      {error !== null && <VelErrorText testId="a020-plan-error" text={error} announce={false} />}
      <_StepHeader
        step={1}
        title="药品用量"
        trailing={<_AddDrugButton onTap={() => state._onAddDrug()} />}
      />
      {hasMedicines ? (
        state._medicines.map((item) => {
          // Can be called on every render because the state caches both anchors by medicine id.
          // The frequency popup is placed from the rectangle of `key`, so that one must sit on the
          // element the user taps.
          const anchors = state._frequencyAnchors(item.id);
          // An edit replaces the item but keeps its id, so the React key keeps the same card
          // mounted. A null or empty image leaves onViewImage undefined.
          return (
            <MedicationInfoCard
              key={item.id}
              name={item.name}
              manufacturer={item.manufacturer}
              dosage={item.dosageText}
              frequency={item.frequency}
              imageUrl={item.image}
              actionMode={MedicationInfoActionMode.delete}
              onTap={() => void state._onEditDrug(item)}
              onViewImage={item.image ? () => state._viewLargeImage(item.image) : undefined}
              onPickImage={() => void state._pickDrugImage(item)}
              onDelete={() => state._onDeleteDrug(item)}
              onFrequencyTap={() => state._onMedicationFrequencyTap(item)}
              frequencyLink={anchors.link}
              frequencyKey={anchors.key}
            />
          );
        })
      ) : (
        <_A023PhotoAddCard onTap={() => void state._startPhotoAddFlow()} />
      )}
      <div style={{ height: 8 }} />
      <_StepHeader
        step={2}
        title="服药时间"
        trailing={
          <AlarmClockSwitch
            on={state._remindersOn}
            onChange={(on) => void state._onToggleReminder(on)}
          />
        }
      />
      <p
        data-testid="plan-reminder-honesty-note"
        style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 12, 400, 1.5) }}
      >
        {REMINDER_HONESTY_NOTE}
      </p>
      {hasMedicines && <PlanTimeSection state={state} />}
    </div>
  );
}

function _StepHeader({
  step,
  title,
  trailing,
}: {
  step: number;
  title: string;
  trailing: ReactNode;
}) {
  // The title takes the free width and may shrink (minWidth 0), so a long one does not push the
  // trailing control out of the row.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 40 }}>
      <_StepBadge step={step} />
      <h2 style={{ margin: 0, flex: 1, minWidth: 0, ...VelFont.body(VelColors.black, 17, 600) }}>
        {title}
      </h2>
      {trailing}
    </div>
  );
}

function _StepBadge({ step }: { step: number }) {
  return (
    <span
      style={{
        width: 22,
        height: 22,
        flexShrink: 0,
        borderRadius: "50%",
        background: VelColors.brandBlue,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...VelFont.body(VelColors.white, 13, 600, 1),
      }}
    >
      {step}
    </span>
  );
}

function _AddDrugButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="a020-add-drug"
      onClick={onTap}
      style={{
        ...plainButton,
        height: 32,
        padding: "0 12px",
        borderRadius: 16,
        background: VelColors.brandBlue,
        display: "flex",
        alignItems: "center",
        gap: 4,
      }}
    >
      <VectorIcon pathData={LineIcons.add} size={16} color={VelColors.white} strokeWidth={2.4} />
      <span style={VelFont.body(VelColors.white, 14, 500)}>加药</span>
    </button>
  );
}

/**
 * Goes straight to the photo flow, while the add button opens a panel that offers the same flow as
 * one choice. The flow shares its one-at-a-time key with the medicine editor.
 */
function _A023PhotoAddCard({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="a023-photo-add-card"
      onClick={onTap}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        width: "100%",
        height: 140,
        borderRadius: 24,
        background: VelColors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
      }}
    >
      <VectorIcon
        pathData={LineIcons.camera}
        size={36}
        color={VelColors.brandBlue}
        strokeWidth={1.8}
      />
      <span style={VelFont.body(VelColors.black, 16, 500)}>拍照加药</span>
    </button>
  );
}

// Step 2's time cards, in their order, then the dose-window row.

function PlanTimeSection({ state }: { state: _MedicationPlanPageState }) {
  const labels = state._aggregatedNamedSlots();
  // Medicines taken every so many hours get one card each, keyed by id, after the named slots and
  // without a drag handle. Confirming hours in their popup also clears the medicine's morning,
  // noon, evening and custom slots.
  const intervals = intervalMedicinesOf(state._medicines);
  // The window is loaded apart from the plan, so it can arrive after the first draw; the
  // subscription then redraws the row.
  const doseWindow = useNotifier(DoseWindowSettings.instance, (d) => d.minutes);
  // A fragment, so the card block and the dose-window row are direct children of the body's column
  // and get its 12 px gap.
  return (
    <>
      {(labels.length > 0 || intervals.length > 0) && (
        <div style={{ display: "flex", flexDirection: "column", paddingTop: 16 }}>
          {labels.length > 0 && (
            <ReorderableList
              items={labels}
              keyOf={(label) => label}
              itemTestId={(label) => `a020-reorder-${label}`}
              itemLabel={(label) => `「${label}」`}
              handleLabel={(label) => `调整「${label}」的顺序`}
              gap={12}
              onReorder={(from, to) => state._onReorder(from, to)}
              renderItem={(label, _index, handle) => (
                <SlotTimeCard
                  state={state}
                  slotKey={_slotStorageKey(label)}
                  testId={`a020-reminder-slot-${label}`}
                  label={label}
                  value={state._timeValueForLabel(label)}
                  onTap={() => state._onNamedSlotTimeTap(label)}
                  dragHandle={
                    <span
                      {...handle}
                      data-testid={`a020-reorder-handle-${label}`}
                      style={{ ...handle.style, display: "flex" }}
                    >
                      <DragIndicator />
                    </span>
                  }
                />
              )}
            />
          )}
          {intervals.map((medicine, i) => (
            <div key={medicine.id} style={{ marginTop: i > 0 ? 12 : 0 }}>
              <SlotTimeCard
                state={state}
                slotKey={intervalSlotKey(medicine.id)}
                testId={`a020-reminder-interval-${medicine.id}`}
                label={medicine.name}
                value={intervalHoursText(medicine.period.intervalHours)}
                onTap={() => state._onIntervalHoursTap(medicine)}
              />
            </div>
          ))}
        </div>
      )}
      <_DoseWindowRow minutes={doseWindow} onTap={() => void state._onDoseWindowTap()} />
    </>
  );
}

/** A time card whose chip carries its slot's link and view key. */
function SlotTimeCard({
  state,
  slotKey,
  ...card
}: {
  state: _MedicationPlanPageState;
  /**
   * Must equal the key the tap handler works out for the same card. With another key the popup
   * would be placed from an anchor that is attached to no element.
   */
  slotKey: string;
  testId: string;
  label: string;
  value: string;
  onTap: () => void;
  dragHandle?: ReactNode;
}) {
  // Two anchors for one chip: this one is measured at the tap to choose the popup's placement, the
  // next is handed to the popup as its anchor.
  const markKey = useAnchorKey(state._timeAnchorKeyFor(slotKey));
  const markLink = useAnchorKey(state._timeLinkFor(slotKey));
  // An element takes a single ref, so both marks are joined in one function. It keeps its identity
  // while the marks do; a new function on each render would make React detach and reattach the
  // anchors every time.
  const chipRef = useCallback(
    (el: HTMLElement | null) => {
      // On unmount React passes null, which has to reach both anchors so that neither keeps the
      // removed element.
      markKey(el);
      markLink(el);
    },
    [markKey, markLink],
  );
  return <_TimeCard {...card} chipRef={chipRef} />;
}
