/**
 * How the user has kept to the plan: today's progress with the doses taken and not
 * taken, a bar per day for the last 7 or 30 days, and the dose records of the last 7
 * days. Pulled down at its top, the list loads again with the old figures in view.
 */
import type { CSSProperties } from "react";
import { cardSurface, oneLine, VelColors, VelFont, visuallyHidden } from "../../design_tokens.ts";
import { CheckinStore } from "../../services/medication/checkin_store.ts";
import { TodayMedicationService } from "../../services/medication/today_medication_service.ts";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { MedicineIcon } from "../../widgets/medicine_icon.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import {
  type _DayBar,
  type _RecordRow,
  AdherencePeriod,
  MedicationDataPageState,
} from "./medication_data_page_state.ts";

/** Height of the chart, and of a full bar in it. */
export const CHART_HEIGHT = 180;
/**
 * Multiplied by a ratio to get a segment's height in pixels, so a half-taken day stacks 40 over
 * 40. The 100 pixels of CHART_HEIGHT left above that hold the weekday and date lines, so raising
 * this value eats into their room.
 */
export const BAR_UNITS = 80;
/** Width of one day in the sideways-scrolling month chart. */
export const MONTH_BAR_WIDTH = 28;
/**
 * Half of MONTH_BAR_WIDTH, which leaves 7 pixels free on either side and keeps the bars of
 * neighbouring days apart in the month chart.
 */
const BAR_THICKNESS = 14;
/** Empty space at the end of the list. */
const LIST_END_SPACE = 120;

/**
 * One stroke: the lowercase `l` moves are relative and the `L` is absolute, so the tick runs from
 * (5, 12.5) down to (9.5, 17) and up to (19, 7.5).
 */
const CHECK = "M5 12.5l4.5 4.5L19 7.5";
/**
 * Two crossing strokes, (6.5, 6.5) to (17.5, 17.5) and (17.5, 6.5) to (6.5, 17.5). The "|" between
 * them is not SVG path syntax, so the string is meant for VectorIcon and cannot go into a path's
 * `d` as it stands.
 */
const CROSS = "M6.5 6.5l11 11|M17.5 6.5l-11 11";

/**
 * Chooses between the spinner and the list by `_loading`, which starts true and is only ever set
 * to false. A pull therefore never brings the spinner back, and the list stays mounted while
 * `_load` runs again.
 */
export function MedicationDataPage() {
  const clock = useClock();
  const state = useScreenState(
    () =>
      new MedicationDataPageState({
        today: new TodayMedicationService(),
        checkin: CheckinStore.instance,
        // A function and not a fixed date, because each load asks for the time afresh: a page left
        // open past midnight moves to the new day's dates at the next pull.
        now: () => new Date(clock.now()),
      }),
  );

  // The pull waits on the promise of `_load`, which turns a failure of the services into empty
  // figures instead of rejecting, so the refresh comes to an end in that case too. `minHeight: 0`
  // lets the list shrink below the height of its content, which a flex item otherwise refuses to
  // do.
  return (
    <PageScaffold testId="d011-medication-data-page">
      <VelTopBar title="用药数据" centerTitle />
      {state._loading ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : (
        <PullToRefresh
          onRefresh={() => state._load()}
          testId="d011-data-list"
          style={{ flex: 1, minHeight: 0 }}
        >
          <div style={{ padding: "8px 16px 0" }}>
            <OverviewCard state={state} />
            <ChartHeader state={state} />
            <div style={cardSurface}>
              <Chart bars={state.bars} period={state._period} />
            </div>
            <div style={{ ...VelFont.body(VelColors.cardText, 17, 600), margin: "24px 0 12px" }}>
              用药记录
            </div>
            <Records rows={state.listedRecords} />
            <div style={{ height: LIST_END_SPACE }} />
          </div>
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

/**
 * The progress hangs on a null rate and the two counts on a zero total, but they turn to dashes
 * together, since `takenRate` gives null exactly when the total is 0. The missed figure is every
 * scheduled dose not taken, including those due later today, and stops at 999.
 */
function OverviewCard({ state }: { state: MedicationDataPageState }) {
  // Zero scheduled doses must look different from zero taken: with 3 doses and none taken the card
  // reads 0%, 0 and 3, without doses it reads three dashes and the hint below.
  const none = state._total === 0;
  return (
    <div data-testid="d011-overview" style={overviewCard}>
      <div style={{ display: "flex" }}>
        <_OverviewItem
          value={state._todayRate === null ? "—" : `${state._todayRate}%`}
          label="今日进度"
          color={VelColors.brandBlue}
        />
        <_OverviewItem
          value={none ? "—" : String(state._taken)}
          label="已服用"
          color={VelColors.brandBlue}
        />
        <_OverviewItem
          value={none ? "—" : String(state._missed)}
          label="未服用"
          color={VelColors.missedText}
        />
      </div>
      {none && (
        <div
          style={{ ...VelFont.body(VelColors.hintText, 14), marginTop: 12, textAlign: "center" }}
        >
          暂无今日计划
        </div>
      )}
    </div>
  );
}

/** One figure of the overview: the value large and bold, the label below at 80 % opacity. */
function _OverviewItem({ value, label, color }: { value: string; label: string; color: string }) {
  // The caption is part of the test id, so rewording a label also changes the id that tests look
  // up.
  return (
    <div data-testid={`d011-overview-${label}`} style={{ flex: 1, textAlign: "center" }}>
      <div style={VelFont.body(color, 28, 700, 1.2)}>{value}</div>
      <div style={{ ...VelFont.body(color, 13), opacity: 0.8, marginTop: 4 }}>{label}</div>
    </div>
  );
}

function ChartHeader({ state }: { state: MedicationDataPageState }) {
  const option = (period: AdherencePeriod, testId: string) => {
    // Comparing by identity works because AdherencePeriod has a private constructor and just the
    // two static instances.
    const on = state._period === period;
    // `aria-pressed` tells a screen reader which span is on, which the colours alone would not.
    // Tapping the pressed button does nothing, as `setPeriod` returns early for the current
    // period.
    return (
      <button
        type="button"
        data-testid={testId}
        aria-pressed={on}
        onClick={() => state.setPeriod(period)}
        style={{
          appearance: "none",
          border: "none",
          margin: 0,
          cursor: "pointer",
          width: 44,
          height: 28,
          borderRadius: 14,
          background: on ? VelColors.brandBlue : "transparent",
          ...VelFont.body(on ? VelColors.white : VelColors.hintText, 14, on ? 600 : 400),
        }}
      >
        {period.label}
      </button>
    );
  };
  // The outer radius of 16 is the button's 14 plus the 2 of padding, which keeps the two curves
  // parallel.
  return (
    <div style={{ display: "flex", alignItems: "center", margin: "24px 0 12px" }}>
      <div style={{ flex: 1, ...VelFont.body(VelColors.cardText, 17, 600) }}>
        {state._period === AdherencePeriod.week ? "近 7 日用药" : "近 30 日用药"}
      </div>
      <div style={{ display: "flex", padding: 2, borderRadius: 16, background: VelColors.white }}>
        {option(AdherencePeriod.week, "data-view-week")}
        {option(AdherencePeriod.month, "data-view-month")}
      </div>
    </div>
  );
}

/**
 * Both layouts use the "M/D" label as the React key. That is unique only while the span stays
 * under a year; 30 consecutive days cannot repeat a date.
 */
function Chart({ bars, period }: { bars: readonly _DayBar[]; period: AdherencePeriod }) {
  if (period === AdherencePeriod.week) {
    // Seven columns share the width equally; `minWidth: 0` stops a wide label from making its own
    // column broader than the others.
    return (
      <div data-testid="d011-chart" style={{ display: "flex", height: CHART_HEIGHT }}>
        {bars.map((bar) => (
          <div key={bar.dateLabel} style={{ flex: 1, minWidth: 0 }}>
            {_buildBarItem(bar, period)}
          </div>
        ))}
      </div>
    );
  }
  // The inner row gets a fixed width, 30 days × 28 = 840 pixels, and `flexShrink: 0` keeps the
  // columns from being squeezed, so the section scrolls sideways on a narrower screen.
  return (
    // The keyboard scrolls the month's days too.
    <section
      data-testid="d011-chart"
      aria-label={MONTH_CHART_LABEL}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box the keyboard must reach
      tabIndex={0}
      style={{ height: CHART_HEIGHT, overflowX: "auto" }}
    >
      <div style={{ display: "flex", height: "100%", width: bars.length * MONTH_BAR_WIDTH }}>
        {bars.map((bar) => (
          <div key={bar.dateLabel} style={{ width: MONTH_BAR_WIDTH, flexShrink: 0 }}>
            {_buildBarItem(bar, period)}
          </div>
        ))}
      </div>
    </section>
  );
}

const MONTH_CHART_LABEL = "近 30 天每日服药";

/** A bar's figure as a screen reader says it after the day. */
export function barText(bar: _DayBar): string {
  // Without this case a day with nothing scheduled, whose ratios are both 0, would be read out as
  // 0% taken and 0% missed.
  if (!bar.hasData) return "无用药安排";
  const percent = (ratio: number) => `${Math.round(ratio * 100)}%`;
  return `已服用 ${percent(bar.takenRatio)}，未服用 ${percent(bar.missedRatio)}`;
}

/**
 * A day's column standing on the bottom edge: taken over missed, or a grey baseline;
 * the column's figure is text for a screen reader.
 */
function _buildBarItem(bar: _DayBar, period: AdherencePeriod) {
  // The comparison gives `false` for an empty segment, which React leaves out; a bare `ratio &&`
  // would print the number 0. A fully taken day thus has no missed element at all.
  const segment = (ratio: number, color: string, role: string) =>
    ratio > 0 && (
      <div
        data-testid={`d011-bar-${role}`}
        style={{ width: BAR_THICKNESS, height: ratio * BAR_UNITS, background: color }}
      />
    );
  // `flex-end` lines up the labels of all days at the bottom, so the bars above them share one
  // base line. The radius sits on the wrapper with `overflow: hidden`, which rounds the outer
  // corners of the stack and leaves the seam between the two colours straight.
  return (
    <div
      data-testid="d011-bar"
      data-date={bar.dateLabel}
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "flex-end",
      }}
    >
      {bar.hasData ? (
        <div style={{ borderRadius: 4, overflow: "hidden" }}>
          {segment(bar.takenRatio, VelColors.takenGreen, "taken")}
          {segment(bar.missedRatio, VelColors.missedBar, "missed")}
        </div>
      ) : (
        <div
          data-testid="d011-bar-baseline"
          style={{
            width: BAR_THICKNESS,
            height: 2,
            borderRadius: 1,
            background: VelColors.lightBorder,
          }}
        />
      )}
      <div style={{ ...VelFont.body(VelColors.cardText, 12), marginTop: 6 }}>
        {bar.weekdayLabel}
      </div>
      {/* "12/31" has to fit the month chart's 28 wide days. */}
      <div
        style={{
          ...VelFont.body(VelColors.hintText, period === AdherencePeriod.month ? 8.5 : 10),
          marginTop: 2,
          whiteSpace: "nowrap",
        }}
      >
        {bar.dateLabel}
      </div>
      <span style={visuallyHidden}>{barText(bar)}</span>
    </div>
  );
}

function Records({ rows }: { rows: readonly _RecordRow[] }) {
  // Empty means that the last 7 days had no scheduled dose or that the load failed. Doses that
  // were scheduled but not checked in still give rows, marked as not taken.
  if (rows.length === 0) {
    return (
      <div
        style={{
          ...cardSurface,
          padding: 24,
          textAlign: "center",
          ...VelFont.body(VelColors.hintText, 14),
        }}
      >
        暂无打卡记录
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {/* Rows have no identity of their own: the same medicine recurs on every day. */}
      {rows.map((row, i) => _medRecord(row, i))}
    </div>
  );
}

/** A dose record: the medicine, its day and time, and whether it was taken. */
function _medRecord(row: _RecordRow, index: number) {
  // One colour for the icon and the word beside it. `recordsOf` makes a row for each scheduled
  // dose whatever the hour, so a dose due this evening shows as not taken until it is checked in.
  const color = row.taken ? VelColors.takenGreen : VelColors.deepRed;
  // The position serves as key because a row holds no state: after a reload React may reuse the
  // element and just replace its text.
  return (
    <div
      key={index}
      data-testid="d011-record"
      style={{
        ...cardSurface,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 16px",
      }}
    >
      <MedicineIcon size={24} color={VelColors.brandBlue} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...VelFont.body(VelColors.cardText, 15, 600), ...oneLine }}>{row.name}</div>
        <div style={{ ...VelFont.body(VelColors.hintText, 12), marginTop: 2 }}>{row.when}</div>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <VectorIcon
          pathData={row.taken ? CHECK : CROSS}
          size={16}
          color={color}
          strokeWidth={2.4}
        />
        <span style={VelFont.body(color, 13, 600)}>{row.taken ? "已服用" : "未服用"}</span>
      </div>
    </div>
  );
}

/**
 * Declared below its user, which works because `OverviewCard` reads it on rendering, after the
 * module has been evaluated.
 */
const overviewCard: CSSProperties = {
  boxSizing: "border-box",
  borderRadius: 20,
  padding: "20px 8px",
  background: VelColors.white,
};
