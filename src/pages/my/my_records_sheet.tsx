/**
 * The content of the my page's records sheet: a pinned header with the drag handle
 * and the three tabs, then the current tab: the body data (status record, mood curve,
 * the vital signs), the medication charts of the seven days, or the AI brief with its
 * generate button. No made-up figure is shown as the user's: a vital sign the server
 * has none of reads "未接入".
 */
import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef } from "react";
import {
  cardSurface,
  oneLine,
  plainButton,
  VelColors,
  VelFont,
  VelShadows,
} from "../../design_tokens.ts";
import { AiBriefListStatus } from "../../services/ai/ai_brief_service.ts";
import type { StatusRecord } from "../../services/health/records_service.ts";
import { BLOOD_PRESSURE_KEY, type VitalMetric } from "../../services/health/vitals_service.ts";
import type { DraggableSheetController } from "../../toolkit/draggable_sheet.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { DosageChartCard, SlotTimeChartCard } from "../../widgets/medication_charts.tsx";
import { _TavroMoodWaveChart } from "../../widgets/mood_wave_chart.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { MyPageIcons } from "./my_page_icons.ts";
import type { _MyPageState, SheetSizes, SheetTab } from "./my_page_state.ts";

/**
 * The handle takes 24 and the margin under it 4, which leaves 72 - 28 = 44 for the tab row. tabRow
 * derives its height from this value, so a change here moves the tab row and leaves the handle as
 * it is.
 */
export const TAB_HEADER_HEIGHT = 72;
export const NO_STATUS_RECORD_TEXT = "还没有状态记录";
/**
 * Stands in a vital-sign card both when the metric is missing from the map and when it is there
 * without a latest value.
 */
export const NOT_CONNECTED_TEXT = "未接入";
export const BRIEF_DISCLAIMER =
  "免责声明：本应用仅作为用药提醒与个人健康记录辅助工具，所有内容与 AI 建议仅供参考，不作为疾病诊断或治疗依据。用药调整请严格遵从专业医师或执业药师医嘱。";
export const BRIEF_EMPTY_TEXT = "还没有历史简报。点上方「生成新简报」试试。";
export const BRIEF_UNAVAILABLE_TEXT = "历史简报服务暂未开通，稍后再试。今日简报仍可在下方查看。";
export const DOSAGE_EMPTY_TEXT = "暂无药品，去用药计划添加吧";
export const SLOT_TIME_EMPTY_TEXT = "添加用药计划后，这里会按日展示服药时段";

/**
 * Shown left to right in this order. The id is also built into the DOM ids: "med" gives the tab
 * `tab-med` and the panel `my-sheet-panel-med`, and MyRecordsSheetContent builds the same two
 * strings, so the patterns have to change together.
 */
const TABS: readonly { id: SheetTab; label: string }[] = [
  { id: "body", label: "身体数据" },
  { id: "med", label: "用药数据" },
  { id: "ai", label: "AI 简报" },
];

/** The pinned header: the drag handle (a tap raises or lowers the sheet) and the tabs. */
export function MyRecordsSheetHeader({
  state,
  controller,
  sizes,
}: {
  state: _MyPageState;
  controller: DraggableSheetController;
  sizes: SheetSizes;
}) {
  // Decides both the label the handle reads out and which way a tap goes: from expanded down to
  // sizes.collapsed, otherwise up to sizes.expanded.
  const expanded = state._sheetExpanded;
  return (
    <TabHeader
      tab={state._sheetTab}
      onTab={state._setSheetTab}
      expanded={expanded}
      onHandle={() => void controller.animateTo(expanded ? sizes.collapsed : sizes.expanded)}
    />
  );
}

/** The current tab's content. */
export function MyRecordsSheetContent({ state }: { state: _MyPageState }) {
  // One panel is mounted at a time, so a switch of tab unmounts the old one and drops its
  // components' local state. What has to outlast a switch, such as the brief's text or a running
  // generation, is read from the page state instead. An id other than "body" and "med" falls
  // through to the AI tab.
  return (
    <div
      data-testid="my-page-content"
      role="tabpanel"
      id={`my-sheet-panel-${state._sheetTab}`}
      aria-labelledby={`tab-${state._sheetTab}`}
      style={{ padding: "14px 20px 32px" }}
    >
      {state._sheetTab === "body" ? (
        <BodyTab state={state} />
      ) : state._sheetTab === "med" ? (
        <MedTab state={state} />
      ) : (
        <AiTab state={state} />
      )}
    </div>
  );
}

/** The pinned header: the handle 10 below the top, then the tab row. */
const TabHeader = memo(function TabHeader({
  tab,
  onTab,
  expanded,
  onHandle,
}: {
  tab: SheetTab;
  onTab: (tab: SheetTab) => void;
  expanded: boolean;
  onHandle: () => void;
}) {
  return (
    <div data-testid="d010-tab-header" style={tabHeader}>
      <button
        type="button"
        data-testid="d010-drag-handle"
        aria-label={expanded ? "收起记录" : "展开记录"}
        aria-expanded={expanded}
        onClick={onHandle}
        style={handleTarget}
      >
        <span style={handleBar} />
      </button>
      <div role="tablist" aria-label="记录" style={tabRow}>
        {TABS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`tab-${id}`}
            data-testid={`tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`my-sheet-panel-${id}`}
            onClick={() => onTab(id)}
            style={tab === id ? tabStyle.current : tabStyle.other}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
});

// ------------------------------------------------------------------ body

function BodyTab({ state }: { state: _MyPageState }) {
  // The status card gets just the first record, so the order of _statusRecords decides which one
  // shows; an empty list becomes null, which the card draws as its empty text.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <StatusCard record={state._statusRecords[0] ?? null} onRecord={state._addRecord} />
      <section data-testid="my-mood-card" style={whiteCard}>
        <CardTitle title="情绪曲线" onRecord={state._addMood} recordLabel="记录情绪" />
        <div style={{ height: 140, marginTop: 12 }}>
          <_TavroMoodWaveChart moods={state._moods} />
        </div>
      </section>
      <MetricGrid vitals={state._vitals} />
    </div>
  );
}

/**
 * With a record the time is drawn in every case, while a record whose content is the empty string
 * gets no text line, so no blank gap is left under the time.
 */
function StatusCard({ record, onRecord }: { record: StatusRecord | null; onRecord: () => void }) {
  return (
    <section data-testid="my-status-card" style={whiteCard}>
      <CardTitle title="状态记录" onRecord={onRecord} recordLabel="记录状态" />
      {record === null ? (
        <div data-testid="my-status-empty" style={{ ...secondary(14), marginTop: 10 }}>
          {NO_STATUS_RECORD_TEXT}
        </div>
      ) : (
        <>
          <div data-testid="my-status-time" style={{ ...secondary(13), marginTop: 10 }}>
            {record.displayTime}
          </div>
          {record.content !== "" && (
            <div
              data-testid="my-status-text"
              style={{ ...VelFont.body(VelColors.defaultText, 15, 400, 1.5), marginTop: 6 }}
            >
              {record.content}
            </div>
          )}
        </>
      )}
    </section>
  );
}

function CardTitle({
  title,
  onRecord,
  recordLabel,
}: {
  title: string;
  onRecord: () => void;
  recordLabel: string;
}) {
  // The title takes the free width and so pushes the chip to the right edge. recordLabel reaches
  // the chip as its accessible name, since the visible "记录" is the same on both cards and would
  // not tell them apart.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <h3 style={{ margin: 0, flex: 1, ...VelFont.body(VelColors.chartHeading, 17, 700) }}>
        {title}
      </h3>
      <RecordChip label={recordLabel} onTap={onRecord} />
    </div>
  );
}

/** A small pale-blue pill: a plus and "记录". */
function RecordChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={chip}>
      <VectorIcon
        pathData={MyPageIcons.plus}
        size={14}
        color={VelColors.brandBlue}
        strokeWidth={2.6}
      />
      <span>记录</span>
    </button>
  );
}

/** The eight vital-sign cards, two to a row. */
type CardSpec = { key: string; title: string; unit: string };

/**
 * The key must equal the metric's key in the vitals map, or the card stays on the not-connected
 * text. The unit has two uses: it is cut from the end of the display value and then drawn beside
 * it in small type. Blood pressure and sleep leave it empty because they have layouts of their
 * own.
 */
const CARDS: readonly CardSpec[] = [
  { key: "hrv", title: "心率变异性", unit: "ms" },
  { key: "heart_rate", title: "心率", unit: "次/分" },
  { key: BLOOD_PRESSURE_KEY, title: "血压", unit: "" },
  // The value is in mmol/L, as the entry page takes it.
  { key: "blood_sugar", title: "血糖", unit: "mmol/L" },
  { key: "blood_oxygen", title: "血氧", unit: "%" },
  { key: "sleep", title: "睡眠", unit: "" },
  { key: "weight", title: "体重", unit: "kg" },
  { key: "body_fat", title: "体脂率", unit: "%" },
];

/** The metric's latest value as the card shows it: its display value without the unit. */
export function _metricCardNumber(metric: VitalMetric, unit: string): string {
  const text = metric.displayValue;
  // With unit "次/分" a display value of "72次/分" gives "72"; a value that ends otherwise is kept
  // whole. The test for an empty unit is needed: every string ends with "", and slice(0, -0) is
  // slice(0, 0), which would return an empty string and blank the value.
  return unit !== "" && text.endsWith(unit) ? text.slice(0, -unit.length) : text;
}

function MetricGrid({ vitals }: { vitals: ReadonlyMap<string, VitalMetric> }) {
  return (
    <div data-testid="my-metric-grid" style={grid}>
      {CARDS.map((spec) => {
        const metric = vitals.get(spec.key);
        // A latest value of 0 counts as known; a missing metric and a null one do not. For blood
        // pressure this looks at the first figure alone, so a metric with just latestSecondary
        // still reads as not connected.
        const known = metric !== undefined && metric.latest !== null;
        let value: ReactNode;
        if (!known) {
          value = (
            <span style={VelFont.body(VelColors.secondaryText, 22, 600)}>{NOT_CONNECTED_TEXT}</span>
          );
        } else if (spec.key === BLOOD_PRESSURE_KEY) {
          value = _bloodPressure(metric);
        } else if (spec.key === "sleep") {
          // The assertion holds because known, tested in the first branch, has already ruled out a
          // null latest value.
          value = _sleep(metric.latest!);
        } else {
          // Number and unit are separate spans so that each has its own type size; ScaleDown then
          // shrinks the two together and keeps their proportion.
          value = (
            <>
              <span style={bigNumber(38)}>{_metricCardNumber(metric, spec.unit)}</span>
              {spec.unit !== "" && <span style={unitText}>{spec.unit}</span>}
            </>
          );
        }
        return (
          <section key={spec.key} data-testid={`my-metric-${spec.key}`} style={metricCard}>
            <h4 style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 15, 600) }}>
              {spec.title}
            </h4>
            <ScaleDown>{value}</ScaleDown>
          </section>
        );
      })}
    </div>
  );
}

function _bloodPressure(metric: VitalMetric): ReactNode {
  // One labelled column. A missing figure is a dash rather than 0, so a reading of 118.6 with no
  // second figure shows 119 beside "—".
  const part = (label: string, v: number | null) => (
    <span style={{ display: "inline-flex", flexDirection: "column" }}>
      <span style={VelFont.body(VelColors.secondaryText, 12, 500)}>{label}</span>
      <span style={bigNumber(36)}>{v === null ? "—" : String(roundHalfAwayFromZero(v))}</span>
    </span>
  );
  return (
    <span style={{ display: "inline-flex", gap: 14 }}>
      {part("高压", metric.latest)}
      {part("低压", metric.latestSecondary)}
    </span>
  );
}

/** Hours as "7 h 30 min". */
function _sleep(hours: number): ReactNode {
  // The whole hours come off first and the rest is turned into minutes: 7.5 gives h = 7 and 0.5 *
  // 60 = 30.
  let h = Math.floor(hours);
  let min = roundHalfAwayFromZero((hours - h) * 60);
  // Rounding can fill the hour: 7.999 leaves 0.999 * 60 = 59.94, which rounds to 60. Without the
  // carry the card would read "7 h 60 min" instead of "8 h 0 min".
  if (min === 60) {
    h += 1;
    min = 0;
  }
  return (
    <>
      <span style={bigNumber(38)}>{h}</span>
      <span style={unitText}>h</span>
      <span style={{ ...bigNumber(38), marginLeft: 4 }}>{min}</span>
      <span style={unitText}>min</span>
    </>
  );
}

/** Its one line, scaled down to the card's width when too wide. */
function ScaleDown({ children }: { children: ReactNode }) {
  // outer has the width the card allows and inner holds the line itself; comparing the two gives
  // the scale.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after each render of the component and measures the
  // new children. Being a layout effect, it sets the scale before the browser paints, so an
  // overflowing number does not flash at full size.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fitToWidth = () => {
      // The earlier scale is taken off before measuring, so a line that has become short enough
      // returns to full size.
      i.style.transform = "";
      const scale =
        i.scrollWidth > o.clientWidth && i.scrollWidth > 0 ? o.clientWidth / i.scrollWidth : 1;
      i.style.transform = scale < 1 ? `scale(${scale})` : "";
    };
    fitToWidth();
    // Watches outer alone: a new width of the card arrives here, while new content arrives through
    // a render. A transform does not change layout size, so setting the scale does not set the
    // observer off again.
    const observer = new ResizeObserver(fitToWidth);
    observer.observe(o);
    // Runs before the next pass of the effect as well as on unmount, so observers do not pile up
    // over renders.
    return () => observer.disconnect();
  });
  return (
    <div ref={outer} style={{ minWidth: 0, overflow: "hidden" }}>
      <div
        ref={inner}
        style={{
          display: "inline-flex",
          alignItems: "baseline",
          whiteSpace: "nowrap",
          transformOrigin: "left bottom",
        }}
      >
        {children}
      </div>
    </div>
  );
}

// ------------------------------------------------------------ medication

function MedTab({ state }: { state: _MyPageState }) {
  // Both charts get the same day labels. Whether the slot-time chart has data is judged by the
  // dosage legends and not by its own rows, so with no legends it is told there is nothing to show
  // even if rows exist.
  return (
    <div>
      <DosageChartCard
        title="服药剂量"
        emptyText={DOSAGE_EMPTY_TEXT}
        legends={state._dosageLegends}
        dayLabels={state._dayLabels}
        sections={state._dosageSections}
        padding="0 0 14px"
      />
      <SlotTimeChartCard
        dayLabels={state._dayLabels}
        plannedRows={state._plannedSlotRows}
        actualRows={state._actualSlotRows}
        hasData={state._dosageLegends.length > 0}
        emptyText={SLOT_TIME_EMPTY_TEXT}
      />
    </div>
  );
}

// -------------------------------------------------------------------- AI

function AiTab({ state }: { state: _MyPageState }) {
  // While this is set the button is marked aria-disabled instead of disabled, which lets it keep
  // the keyboard focus. That mark does not stop clicks, so the handler is removed as well;
  // otherwise a second tap would start another generation.
  const generating = state._generatingBrief;
  // The error, the notice about past briefs and today's brief each hang on their own piece of
  // state, so they can stand together. Today's brief shows whatever the list's status is, and an
  // empty text hides its source line along with the card. The disclaimer is outside these
  // conditions.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <button
        type="button"
        data-testid="ai-brief-generate-btn"
        aria-disabled={generating || undefined}
        aria-busy={generating || undefined}
        onClick={generating ? undefined : () => void state._generateBrief()}
        style={{ ...generateButton, ...(generating ? generateBusy : generateIdle) }}
      >
        {generating ? (
          <>
            <ProgressRing size={16} strokeWidth={2} color={VelColors.secondaryText} />
            <span>正在生成…</span>
          </>
        ) : (
          <>
            <VectorIcon
              pathData={MyPageIcons.sparkle}
              size={18}
              color={VelColors.brandBlue}
              strokeWidth={1.8}
            />
            <span>生成新简报</span>
          </>
        )}
      </button>
      {state._briefError !== null && (
        <div
          data-testid="ai-brief-generate-error"
          role="alert"
          style={{ ...VelFont.body(VelColors.errorRed, 13), marginTop: 8 }}
        >
          {state._briefError}
        </div>
      )}
      <div style={{ marginTop: 14 }}>
        {state._briefListStatus === AiBriefListStatus.ok ? (
          <BriefNotice icon={MyPageIcons.inbox} testId="ai-brief-empty" text={BRIEF_EMPTY_TEXT} />
        ) : (
          <BriefNotice
            icon={MyPageIcons.cloudOff}
            testId="ai-brief-unavailable"
            text={BRIEF_UNAVAILABLE_TEXT}
          />
        )}
      </div>
      {state._briefText !== "" && (
        <>
          <div data-testid="ai-brief-source" style={{ ...secondary(13), marginTop: 4 }}>
            {`今日简报 · ${state._briefSource}`}
          </div>
          <div
            data-testid="ai-brief-text"
            style={{
              ...whiteCard,
              marginTop: 8,
              whiteSpace: "pre-wrap",
              ...VelFont.body(VelColors.defaultText, 14, 400, 1.45),
            }}
          >
            {state._briefText}
          </div>
        </>
      )}
      <p
        data-testid="ai-brief-medical-disclaimer"
        style={{ margin: "24px 0 0", textAlign: "center", ...secondary(12) }}
      >
        {BRIEF_DISCLAIMER}
      </p>
    </div>
  );
}

/**
 * The icon is held at the top rather than centred, so it stays beside the first line when the text
 * wraps.
 */
function BriefNotice({ icon, testId, text }: { icon: string; testId: string; text: string }) {
  return (
    <div
      data-testid={testId}
      style={{ ...whiteCard, display: "flex", gap: 10, alignItems: "flex-start" }}
    >
      <VectorIcon pathData={icon} size={18} color={VelColors.secondaryText} strokeWidth={2} />
      <span style={secondary(14)}>{text}</span>
    </div>
  );
}

// ---------------------------------------------------------------- styles

const secondary = (size: number): CSSProperties => VelFont.body(VelColors.secondaryText, size);

/**
 * metricCard spreads this while the module loads, so it has to be declared above it. The
 * components further up read it when they render, by which time the whole module has run.
 */
const whiteCard: CSSProperties = { ...cardSurface, boxShadow: VelShadows.myPageCard };

const tabHeader: CSSProperties = {
  boxSizing: "border-box",
  height: TAB_HEADER_HEIGHT,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};

/**
 * The button is 72 by 24, a larger target than the 40 by 4 bar inside it. With border-box the 10
 * of top padding counts within the 24, so the bar starts 10 below the top and the header's sum
 * still comes to 72.
 */
const handleTarget: CSSProperties = {
  ...plainButton,
  flex: "none",
  width: 72,
  height: 24,
  paddingTop: 10,
  boxSizing: "border-box",
  display: "flex",
  justifyContent: "center",
  cursor: "grab",
};

/**
 * The bar is a span; width and height apply to it because its parent is a flex container. The
 * radius is half the height, which rounds the ends fully.
 */
const handleBar: CSSProperties = {
  width: 40,
  height: 4,
  borderRadius: 2,
  background: VelColors.recordsSheetHandle,
};

/**
 * The 28 taken off is the handle's 24 plus this row's own marginTop of 4. Stretching overrides the
 * header's centring, so the row has the full width and scrolls sideways when the tabs do not fit.
 */
const tabRow: CSSProperties = {
  alignSelf: "stretch",
  boxSizing: "border-box",
  height: TAB_HEADER_HEIGHT - 28,
  marginTop: 4,
  padding: "0 20px",
  display: "flex",
  alignItems: "center",
  gap: 24,
  overflowX: "auto",
  scrollbarWidth: "none",
};

/**
 * Tabs neither shrink nor wrap, so too narrow a row scrolls instead of squeezing the labels.
 */
const tabBase: CSSProperties = { ...plainButton, flex: "none", whiteSpace: "nowrap" };
const tabStyle = {
  current: { ...tabBase, ...VelFont.body(VelColors.chartHeading, 20, 700) },
  other: { ...tabBase, ...VelFont.body(VelColors.secondaryText, 16, 500) },
};

/**
 * The radius of 13 is half the height of 26; the two go together to keep the pill shape.
 */
const chip: CSSProperties = {
  ...plainButton,
  display: "inline-flex",
  alignItems: "center",
  gap: 2,
  height: 26,
  padding: "0 10px",
  borderRadius: 13,
  background: VelColors.blueFieldFill,
  ...VelFont.body(VelColors.brandBlue, 13, 600),
};

/**
 * The minimum of 0 matters: a plain 1fr column would grow to hold a long unbroken number, and
 * ScaleDown would then find no overflow to shrink.
 */
const grid: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
  gap: 12,
};

/**
 * The padding comes after the spread and so replaces one set by the card surface. The fixed height
 * keeps the cards equal, with the title at the top and the value at the bottom.
 */
const metricCard: CSSProperties = {
  ...whiteCard,
  height: 126,
  padding: 14,
  display: "flex",
  flexDirection: "column",
  justifyContent: "space-between",
  minWidth: 0,
};

const bigNumber = (size: number): CSSProperties => ({
  ...VelFont.body(VelColors.chartHeading, size, 700, 1.1),
  ...oneLine,
});

const unitText: CSSProperties = { ...VelFont.body(VelColors.secondaryText, 14), marginLeft: 2 };

/**
 * Holds the size and layout shared by both looks. generateIdle or generateBusy is spread after it
 * and adds the fill and the font, so the button does not change size when a generation starts.
 */
const generateButton: CSSProperties = {
  ...plainButton,
  boxSizing: "border-box",
  width: "100%",
  height: 52,
  borderRadius: 16,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
};
const generateIdle: CSSProperties = {
  background: VelColors.blueFieldFill,
  ...VelFont.body(VelColors.brandBlue, 16, 600),
};
/**
 * The cursor has to follow plainButton's in the spread order so that the busy button does not
 * invite a click.
 */
const generateBusy: CSSProperties = {
  background: VelColors.chipFill,
  cursor: "default",
  ...VelFont.body(VelColors.secondaryText, 16, 600),
};
