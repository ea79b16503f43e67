/**
 * The cards of a friend's profile page: the message card (locks, errors, empty and
 * sign-in notes), the white card, a counter column, the 7-day adherence line chart,
 * and the contents of the three tabs: the body metric grid, the medication charts and
 * the AI brief. The page decides which to show; these only draw the data handed in.
 *
 * The brief is another user's Markdown: it is drawn by the assistant's safe renderer
 * (no HTML, links that lead nowhere, no remote pictures).
 */
import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont } from "../design_tokens.ts";
import type {
  AdherencePoint,
  FriendBodyMetric,
  FriendBrief,
  FriendMedicationRecord,
  FriendProfile,
} from "../services/community/friend_profile_service.ts";
import { useElementSize } from "../toolkit/element_size.ts";
import { monthDayLabel } from "../utils/day_key.ts";
import { CommunityIcons } from "./community_icons.ts";
import {
  adherenceDayLabel,
  adherenceLastIndex,
  adherenceRunPath,
  adherenceRuns,
  adherenceX,
  adherenceY,
  anyMedicine,
  BODY_METRICS,
  type BodyMetricKey,
  type BodyValue,
  bodyValueOf,
  briefHeading,
  friendMedicationDays,
  medicationChartDays,
  metricsByKey,
} from "./friend_profile_values.ts";
import { LineIcons } from "./line_icons.ts";
import { AiMarkdownText } from "./markdown_body.tsx";
import {
  buildDosageChartSections,
  buildDosageLegends,
  buildMedicineOrder,
  buildSlotTimeRows,
  DosageChartCard,
  SlotTimeChartCard,
} from "./medication_charts.tsx";
import { VectorIcon } from "./vector_icon.tsx";

export const NO_ADHERENCE_TEXT = "近 7 天还没有服药记录";
export const NO_MEDICATION_TEXT = "Ta 近 7 天没有服药记录";
export const NO_BODY_TEXT = "Ta 近 30 天还没有记录身体数据";
export const NO_BRIEF_TEXT = "Ta 今天还没有生成 AI 简报";
export const NO_BRIEF_HINT = "对方生成后，你可以在这里查看当天的简报";
/** A value that is not there. */
export const NO_VALUE = "—";

const ADHERENCE_CHART_HEIGHT = 120;
const DOT_RADIUS = 3;
const RING_OUTER = 8;
const RING_INNER = 6;

const white: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  background: VelColors.white,
  borderRadius: 24,
};

// ------------------------------------------------------------------- cards

/** The page's message card: an icon, a title and, when given, a second line and an action. */
export function _messageCard(
  title: string,
  icon: string,
  { action, key, sub }: { action?: ReactNode; key?: string; sub?: string } = {},
): ReactNode {
  return (
    <div
      data-testid={key}
      style={{
        ...white,
        padding: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <VectorIcon pathData={icon} size={32} color={VelColors.messageCardIcon} strokeWidth={2} />
      <div style={{ height: 12 }} />
      <div style={VelFont.body(VelColors.black, 15, 500)}>{title}</div>
      {sub !== undefined && (
        <div style={{ marginTop: 6, ...VelFont.body(VelColors.secondaryText, 14) }}>{sub}</div>
      )}
      {action !== undefined && <div style={{ marginTop: 8 }}>{action}</div>}
    </div>
  );
}

/** The page's white card around `child`. */
export function _card(
  child: ReactNode,
  { key, padding = 16 }: { key?: string; padding?: CSSProperties["padding"] } = {},
): ReactNode {
  return (
    <div data-testid={key} style={{ ...white, padding }}>
      {child}
    </div>
  );
}

/** A text button of a message card ("重试"). */
export function MessageCardButton({
  label,
  testId,
  onTap,
}: {
  label: string;
  testId?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...plainButton,
        minHeight: 40,
        padding: "8px 12px",
        borderRadius: 20,
        ...VelFont.body(VelColors.brandBlue, 15, 600),
      }}
    >
      {label}
    </button>
  );
}

/** One counter: its label over the value and, unless the value is "—", its unit. */
export function _StatCol({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div style={{ flex: "1 1 0", minWidth: 0 }}>
      <div style={VelFont.body(VelColors.black, 15, 500)}>{label}</div>
      <div style={{ height: 4 }} />
      <div style={{ display: "flex", alignItems: "baseline", minWidth: 0 }}>
        <span style={{ ...VelFont.body(VelColors.black, 28, 600), ...oneLine, minWidth: 0 }}>
          {value}
        </span>
        {value !== NO_VALUE && (
          <span style={{ marginLeft: 2, flexShrink: 0, ...VelFont.body(VelColors.black, 14, 500) }}>
            {unit}
          </span>
        )}
      </div>
    </div>
  );
}

// ------------------------------------------------------------------- adherence chart

/** The adherence of the last days as a line over dashed day guides, with the days below. */
export function _AdherenceChart({ points }: { points: readonly AdherencePoint[] }) {
  const lastIndex = adherenceLastIndex(points);
  const labels = points.map(adherenceDayLabel);
  const described =
    points.length === 0
      ? NO_ADHERENCE_TEXT
      : `依从性：${points
          .map((p, i) => `${labels[i]} ${p.rate === null ? "无记录" : `${Math.round(p.rate)}%`}`)
          .join("，")}`;
  return (
    <div>
      <AdherenceArea points={points} lastIndex={lastIndex} described={described} />
      <div style={{ height: 8 }} />
      <div style={{ display: "flex" }} aria-hidden="true">
        {points.map((p, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: one column per point, in order
            key={i}
            data-testid="friend-adherence-label"
            data-last={i === lastIndex || undefined}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              textAlign: "center",
              ...(i === lastIndex
                ? VelFont.body(VelColors.black, 12, 600)
                : VelFont.body(VelColors.friendMutedValue, 12, 400)),
            }}
          >
            {labels[i] ?? p.date}
          </div>
        ))}
      </div>
      {lastIndex === -1 && (
        <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 14) }}>
          {NO_ADHERENCE_TEXT}
        </div>
      )}
    </div>
  );
}

/** The painted area, as wide as the card and drawn to its measured width. */
function AdherenceArea({
  points,
  lastIndex,
  described,
}: {
  points: readonly AdherencePoint[];
  lastIndex: number;
  described: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(area);
  return (
    <div
      ref={area}
      data-testid="friend-adherence-chart"
      role="img"
      aria-label={described}
      style={{ position: "relative", height: ADHERENCE_CHART_HEIGHT }}
    >
      <svg
        width="100%"
        height={ADHERENCE_CHART_HEIGHT}
        aria-hidden="true"
        style={{ position: "absolute", inset: 0, display: "block", overflow: "visible" }}
      >
        {width > 0 && (
          <_AdherencePainter
            points={points}
            lastIndex={lastIndex}
            width={width}
            height={ADHERENCE_CHART_HEIGHT}
          />
        )}
      </svg>
    </div>
  );
}

/**
 * The chart's drawing on an area `width` by `height`: a dashed guide per day, the line
 * at the last day with a rate, the runs of days with rates (a dot for a lone day, a
 * curve for more), and the ringed dot at that last day. Drawn again only for another
 * list, another last day or another size.
 */
export const _AdherencePainter = memo(function _AdherencePainter({
  points,
  lastIndex,
  width,
  height,
}: {
  points: readonly AdherencePoint[];
  lastIndex: number;
  width: number;
  height: number;
}) {
  const n = points.length;
  if (n === 0) return null;
  const xs = points.map((_, i) => adherenceX(i, n, width));
  const runs = adherenceRuns(points, width, height);
  const last = lastIndex >= 0 ? points[lastIndex]! : null;
  return (
    <>
      {xs.map((x, i) => (
        <line
          // biome-ignore lint/suspicious/noArrayIndexKey: one guide per point, in order
          key={i}
          data-testid="friend-adherence-guide"
          x1={x}
          y1={0}
          x2={x}
          y2={height}
          stroke={VelColors.adherenceGuide}
          strokeWidth={1}
          strokeDasharray="3 3"
        />
      ))}
      {last && (
        <line
          data-testid="friend-adherence-last-line"
          x1={xs[lastIndex]}
          y1={0}
          x2={xs[lastIndex]}
          y2={height}
          stroke={VelColors.adherenceLastDayLine}
          strokeWidth={1.5}
        />
      )}
      {runs.map((run, r) =>
        run.length === 1 ? (
          <circle
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are in day order
            key={r}
            data-testid="friend-adherence-dot"
            cx={run[0]!.x}
            cy={run[0]!.y}
            r={DOT_RADIUS}
            fill={VelColors.brandBlue}
          />
        ) : (
          <path
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are in day order
            key={r}
            data-testid="friend-adherence-run"
            data-points={run.length}
            d={adherenceRunPath(run, height)}
            fill="none"
            stroke={VelColors.brandBlue}
            strokeWidth={4}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        ),
      )}
      {last && last.rate !== null && (
        <g data-testid="friend-adherence-ring">
          <circle
            cx={xs[lastIndex]}
            cy={adherenceY(last.rate, height)}
            r={RING_OUTER}
            fill={VelColors.white}
          />
          <circle
            cx={xs[lastIndex]}
            cy={adherenceY(last.rate, height)}
            r={RING_INNER}
            fill={VelColors.brandBlue}
          />
        </g>
      )}
    </>
  );
});

// ------------------------------------------------------------------- AI brief tab

/** The brief's text: black, 15, line height 1.6 (made once, so its style sheet is too). */
const BRIEF_TEXT: CSSProperties = { ...VelFont.body(VelColors.black, 15, 400, 1.6) };

/** The brief of the day, or the note that there is none yet. */
export function _briefCard(brief: FriendBrief): ReactNode {
  if (brief.text === null) {
    return _messageCard(NO_BRIEF_TEXT, CommunityIcons.sparkle, {
      sub: NO_BRIEF_HINT,
      key: "friend-brief-empty",
    });
  }
  return _card(
    <>
      <h2 style={{ margin: 0, ...VelFont.body(VelColors.black, 17, 600) }}>
        {briefHeading(brief.date)}
      </h2>
      <div style={{ height: 8 }} />
      <AiMarkdownText data={brief.text} style={BRIEF_TEXT} />
    </>,
    { key: "friend-brief" },
  );
}

// ------------------------------------------------------------------- medication tab

/** The dose matrix and the slot times of the friend's last days, or the note that there are none. */
export function _medicationCards(
  records: readonly FriendMedicationRecord[],
  profile: FriendProfile,
  today: Date,
): ReactNode {
  if (!anyMedicine(records)) return _messageCard(NO_MEDICATION_TEXT, LineIcons.medication);
  const days = medicationChartDays(profile.adherence, today);
  const views = friendMedicationDays(records, days);
  const order = buildMedicineOrder(views);
  const dayLabels = days.map(monthDayLabel);
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <div data-testid="friend-medication-dosage">
        <DosageChartCard
          legends={buildDosageLegends(order)}
          dayLabels={dayLabels}
          sections={buildDosageChartSections(views)}
          title="服药剂量"
          emptyText={NO_MEDICATION_TEXT}
          padding="0 0 14px"
        />
      </div>
      <div data-testid="friend-medication-times">
        <SlotTimeChartCard
          dayLabels={dayLabels}
          plannedRows={buildSlotTimeRows(views)}
          actualRows={null}
          hasData={order.length > 0}
          emptyText={NO_MEDICATION_TEXT}
        />
      </div>
    </div>
  );
}

// ------------------------------------------------------------------- body tab

/** The eight metric cards, two a row, and a note below when there is no metric at all. */
export function _bodyGrid(metrics: readonly FriendBodyMetric[]): ReactNode {
  const byKey = metricsByKey(metrics);
  return (
    <div>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8 }}>
        {BODY_METRICS.map(({ key, label }) => (
          <_MetricCard
            key={key}
            metricKey={key}
            label={label}
            value={bodyValueOf(key, byKey.get(key))}
          />
        ))}
      </div>
      {metrics.length === 0 && (
        <div style={{ marginTop: 12, ...VelFont.body(VelColors.secondaryText, 14) }}>
          {NO_BODY_TEXT}
        </div>
      )}
    </div>
  );
}

const big: CSSProperties = VelFont.body(VelColors.brandBlue, 36, 600, 1.1);
const small: CSSProperties = VelFont.body(VelColors.brandBlue, 14, 500);
const absent: CSSProperties = VelFont.body(VelColors.friendMutedValue, 36, 600, 1.1);

function _MetricCard({
  metricKey,
  label,
  value,
}: {
  metricKey: BodyMetricKey;
  label: string;
  value: BodyValue;
}) {
  return (
    <div
      data-testid={`friend-body-${metricKey}`}
      style={{
        ...white,
        height: 120,
        padding: 16,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        minWidth: 0,
      }}
    >
      <div style={{ ...VelFont.body(VelColors.black, 15, 600), ...oneLine }}>{label}</div>
      <ScaleDownBox>
        <_MetricValue value={value} />
      </ScaleDownBox>
    </div>
  );
}

function _MetricValue({ value }: { value: BodyValue }) {
  switch (value.kind) {
    case "none":
      return <span style={absent}>{NO_VALUE}</span>;
    case "number":
      return (
        <span data-testid="friend-body-value">
          <span style={big}>{value.number}</span>
          <span style={small}>{` ${value.unit}`}</span>
        </span>
      );
    case "sleep":
      return (
        <span data-testid="friend-body-value">
          <span style={big}>{value.hours}</span>
          <span style={small}>{" h "}</span>
          {value.minutes > 0 && (
            <>
              <span style={big}>{value.minutes}</span>
              <span style={small}>{" min"}</span>
            </>
          )}
        </span>
      );
    case "pressure":
      return (
        <span
          data-testid="friend-body-value"
          style={{ display: "inline-flex", alignItems: "flex-end", gap: 16 }}
        >
          <_PressureColumn label="高压" value={value.high} />
          <_PressureColumn label="低压" value={value.low} />
        </span>
      );
  }
}

function _PressureColumn({ label, value }: { label: string; value: string | null }) {
  return (
    <span style={{ display: "inline-flex", flexDirection: "column" }}>
      <span style={VelFont.body(VelColors.brandBlue, 14)}>{label}</span>
      <span style={value === null ? absent : big}>{value ?? NO_VALUE}</span>
    </span>
  );
}

/** Its content on one line at the bottom left, scaled down (never up) to the width there is. */
function ScaleDownBox({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(outer);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el || width === 0) return;
    const natural = el.offsetWidth;
    setScale(natural > width ? width / natural : 1);
  });
  return (
    <div ref={outer} style={{ width: "100%", minWidth: 0, lineHeight: 1 }}>
      <div
        ref={inner}
        style={{
          display: "inline-block",
          whiteSpace: "nowrap",
          transformOrigin: "left bottom",
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
