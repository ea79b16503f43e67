/**
 * The health trend card's two-series chart: one column per day (at most 7 across the
 * width), scrolled sideways and held at today, the adherence ratio and the chosen
 * vital signs drawn as smooth curves over dashed day lines, and a day the user
 * selects by a tap on its column or its label.
 *
 * Rules:
 * - The chart opens at its end (today), without animation, once the first frame has
 *   laid it out; while it stays there, a new number of days takes it to the end again.
 * - It counts as at its end while less than half a column is left to scroll; away
 *   from the end the back-to-today button shows, and takes it back in 280 ms.
 * - Only when a scroll ends does the selection move: to the nearest visible day, when
 *   the selected one has left the view.
 * - Curves go through monotone cubic controls (no overshoot between days); a missing
 *   value splits a curve, and a lone value is a dot. The selected day's values glow.
 * - The painter redraws only when what it draws changed (the same rules as its
 *   repaint test), so a parent's redraw with equal data costs no SVG work.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import {
  plainButton,
  VelColors,
  VelFont,
  VelShadows,
  VelTrendMetricColors,
} from "../design_tokens.ts";
import { adherenceRatiosWithGaps, type DaySeries } from "../services/health/analytics_service.ts";
import {
  type VitalMetric,
  vitalMetricInfo,
  vitalNormalizedForWindow,
} from "../services/health/vitals_service.ts";
import { animateScroll } from "../toolkit/animate.ts";
import { easeOut } from "../toolkit/curves.ts";
import { useElementSize } from "../toolkit/element_size.ts";
import { useAfterNextFrame } from "../toolkit/platform_scope.tsx";
import { TapButton } from "../toolkit/tap.tsx";
import { monthDayLabel } from "../utils/day_key.ts";
import { monotoneCubicControls, type SplinePoint } from "../utils/monotone_cubic_spline.ts";
import { roundHalfAwayFromZero } from "../utils/numbers.ts";
import { VectorIcon } from "./vector_icon.tsx";

/** The metrics in drawing order, with the vitals key each reads (none for adherence). */
export const TREND_METRICS = [
  { name: "adherence", vitalsKey: null },
  { name: "heartRate", vitalsKey: "heart_rate" },
  { name: "hrv", vitalsKey: "hrv" },
  { name: "bloodPressure", vitalsKey: "blood_pressure" },
  { name: "bloodSugar", vitalsKey: "blood_sugar" },
  { name: "bloodOxygen", vitalsKey: "blood_oxygen" },
  { name: "sleep", vitalsKey: "sleep" },
  { name: "weight", vitalsKey: "weight" },
  { name: "bodyFat", vitalsKey: "body_fat" },
] as const;

export type TrendMetricName = (typeof TREND_METRICS)[number]["name"];

/** The colour of a metric; one without a colour of its own is drawn in the adherence blue. */
export function trendMetricColor(name: string): string {
  return (VelTrendMetricColors as Record<string, string>)[name] ?? VelTrendMetricColors.adherence;
}

export const VISIBLE_DAYS = 7;
export const LABEL_ROW_HEIGHT = 26;
export const BACK_TO_TODAY_MS = 280;
/** The curves' distance from the top and the bottom of the chart area. */
export const CURVE_INSET = 10;

const CURVE_WIDTH = 5;
const DOT_RADIUS = 3;
const GLOW_RADIUS = 15;
const GLOW_OPACITY = 0.32;
const GLOW_SIGMA = 6;
const ANCHOR_RADIUS = 8;
const BACK_BUTTON = 28;
const FORWARD_ARROW = "M5 12h14M13 6l6 6-6 6";

export const LOADING_TEXT = "加载中…";
export const NO_DATA_TEXT = "还没有可绘制的真实数据";

type Values = readonly (number | null)[];
type SeriesMap = ReadonlyMap<string, Values>;

/** What the chart area draws, and whether it must draw again for another painter. */
export class _TavroTrendPainter {
  constructor(
    /** Per day a ratio 0..1 or null; null when there are none. */
    readonly ratios: Values | null,
    /** Per metric name a normalised value 0..1 or null per day; null when there are none. */
    readonly series: SeriesMap | null,
    readonly metrics: ReadonlySet<string>,
    readonly selectedIndex: number,
    readonly dayCount: number,
  ) {}

  /** The SVG elements of a canvas `w` by `h`. */
  paint(w: number, h: number, glowFilterId: string): ReactNode {
    const n = this.dayCount;
    if (n <= 0) return null;
    const c = w / n;
    const xFor = (i: number) => (i + 0.5) * c;
    const yFor = (v: number) =>
      h - CURVE_INSET - Math.min(1, Math.max(0, v)) * (h - 2 * CURVE_INSET);

    const drawn: { name: string; color: string; values: Values }[] = [];
    for (const { name } of TREND_METRICS) {
      if (!this.metrics.has(name)) continue;
      const values = name === "adherence" ? this.ratios : (this.series?.get(name) ?? null);
      if (values !== null && values.length === n) {
        drawn.push({ name, color: trendMetricColor(name), values });
      }
    }

    const selected = Math.min(Math.max(this.selectedIndex, 0), n - 1);
    const dayLines: ReactNode[] = [];
    for (let i = 0; i < n; i++) {
      dayLines.push(
        i === selected ? (
          <line
            key={i}
            data-testid="trend-day-line"
            data-selected="true"
            x1={xFor(i)}
            y1={CURVE_INSET}
            x2={xFor(i)}
            y2={h - CURVE_INSET}
            stroke={VelColors.chartSelectedDayLine}
            strokeWidth={1.5}
            strokeLinecap="round"
          />
        ) : (
          this._drawDashedLine(i, xFor(i), CURVE_INSET, h - CURVE_INSET)
        ),
      );
    }

    const curves: ReactNode[] = [];
    const anchors: ReactNode[] = [];
    for (const { name, color, values } of drawn) {
      runsOf(values).forEach((run, r) => {
        const points = run.map(([i, v]) => ({ x: xFor(i), y: yFor(v) }));
        const key = `${name}-${r}`;
        curves.push(
          points.length === 1 ? (
            <circle
              key={key}
              data-testid="trend-dot"
              data-metric={name}
              cx={points[0]!.x}
              cy={points[0]!.y}
              r={DOT_RADIUS}
              fill={color}
            />
          ) : (
            this._drawSpline(key, name, points, color)
          ),
        );
      });
      const value =
        this.selectedIndex >= 0 && this.selectedIndex < n ? values[this.selectedIndex] : null;
      if (value !== null && value !== undefined) {
        anchors.push(
          this._drawGlowAnchor(
            name,
            { x: xFor(this.selectedIndex), y: yFor(value) },
            color,
            glowFilterId,
          ),
        );
      }
    }
    return (
      <>
        <defs>
          <filter id={glowFilterId} x="-100%" y="-100%" width="300%" height="300%">
            <feGaussianBlur stdDeviation={GLOW_SIGMA} />
          </filter>
        </defs>
        {dayLines}
        {curves}
        {anchors}
      </>
    );
  }

  /** A path through the run's points with the monotone cubic controls of each segment. */
  _drawSpline(key: string, name: string, points: readonly SplinePoint[], color: string): ReactNode {
    return (
      <path
        key={key}
        data-testid="trend-curve"
        data-metric={name}
        d={splinePathData(points)}
        fill="none"
        stroke={color}
        strokeWidth={CURVE_WIDTH}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    );
  }

  /** A day line: dashes 5 long every 8, from its top to its bottom. */
  _drawDashedLine(key: number, x: number, top: number, bottom: number): ReactNode {
    return (
      <line
        key={key}
        data-testid="trend-day-line"
        x1={x}
        y1={top}
        x2={x}
        y2={bottom}
        stroke={VelColors.chartDayLine}
        strokeWidth={1}
        strokeDasharray="5 3"
      />
    );
  }

  /** A soft halo of the metric's colour under a solid dot. */
  _drawGlowAnchor(name: string, at: SplinePoint, color: string, filterId: string): ReactNode {
    return (
      <g key={`glow-${name}`} data-testid="trend-glow" data-metric={name}>
        <circle
          cx={at.x}
          cy={at.y}
          r={GLOW_RADIUS}
          fill={color}
          fillOpacity={GLOW_OPACITY}
          filter={`url(#${filterId})`}
        />
        <circle cx={at.x} cy={at.y} r={ANCHOR_RADIUS} fill={color} />
      </g>
    );
  }

  /** Whether this painter draws something else than `old` does. */
  shouldRepaint(old: _TavroTrendPainter): boolean {
    if (old.selectedIndex !== this.selectedIndex || old.dayCount !== this.dayCount) return true;
    if (!_TavroTrendPainter._sameKeys(old.metrics, this.metrics)) return true;
    if (!_TavroTrendPainter._sameSeriesMap(old.series, this.series)) return true;
    if ((old.ratios === null) !== (this.ratios === null)) return true;
    return old.ratios !== null && this.ratios !== null && !sameValues(old.ratios, this.ratios);
  }

  static _sameKeys(old: ReadonlySet<string>, next: ReadonlySet<string>): boolean {
    if (old.size !== next.size) return false;
    for (const name of next) if (!old.has(name)) return false;
    return true;
  }

  static _sameSeriesMap(old: SeriesMap | null, next: SeriesMap | null): boolean {
    if (old === next) return true;
    if (old === null || next === null) return false;
    if (old.size !== next.size) return false;
    for (const [name, values] of old) {
      const other = next.get(name);
      if (other === undefined || !sameValues(values, other)) return false;
    }
    return true;
  }
}

function sameValues(a: Values, b: Values): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The runs of consecutive present values, each as [day index, value] pairs. */
function runsOf(values: Values): [number, number][][] {
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  values.forEach((v, i) => {
    if (v === null || v === undefined) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else {
      run.push([i, v]);
    }
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

/** "M x y C ..." through the points, with the monotone cubic controls of each segment. */
export function splinePathData(points: readonly SplinePoint[]): string {
  const controls = monotoneCubicControls(points);
  let d = `M${points[0]!.x} ${points[0]!.y}`;
  controls.forEach(({ control1: c1, control2: c2 }, i) => {
    const end = points[i + 1]!;
    d += `C${c1.x} ${c1.y} ${c2.x} ${c2.y} ${end.x} ${end.y}`;
  });
  return d;
}

type PaintProps = {
  painter: _TavroTrendPainter;
  width: number;
  height: number;
  /** The text alternative of what the chart shows. */
  label: string;
};

/** The chart area's SVG; skipped when the painter would draw the same at the same size. */
const TrendPaint = memo(
  function TrendPaint({ painter, width, height, label }: PaintProps) {
    const filterId = `trend-glow-${useId().replace(/:/g, "")}`;
    return (
      <svg
        data-testid="trend-chart-canvas"
        width={width}
        height={height}
        role="img"
        aria-label={label}
        style={{ display: "block", overflow: "visible" }}
      >
        {painter.paint(width, height, filterId)}
      </svg>
    );
  },
  (prev, next) =>
    prev.width === next.width &&
    prev.height === next.height &&
    prev.label === next.label &&
    !next.painter.shouldRepaint(prev.painter),
);

export type TrendChartProps = {
  /** Local midnights, oldest first: one column each. */
  days: readonly Date[];
  /** The day series, parallel to `days`. */
  points: DaySeries;
  vitals: ReadonlyMap<string, VitalMetric>;
  /** The metric names to draw. */
  metrics: ReadonlySet<string>;
  selectedIndex: number;
  /** The owner is still loading. */
  loading: boolean;
  onSelect: (index: number) => void;
};

/** "3/7". */

/** The normalised series of each chosen-or-not vital metric that has a value on the days. */
export function _metricSeries(
  vitals: ReadonlyMap<string, VitalMetric>,
  days: readonly Date[],
): Map<string, (number | null)[]> | null {
  if (vitals.size === 0) return null;
  const series = new Map<string, (number | null)[]>();
  for (const { name, vitalsKey } of TREND_METRICS) {
    if (vitalsKey === null) continue;
    const metric = vitals.get(vitalsKey);
    if (!metric || metric.labels.length === 0) continue;
    const values = vitalNormalizedForWindow(metric, days);
    if (values.some((v) => v !== null)) series.set(name, values);
  }
  return series.size === 0 ? null : series;
}

/** "趋势图 1/15，服药依从率 75%，另有心率、睡眠": the selected day's figure and the curves drawn. */
function chartLabel(
  day: Date,
  ratio: number | null,
  series: SeriesMap | null,
  metrics: ReadonlySet<string>,
): string {
  const parts = [`趋势图 ${monthDayLabel(day)}`];
  if (metrics.has("adherence") && ratio !== null) {
    parts.push(`服药依从率 ${roundHalfAwayFromZero(ratio * 100)}%`);
  }
  const drawn = TREND_METRICS.filter(
    (m) => m.vitalsKey !== null && metrics.has(m.name) && series?.has(m.name),
  ).map((m) => vitalMetricInfo(m.vitalsKey!)?.label ?? m.name);
  if (drawn.length > 0) parts.push(`另有${drawn.join("、")}`);
  return parts.join("，");
}

const emptyText: CSSProperties = {
  ...VelFont.body(VelColors.chartMutedText, 12, 600),
  textAlign: "center",
};

/** The two-series trend chart; it fills its parent's width and height. */
export const _TavroDoubleTrendChart = memo(function TavroDoubleTrendChart(props: TrendChartProps) {
  const { days, points, vitals, metrics, selectedIndex, loading, onSelect } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(boxRef);
  const [showBackToToday, setShowBackToToday] = useState(false);
  const pinned = useRef(true);
  const mounted = useRef(false);
  const afterNextFrame = useAfterNextFrame();

  const n = days.length;
  const columnWidth = n === 0 ? 0 : size.width / Math.min(n, VISIBLE_DAYS);
  const contentWidth = Math.max(size.width, columnWidth * n);
  // The handlers read what the last render drew.
  const latest = useRef({ n, columnWidth, selectedIndex, onSelect });
  latest.current = { n, columnWidth, selectedIndex, onSelect };

  const _pinToToday = useCallback(({ animate = true }: { animate?: boolean } = {}) => {
    const el = scrollRef.current;
    if (!mounted.current || !el || el.clientWidth === 0) return;
    const max = el.scrollWidth - el.clientWidth;
    if (Math.abs(max - el.scrollLeft) <= 0.5) return;
    if (animate) void animateScroll(el, "x", max, BACK_TO_TODAY_MS, easeOut);
    else el.scrollLeft = max;
  }, []);

  const _schedulePinToToday = useCallback(() => {
    afterNextFrame(() => _pinToToday({ animate: false }));
  }, [afterNextFrame, _pinToToday]);

  useEffect(() => {
    mounted.current = true;
    _schedulePinToToday();
    return () => {
      mounted.current = false;
    };
  }, [_schedulePinToToday]);

  // Another number of days while held at today: back to the end once it is laid out.
  const shownDays = useRef(n);
  useEffect(() => {
    if (shownDays.current === n) return;
    shownDays.current = n;
    if (pinned.current) _schedulePinToToday();
  }, [n, _schedulePinToToday]);

  const _onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const max = el.scrollWidth - el.clientWidth;
    const atEnd = latest.current.columnWidth * 0.5 >= max - el.scrollLeft;
    if (atEnd !== pinned.current) pinned.current = atEnd;
    setShowBackToToday(!atEnd);
  };

  const _nearestVisibleIndexIfSelectedOffscreen = (): number | null => {
    const el = scrollRef.current;
    const { n: count, columnWidth: c, selectedIndex: sel } = latest.current;
    if (count === 0 || !el || c <= 0) return null;
    const clamp = (i: number) => Math.min(Math.max(i, 0), count - 1);
    const first = clamp(Math.floor(el.scrollLeft / c));
    const last = clamp(Math.ceil((el.scrollLeft + el.clientWidth) / c) - 1);
    const selected = clamp(sel);
    if (selected >= first && selected <= last) return null;
    const edge = selected < first ? first : last;
    return edge === selected ? null : edge;
  };

  const _onScrollNotification = () => {
    const index = _nearestVisibleIndexIfSelectedOffscreen();
    if (index !== null) latest.current.onSelect(index);
  };

  // Stable, so that a label redraws only when its own selection changes.
  const selectDay = useCallback((index: number) => latest.current.onSelect(index), []);

  const select = (x: number) => {
    const { n: count, columnWidth: c } = latest.current;
    if (count === 0 || c <= 0) return;
    onSelect(Math.min(Math.max(Math.floor(x / c), 0), count - 1));
  };

  const selected = n === 0 ? 0 : Math.min(Math.max(selectedIndex, 0), n - 1);
  const ratioList = adherenceRatiosWithGaps(points);
  const ratios = ratioList.length === 0 ? null : ratioList;
  const series = _metricSeries(vitals, days);
  const painter = new _TavroTrendPainter(ratios, series, metrics, selectedIndex, n);
  const areaHeight = Math.max(0, size.height - LABEL_ROW_HEIGHT);
  const nothingToDraw = ratios === null && series === null;
  const empty = (
    <div data-testid="trend-chart-empty" style={emptyText}>
      {loading ? LOADING_TEXT : NO_DATA_TEXT}
    </div>
  );

  return (
    <div
      ref={boxRef}
      data-testid="trend-chart"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      {n === 0 ? (
        <div style={centred}>{empty}</div>
      ) : size.width === 0 ? null : (
        // Laid out only once measured (before the first paint): a pass at width 0 would
        // build every line and label only to move them all at once.
        <>
          <div
            ref={scrollRef}
            data-testid="trend-chart-scroll"
            onScroll={_onScroll}
            onScrollEnd={_onScrollNotification}
            style={scroller}
          >
            <div style={{ width: contentWidth, height: "100%" }}>
              {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer's shortcut; the day labels are the controls */}
              {/* biome-ignore lint/a11y/useKeyWithClickEvents: the day labels below take the keyboard */}
              <div
                data-testid="trend-chart-gesture"
                onClick={(e) => select(e.clientX - e.currentTarget.getBoundingClientRect().left)}
                style={{ height: areaHeight }}
              >
                <TrendPaint
                  painter={painter}
                  width={contentWidth}
                  height={areaHeight}
                  label={chartLabel(days[selected]!, ratios?.[selected] ?? null, series, metrics)}
                />
              </div>
              <div
                style={{
                  display: "grid",
                  gridTemplateColumns: `repeat(${n}, ${columnWidth}px)`,
                  height: LABEL_ROW_HEIGHT,
                }}
              >
                {days.map((day, i) => (
                  <_DayLabel
                    key={dayLabelKey(day, i)}
                    index={i}
                    text={monthDayLabel(day)}
                    selected={i === selected}
                    onSelect={selectDay}
                  />
                ))}
              </div>
            </div>
          </div>
          {nothingToDraw && (
            <div style={{ ...centred, bottom: LABEL_ROW_HEIGHT, pointerEvents: "none" }}>
              {empty}
            </div>
          )}
          {showBackToToday && (
            <TapButton
              data-testid="trend-back-to-today"
              aria-label="回到今天"
              onTap={() => _pinToToday()}
              style={backButton}
            >
              <VectorIcon
                pathData={FORWARD_ARROW}
                size={16}
                color={VelColors.chartButtonIcon}
                strokeWidth={2.4}
              />
            </TapButton>
          )}
        </>
      )}
    </div>
  );
});

const dayLabelKey = (day: Date, i: number) => `${day.getTime()}-${i}`;

const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const scroller: CSSProperties = {
  height: "100%",
  overflowX: "auto",
  overflowY: "hidden",
  // A hard stop at both ends: no bounce, no history swipe.
  overscrollBehaviorX: "none",
  scrollbarWidth: "none",
  touchAction: "pan-x",
};

const labelBase: CSSProperties = {
  ...plainButton,
  minWidth: 0,
  height: LABEL_ROW_HEIGHT,
  whiteSpace: "nowrap",
  overflow: "hidden",
};
const labelStyle = {
  plain: { ...labelBase, ...VelFont.body(VelColors.chartLabel, 13, 500) },
  selected: { ...labelBase, ...VelFont.body(VelColors.chartHeading, 14, 700) },
};

/** A day's label under its column: a tap selects the day. */
const _DayLabel = memo(function _DayLabel({
  index,
  text,
  selected,
  onSelect,
}: {
  index: number;
  text: string;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  return (
    <button
      type="button"
      data-testid="trend-day-label"
      aria-pressed={selected}
      onClick={() => onSelect(index)}
      style={selected ? labelStyle.selected : labelStyle.plain}
    >
      {text}
    </button>
  );
});

const backButton: CSSProperties = {
  position: "absolute",
  right: 0,
  bottom: BACK_BUTTON,
  boxSizing: "border-box",
  width: BACK_BUTTON,
  height: BACK_BUTTON,
  padding: 0,
  margin: 0,
  borderRadius: "50%",
  border: `1px solid ${VelColors.chartGuideLine}`,
  background: VelColors.white,
  boxShadow: VelShadows.chartButton,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};
