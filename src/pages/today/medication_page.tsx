/**
 * The today screen (main tab 0, also "/medication"): the selected day's dose cards
 * under a header and a week strip whose cells carry completion dots and
 * pending-sync rings.
 *
 * The screen's state (`_MedicationPageState`, medication_page_state.ts) lives
 * outside React and is read through `useScreenState`; this file draws it. The frame,
 * the strip and the cards each follow their own version, so a scroll, a dots load
 * or a check-in builds only what it changed.
 */
import { type CSSProperties, memo, type ReactNode, useState } from "react";
import emptyBoxUrl from "../../assets/images/medication/a013-empty-box.png";
import textPageIconUrl from "../../assets/images/medication/text-page-icon.png";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { PillStyleStore } from "../../services/medication/pill_style_store.ts";
import { TodayMedicationService } from "../../services/medication/today_medication_service.ts";
import { type AnchorKey, rectOf, useAnchorKey, useScreenSize } from "../../toolkit/anchor.tsx";
import { usePagePopup } from "../../toolkit/page_popup.tsx";
import { useAfterNextFrame, useClock } from "../../toolkit/platform_scope.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { TapButton } from "../../toolkit/tap.tsx";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { useOtaAutoCheck } from "../../widgets/ota_auto_check.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { pillColorFromHex } from "../../widgets/pill_color.ts";
import { PillIcon } from "../../widgets/pill_icon.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import "./medication_page.css";
import {
  REMINDER_POPUP_HEIGHT,
  REMINDER_POPUP_WIDTH,
  ReminderTimePopup,
} from "../plan/reminder_time_popup.tsx";
import {
  _BadgeType,
  _CardType,
  type _Drug,
  _TodaySide,
  type _UiPlan,
  fmtDate,
  sameDayOf,
  sameUiPlan,
  toUiPlans,
} from "./medication_page_model.ts";
import { _MedicationPageState, type MedicationPageDeps } from "./medication_page_state.ts";
import { type LabelRect, timePopupPlace } from "./medication_page_time_change.ts";
import { WeekStrip } from "./week_strip.tsx";

// ------------------------------------------------------------------ time change

/**
 * The wheels under a card's time label. A tap outside applies the last reported
 * time, also one equal to the old time; "清除" or another popup drops it.
 */
function _showAdjustTimePopup(state: _MedicationPageState, card: _UiPlan): void {
  state._hideTimePopup();
  const old = card.time;
  let pending = old;
  let changed = false;
  // Taken once: the popup stays where it opened.
  const label = rectOf(state._timeLabelKeyFor(old));
  const anchor: LabelRect | null = label
    ? { left: label.left, bottom: label.top + label.height }
    : null;
  state._timePopup?.open({
    layer: "root",
    barrierKey: "a012-time-mask",
    label: `调整 ${old} 的服药时间`,
    // The barrier's tap has closed the popup already.
    onBarrier: () => {
      if (changed) void state._applySlotTime(old, pending);
    },
    content: (
      <TimePopupBox anchor={anchor} testId={`a012-time-popup-${old}`}>
        <ReminderTimePopup
          initialTime={old}
          onChanged={(time) => {
            pending = time;
            changed = true;
          }}
          onClear={() => state._hideTimePopup()}
        />
      </TimePopupBox>
    ),
  });
}

/** The adjust-time popup's box: placed from the label's rectangle on the current screen. */
function TimePopupBox({
  anchor,
  testId,
  children,
}: {
  anchor: LabelRect | null;
  testId: string;
  children: ReactNode;
}) {
  const screen = useScreenSize();
  const { left, top } = timePopupPlace(anchor, screen.width, screen.height);
  return (
    <div
      data-testid={testId}
      style={{
        position: "fixed",
        left,
        top,
        width: REMINDER_POPUP_WIDTH,
        height: REMINDER_POPUP_HEIGHT,
      }}
    >
      {children}
    </div>
  );
}

// ------------------------------------------------------------------ screen

const defaultDeps: MedicationPageDeps = { createService: () => new TodayMedicationService() };

export function MedicationPage({ deps = defaultDeps }: { deps?: MedicationPageDeps } = {}) {
  const context = useScreenContext();
  const clock = useClock();
  const afterNextFrame = useAfterNextFrame();
  // The frame redraws on its own version: the strip and the cards follow theirs.
  const state = useScreenState(
    () => new _MedicationPageState(deps, context, { clock, afterNextFrame }),
    _pageVersion,
  );
  state._timePopup = usePagePopup();
  // The today screen runs the automatic update check, once after its first frame.
  useOtaAutoCheck();

  const now = state._now();
  return (
    <PageScaffold testId="medication-page" style={pageInsetStyle}>
      <_Header title={fmtDate(state._selectedDate)} onPlan={state._openPlan} />
      <div style={edgeRowStyle}>
        <_TodayEdgeLines side={state._todaySide} onTap={state._gotoToday} />
      </div>
      <CalendarStrip state={state} now={now} />
      <_CardArea state={state} minute={Math.floor(now.getTime() / 60_000)} />
    </PageScaffold>
  );
}

/**
 * The error line and the card area: the loading state, the empty state or the
 * list. Built again when the screen's state changes and every minute, not for the
 * strip's scrolling and dots or a check-in, which the list follows by itself.
 */
const _CardArea = memo(function _CardArea({
  state,
  minute,
}: {
  state: _MedicationPageState;
  minute: number;
}) {
  useNotifier(state, _areaVersion);
  const view = state._view;
  // One card per slot: the list builds the cards themselves.
  const hasCards = (view?.slots.length ?? 0) > 0;
  const noPlan = view?.isEmpty === true && (view.plan === null || view.plan.medicines.length === 0);
  return (
    <>
      {state._error !== null && !hasCards && (
        <VelErrorText
          testId="a010-error"
          text={state._error}
          color={VelColors.secondaryText}
          size={13}
          announce={false}
          style={errorLineStyle}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {_buildPlanArea(state, hasCards, noPlan, minute)}
      </div>
    </>
  );
});

function _cardsOf(state: _MedicationPageState, now: Date): _UiPlan[] {
  const view = state._view;
  return view
    ? toUiPlans(view, {
        selectedDate: state._selectedDate,
        sortSnapshot: state._sortSnapshot,
        now,
        windowMinutes: state._windowMinutes(),
        styleOf: (id) => PillStyleStore.instance.styleOf(id),
      })
    : [];
}

const _pageVersion = (s: _MedicationPageState) => s._pageVersion;
const _cardsVersion = (s: _MedicationPageState) => s._cardsVersion;
const _areaVersion = (s: _MedicationPageState) => s._areaVersion;

/** The page keeps clear of the top inset through CSS, without following the inset port. */
const pageInsetStyle: CSSProperties = { paddingTop: "env(safe-area-inset-top, 0px)" };
const edgeRowStyle: CSSProperties = { position: "relative", height: 16, flexShrink: 0 };
const errorLineStyle: CSSProperties = { padding: "4px 20px", flexShrink: 0 };

function _Header({ title, onPlan }: { title: string; onPlan: () => void }) {
  return (
    <div style={headerStyle}>
      <h1 data-testid="a010-date-title" style={titleStyle}>
        {title}
      </h1>
      <button type="button" data-testid="a010-plan-link" style={planLinkStyle} onClick={onPlan}>
        <AssetPicture
          src={textPageIconUrl}
          size={18}
          fallback={
            <VectorIcon
              pathData={DOCUMENT_PATH}
              size={18}
              color={VelColors.brandBlue}
              strokeWidth={1.6}
            />
          }
        />
        <span>用药计划</span>
      </button>
    </div>
  );
}

const headerStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "12px 20px 4px",
  flexShrink: 0,
};
const titleStyle: CSSProperties = {
  margin: 0,
  ...VelFont.body(VelColors.black, 24, 600),
  flex: 1,
  minWidth: 0,
  ...oneLine,
};
const planLinkStyle: CSSProperties = {
  ...plainButton,
  ...VelFont.body(VelColors.brandBlue, 15, 500),
  padding: "6px 0",
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
};

// ------------------------------------------------------------------ week strip

/**
 * The strip with the state's marks of the days. It follows the dots itself, so a
 * dots load builds it again and not the rest of the screen.
 */
function CalendarStrip({ state, now }: { state: _MedicationPageState; now: Date }) {
  const dots = useNotifier(state, _weekDotsOf);
  return (
    <WeekStrip
      range={state._range}
      controller={state._weekController}
      extent={state._dayExtent}
      selected={state._selectedDate}
      todayKey={dayKeyOf(now)}
      dots={dots}
      pendingDays={state._pendingDays}
      onSelect={state._onDateSelected}
      onWidth={state._setStripWidth}
      onLaidOut={state._onStripLaidOut}
    />
  );
}

const _weekDotsOf = (s: _MedicationPageState) => s._weekDots;

const cellButton: CSSProperties = {
  ...plainButton,
  font: "inherit",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** Pill icon colours (ARGB) on a completed and on a blue card. */
const COMPLETED_PILL = pillColorFromHex(VelColors.disabledIcon);
const WHITE_PILL = pillColorFromHex(VelColors.white);

/** The line at the screen edge that points to today when it is scrolled out of sight. */
function _TodayEdgeLines({ side, onTap }: { side: _TodaySide; onTap: () => void }) {
  if (side === _TodaySide.none) return null;
  const left = side === _TodaySide.left;
  return (
    <button
      type="button"
      data-testid={`a010-today-line-${side}`}
      aria-label="回到今天"
      onClick={onTap}
      style={{ ...edgeTargetStyle, [left ? "left" : "right"]: 0 }}
    >
      <span
        className="a010-today-line"
        style={{
          ...edgeBarStyle,
          background: `linear-gradient(${left ? "to right" : "to left"}, ${VelColors.todayLineStart}, ${VelColors.todayLineMiddle}, ${VelColors.todayLineEnd})`,
          borderRadius: left ? "0 3px 3px 0" : "3px 0 0 3px",
        }}
      />
    </button>
  );
}

const edgeTargetStyle: CSSProperties = {
  ...cellButton,
  position: "absolute",
  bottom: 0,
  width: 56,
  height: 16,
  alignItems: "flex-end",
};
const edgeBarStyle: CSSProperties = { display: "block", width: 56, height: 3 };

// ------------------------------------------------------------------ cards

function _buildPlanArea(
  state: _MedicationPageState,
  hasCards: boolean,
  noPlan: boolean,
  minute: number,
): ReactNode {
  const view = state._view;
  if (state._loading && !(view && sameDayOf(view.date, state._selectedDate))) {
    return <VelLoading label="加载今日计划…" />;
  }
  if (!hasCards) return <_A010Empty noPlan={noPlan} onAdd={state._openPlan} />;
  return (
    <PullToRefresh
      testId="a010-card-list"
      onRefresh={() => state._reload({ forceRefresh: true })}
      style={{ height: "100%" }}
    >
      <_CardList state={state} minute={minute} />
    </PullToRefresh>
  );
}

/**
 * The cards of the list. They follow the cards' version themselves, so a check-in
 * builds the list and not the pull-to-refresh frame or the rest of the screen.
 */
const _CardList = memo(function _CardList({
  state,
}: {
  state: _MedicationPageState;
  minute: number;
}) {
  useNotifier(state, _cardsVersion);
  const now = state._now();
  return (
    <div style={cardListStyle}>
      {_cardsOf(state, now).map((plan) => (
        <_DoseCard
          key={`${plan.slotId}|${plan.time}`}
          state={state}
          plan={plan}
          now={now}
          pending={state._pendingSlots.has(plan.slotId)}
          badgeText={plan.badgeTextFor(now)}
        />
      ))}
    </div>
  );
});

/**
 * A card, built again only when what it shows changed: a check-in rebuilds the
 * tapped card, not the whole list. `pending` and `badgeText` are what the card
 * reads besides its plan.
 */
const _DoseCard = memo(
  function _DoseCard({
    state,
    plan,
    now,
  }: {
    state: _MedicationPageState;
    plan: _UiPlan;
    now: Date;
    pending: boolean;
    badgeText: string;
  }) {
    return <_ExpandableCard plan={plan} builder={(p) => _buildDoseCardContent(state, p, now)} />;
  },
  (a, b) =>
    a.state === b.state &&
    a.pending === b.pending &&
    a.badgeText === b.badgeText &&
    sameUiPlan(a.plan, b.plan),
);

const cardListStyle: CSSProperties = {
  boxSizing: "border-box",
  padding: "8px 16px calc(96px + env(safe-area-inset-bottom, 0px))",
};

function _ExpandableCard({
  plan,
  builder,
}: {
  plan: _UiPlan;
  builder: (plan: _UiPlan) => ReactNode;
}) {
  const blue = plan.type === _CardType.blue;
  return (
    <div
      data-testid={`a010-card-${plan.time}`}
      data-card-type={plan.type}
      style={{
        ...cardStyle,
        background: blue ? VelColors.brandBlue : VelColors.white,
        boxShadow: blue ? VelShadows.blueCard : VelShadows.whiteCard,
      }}
    >
      {builder(plan)}
    </div>
  );
}

const cardStyle: CSSProperties = {
  borderRadius: 24,
  marginBottom: 16,
  padding: "16px 20px 18px",
  transition: "background-color 300ms, box-shadow 300ms",
};

function _buildDoseCardContent(state: _MedicationPageState, plan: _UiPlan, now: Date): ReactNode {
  const type = plan.type;
  const textColor =
    type === _CardType.blue
      ? VelColors.white
      : type === _CardType.completed
        ? VelColors.secondaryText
        : VelColors.black;
  return (
    <>
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}
      >
        <TimeLabel
          time={plan.time}
          color={textColor}
          markColor={
            type === _CardType.blue
              ? VelColors.white
              : type === _CardType.completed
                ? VelColors.secondaryText
                : VelColors.brandBlue
          }
          labelRef={state._timeLabelKeyFor(plan.time)}
          onTap={() => _showAdjustTimePopup(state, plan)}
        />
        <_Badge
          plan={plan}
          now={now}
          onTap={() => void state._togglePlan(plan.slotId, plan.time)}
        />
      </div>
      {state._pendingSlots.has(plan.slotId) && (
        <_PendingSyncChip time={plan.time} onBlue={type === _CardType.blue} />
      )}
      {plan.drugs.map((drug) => (
        <_DrugRow
          key={`${drug.medicineId}|${drug.name}`}
          time={plan.time}
          drug={drug}
          type={type}
          textColor={textColor}
          onOpen={() => void state._openDrugDetail(drug)}
          onToggle={() => void state._toggleDrug(plan.slotId, plan.time, drug.name)}
        />
      ))}
    </>
  );
}

function TimeLabel({
  time,
  color,
  markColor,
  labelRef,
  onTap,
}: {
  time: string;
  color: string;
  markColor: string;
  labelRef: AnchorKey;
  onTap: () => void;
}) {
  const ref = useAnchorKey(labelRef);
  return (
    <button
      type="button"
      ref={ref}
      data-time-label={time}
      aria-haspopup="dialog"
      onClick={onTap}
      style={{
        ...cellButton,
        display: "block",
        position: "relative",
        paddingRight: 10,
        ...VelFont.timeStyle(color, 600, 32, 1.1),
      }}
    >
      {time}
      <_TimeCornerTrianglePainter color={markColor} testId={`a010-time-mark-${time}`} />
    </button>
  );
}

/** The small triangle at the lower right of a card's time. */
const _TimeCornerTrianglePainter = memo(function _TimeCornerTrianglePainter({
  color,
  testId,
}: {
  color: string;
  testId: string;
}) {
  return (
    <svg
      data-testid={testId}
      width={8}
      height={8}
      viewBox="0 0 8 8"
      aria-hidden="true"
      style={{ position: "absolute", right: 0, bottom: 4 }}
    >
      <path d="M0 8 L8 8 L8 0 Z" fill={color} />
    </svg>
  );
});

const badgeLook: Record<_BadgeType, { fill: string; text: string }> = {
  [_BadgeType.blue]: { fill: VelColors.white, text: VelColors.brandBlue },
  [_BadgeType.pending]: { fill: VelColors.pendingBadgeFill, text: VelColors.brandBlue },
  [_BadgeType.passed]: { fill: VelColors.passedBadgeFill, text: VelColors.warningOrange },
  [_BadgeType.done]: { fill: VelColors.doneGreen, text: VelColors.white },
};

/**
 * The slot's badge: it shows the slot's status and checks the whole slot in (or, all
 * taken, out), so a screen reader hears the action, pressed once all are taken, with
 * the status as its description.
 */
function _Badge({ plan, now, onTap }: { plan: _UiPlan; now: Date; onTap: () => void }) {
  const type = plan.badgeType;
  const look = badgeLook[type];
  // Cards are keyed by their slot's time, so the time makes the id unique on the screen.
  const statusId = `a010-badge-status-${plan.time}`;
  const allTaken = plan.drugs.length > 0 && plan.drugs.every((d) => d.taken);
  return (
    <TapButton
      data-testid={`a010-badge-${plan.time}`}
      data-badge-type={type}
      aria-label={`${plan.time} 全部打卡`}
      aria-pressed={allTaken}
      aria-describedby={statusId}
      onTap={onTap}
      style={{ ...badgeStyle, background: look.fill }}
    >
      <span id={statusId} style={{ ...VelFont.body(look.text, 14, 500), ...oneLine }}>
        {plan.badgeTextFor(now)}
      </span>
      <span data-testid={`a010-badge-icon-${plan.time}`} style={{ flexShrink: 0, display: "flex" }}>
        {type === _BadgeType.done ? (
          <_CheckDisc size={19} disc={VelColors.white} check={VelColors.doneGreen} />
        ) : (
          <_Ring size={19} color={look.text} />
        )}
      </span>
    </TapButton>
  );
}

const badgeStyle: CSSProperties = {
  ...cellButton,
  height: 32,
  minWidth: 0,
  maxWidth: "60%",
  borderRadius: 16,
  padding: "0 7px 0 12px",
  gap: 6,
};

function _PendingSyncChip({ time, onBlue }: { time: string; onBlue: boolean }) {
  const color = onBlue ? VelColors.white : VelColors.brandBlue;
  return (
    <div
      data-testid={`a010-pending-sync-${time}`}
      style={{ ...chipStyle, color, borderColor: color }}
    >
      <VectorIcon pathData={CLOUD_UPLOAD_PATH} size={14} color={color} strokeWidth={1.6} />
      <span>待同步</span>
    </div>
  );
}

const chipStyle: CSSProperties = {
  ...VelFont.body(VelColors.brandBlue, 12, 500),
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
  marginTop: 6,
  padding: "2px 8px",
  borderRadius: 10,
  border: "1px solid",
};

function _DrugRow({
  time,
  drug,
  type,
  textColor,
  onOpen,
  onToggle,
}: {
  time: string;
  drug: _Drug;
  type: _CardType;
  textColor: string;
  onOpen: () => void;
  onToggle: () => void;
}) {
  const iconColor =
    type === _CardType.completed
      ? COMPLETED_PILL
      : type === _CardType.blue
        ? WHITE_PILL
        : pillColorFromHex(drug.colorHex);
  const label = drug.doseLabel === "" ? drug.name : `${drug.name} ${drug.doseLabel}`;
  const ringColor = type === _CardType.blue ? VelColors.white : VelColors.brandBlue;
  return (
    <div style={drugRowStyle}>
      <PillIcon
        shape={drug.shape}
        color={iconColor}
        size={22}
        testId={`a010-drug-icon-${time}-${drug.name}`}
      />
      <button
        type="button"
        data-testid={`a010-drug-name-${time}-${drug.name}`}
        // The check circle beside it bears the medicine's name alone.
        aria-label={`${label}，查看详情`}
        onClick={onOpen}
        style={{
          ...cellButton,
          ...VelFont.body(textColor, 16, type === _CardType.blue ? 600 : 400, 1.35),
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <span style={twoLines}>{label}</span>
      </button>
      <TapButton
        data-testid={`a010-drug-check-${time}-${drug.name}`}
        data-taken={drug.taken || undefined}
        aria-label={label}
        aria-pressed={drug.taken}
        onTap={onToggle}
        // Of fixed size and contained: a change of its mark lays out and paints nothing outside it.
        style={checkTargetStyle}
      >
        <CheckMark ringColor={ringColor} />
      </TapButton>
    </div>
  );
}

/**
 * The mark in a check circle. Both marks are there and the button's `data-taken`
 * shows one of them, so a check-in changes an attribute and no elements; the
 * style sheet plays the short pop when it changes.
 */
function CheckMark({ ringColor }: { ringColor: string }) {
  return (
    <span className="a010-check">
      <span className="a010-check-open">
        <_Ring size={19} color={ringColor} />
      </span>
      <span className="a010-check-taken">
        <_CheckDisc size={19} disc={VelColors.doneGreen} check={VelColors.white} />
      </span>
    </span>
  );
}

/**
 * The check circle's button: a 44 × 44 target around the 19 px circle, which stays
 * where it was drawn. Its margins give the row the circle's 19 × 19; the target
 * reaches left to the name and right into the card's padding. The circle lies whole
 * pixels into the target, so it is painted on the same pixels as without it.
 */
const CHECK_SIZE = 19;
const CHECK_TARGET = 44;
const CHECK_INSET_LEFT = 10;
const CHECK_INSET_TOP = 12;
const checkTargetStyle: CSSProperties = {
  ...cellButton,
  boxSizing: "border-box",
  width: CHECK_TARGET,
  height: CHECK_TARGET,
  marginTop: -CHECK_INSET_TOP,
  marginBottom: CHECK_SIZE - CHECK_TARGET + CHECK_INSET_TOP,
  marginLeft: -CHECK_INSET_LEFT,
  marginRight: CHECK_SIZE - CHECK_TARGET + CHECK_INSET_LEFT,
  paddingTop: CHECK_INSET_TOP,
  paddingLeft: CHECK_INSET_LEFT,
  alignItems: "flex-start",
  justifyContent: "flex-start",
  flexShrink: 0,
  contain: "strict",
};

const drugRowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  marginTop: 12,
};
const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
};

// ------------------------------------------------------------------ empty state

function _A010Empty({ noPlan, onAdd }: { noPlan: boolean; onAdd: () => void }) {
  return (
    <div data-testid="a010-empty" style={emptyStyle}>
      <AssetPicture
        src={emptyBoxUrl}
        size={120}
        fallback={
          <VectorIcon
            pathData={BOX_PATH}
            size={72}
            color={VelColors.emptyTodayIcon}
            strokeWidth={1.5}
          />
        }
      />
      <div style={{ ...VelFont.body(VelColors.brandBlue, 15), textAlign: "center" }}>
        {noPlan ? "还没有添加用药计划" : "当天无用药安排"}
      </div>
      {noPlan && (
        <button type="button" data-testid="a010-empty-add" onClick={onAdd} style={addButtonStyle}>
          去添加
        </button>
      )}
    </div>
  );
}

const emptyStyle: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  paddingBottom: 96,
  boxSizing: "border-box",
};
const addButtonStyle: CSSProperties = {
  ...cellButton,
  ...VelFont.body(VelColors.white, 15, 600),
  background: VelColors.brandBlue,
  borderRadius: 20,
  height: 40,
  padding: "0 28px",
};

/** A picture of the app's assets, or `fallback` when it cannot be loaded. */
function AssetPicture({ src, size, fallback }: { src: string; size: number; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(true)}
      style={{ display: "block", width: size, height: size, objectFit: "contain" }}
    />
  );
}

// ------------------------------------------------------------------ icons

function _Ring({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 19 19" aria-hidden="true">
      <circle cx="9.5" cy="9.5" r="8.5" fill="none" stroke={color} strokeWidth="1.5" />
    </svg>
  );
}

function _CheckDisc({ size, disc, check }: { size: number; disc: string; check: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 19 19" aria-hidden="true">
      <circle cx="9.5" cy="9.5" r="9.5" fill={disc} />
      <path
        d="M5.2 9.8 L8.2 12.6 L13.8 6.8"
        fill="none"
        stroke={check}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const CLOUD_UPLOAD_PATH =
  "M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.4 9.1 4.5 4.5 0 0 0 7 18z|M12 10v6|M9.5 12.5 12 10l2.5 2.5";
const DOCUMENT_PATH = "M6 3h8l4 4v14H6z|M14 3v4h4|M9 12h6|M9 16h6";
const BOX_PATH = "M3 7.5 12 3l9 4.5v9L12 21l-9-4.5z|M3 7.5 12 12l9-4.5|M12 12v9";
