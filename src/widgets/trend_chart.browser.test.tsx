/*
 * Mounts the trend chart in a real browser and checks what it lays out, scrolls, selects and
 * paints. Each test calls `open`, which renders the chart inside a small stateful owner and hands
 * back queries together with a control object the owner fills in while rendering. Selections
 * travel from the chart through the owner's `onSelect` into a shared array and back down as the
 * selected index, so a test can read both the calls and the resulting labels. Scrolling and
 * repainting settle asynchronously, so tests wait for a frame, a `scrollend` event or a polled
 * condition before they assert.
 */
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { VitalMetric } from "../services/health/vitals_service.ts";
import { DailyTrendPoint } from "../services/medication/adherence_local_service.ts";
import { fakePlatformWrapper } from "../testing/fake_platform_scope.tsx";
import { afterNextFrame } from "../testing/frames.ts";
import { addDays, dayKeyOf } from "../utils/day_key.ts";
import { monotoneCubicControls } from "../utils/monotone_cubic_spline.ts";
import {
  _TavroDoubleTrendChart,
  _TavroTrendPainter,
  BACK_TO_TODAY_MS,
  type TrendChartProps,
} from "./trend_chart.tsx";

/**
 * A fixed local date keeps the expected labels constant: three days ending here read 1/13, 1/14,
 * 1/15.
 */
const LAST_DAY = new Date(2026, 0, 15);
/**
 * Oldest first, as the chart requires. For a count of 3 the offsets are -2, -1 and 0, so the last
 * entry is LAST_DAY itself.
 */
const daysEnding = (count: number) =>
  Array.from({ length: count }, (_, i) => addDays(LAST_DAY, i - count + 1));
const point = (date: Date, scheduled: number, taken: number) =>
  new DailyTrendPoint(dayKeyOf(date), scheduled, taken);

type Setup = Partial<Omit<TrendChartProps, "onSelect">> & { width?: number };

/**
 * Set by `open` and cleared after each test, so a chart left mounted cannot answer the next test's
 * queries or scroll events.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** What a test does through the owner: change its days, redraw it, read its selections. */
type OwnerControl = {
  selections: number[];
  setDays: (days: readonly Date[]) => void;
  redraw: () => void;
};

/** The chart's owner: it keeps the selected day and, unless given, makes points on each redraw. */
function Owner({ setup, control }: { setup: Setup; control: OwnerControl }) {
  const { width = 350, ...props } = setup;
  const initialDays = props.days ?? daysEnding(7);
  const [selected, setSelected] = useState(props.selectedIndex ?? initialDays.length - 1);
  const [days, setDays] = useState<readonly Date[]>(initialDays);
  const [, setTick] = useState(0);
  // Assigned on each render, so these two are placeholders until the first render has run; `open`
  // awaits that render before returning.
  control.setDays = setDays;
  // Bumping an otherwise unread counter re-renders the owner with the same data. The inline
  // `onSelect` below is a new function each time, so the chart's own memo does not stop the render
  // and the painter comparison has to.
  control.redraw = () => setTick((n) => n + 1);
  return (
    <div style={{ width, height: 160 }}>
      <_TavroDoubleTrendChart
        days={days}
        points={props.points ?? days.map((d) => point(d, 2, 1))}
        vitals={props.vitals ?? NO_VITALS}
        metrics={props.metrics ?? ADHERENCE_ONLY}
        selectedIndex={selected}
        loading={props.loading ?? false}
        onSelect={(i) => {
          // Recorded before the state changes, so the array holds every call in order, even one
          // that repeats the current selection.
          control.selections.push(i);
          setSelected(i);
        }}
      />
    </div>
  );
}

/**
 * Shared constants, so redraws pass the same map and set. They are read only when Owner renders,
 * which is after the module has finished loading, so standing below it is fine.
 */
const NO_VITALS = new Map<string, VitalMetric>();
const ADHERENCE_ONLY = new Set(["adherence"]);

/** The chart in a box of `width` × 160 (350 unless given). */
async function open(setup: Setup = {}) {
  const control: OwnerControl = { selections: [], setDays: () => {}, redraw: () => {} };
  const screen = await render(<Owner setup={setup} control={control} />, {
    wrapper: fakePlatformWrapper(),
  });
  unmount = () => screen.unmount();
  const q = <E extends Element = HTMLElement>(testId: string) =>
    screen.container.querySelector<E & Element>(`[data-testid="${testId}"]`);
  const all = <E extends Element = SVGElement>(testId: string) => [
    ...screen.container.querySelectorAll<E>(`[data-testid="${testId}"]`),
  ];
  // Looked up again on each call, because the scroller exists only when there are days and the box
  // has been measured.
  const scroller = () => q<HTMLDivElement>("trend-chart-scroll")!;
  // The spread copies the `selections` reference, so `t.selections` grows as the chart selects. Go
  // through `t.control` for the functions, which later renders reassign.
  return { ...control, control, screen, q, all, scroller };
}

const labels = (t: Awaited<ReturnType<typeof open>>) => t.all<HTMLElement>("trend-day-label");
const selectedLabel = (t: Awaited<ReturnType<typeof open>>) =>
  labels(t).findIndex((l) => l.getAttribute("aria-pressed") === "true");

/**
 * Call this before changing `scrollLeft` and await it afterwards; a listener added after the
 * scroll could miss the event and never resolve.
 */
function scrollEnded(el: HTMLElement): Promise<void> {
  return new Promise((resolve) =>
    el.addEventListener("scrollend", () => resolve(), { once: true }),
  );
}

/** A click where a pointer lifts after a tap, at `x` of the element's own left edge. */
function clickAt(el: Element, x: number) {
  // The chart subtracts the element's left edge again, so `x` is a position in the content
  // whatever the scroll offset. The event is dispatched directly on the element, so `x` may even
  // lie outside the visible part.
  const box = el.getBoundingClientRect();
  el.dispatchEvent(
    new MouseEvent("click", { bubbles: true, clientX: box.left + x, clientY: box.top + 20 }),
  );
}

/** The numbers of a path's data, in order. */
const numbersOf = (d: string) => (d.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);

describe("_TavroDoubleTrendChart layout and scrolling", () => {
  it("3 days on a 300-wide chart: columns of 100, nothing to scroll, no back-to-today", async () => {
    const t = await open({ days: daysEnding(3), width: 300 });
    await afterNextFrame();
    expect(labels(t).map((l) => l.getBoundingClientRect().width)).toEqual([100, 100, 100]);
    expect(labels(t).map((l) => l.textContent)).toEqual(["1/13", "1/14", "1/15"]);
    // Three columns share the whole width, 300 / 3 = 100 each, so the content is exactly as wide
    // as its viewport.
    expect(t.scroller().scrollWidth).toBe(t.scroller().clientWidth);
    expect(t.q("trend-back-to-today")).toBeNull();
  });

  it("30 days on a 350-wide chart: content 1500 wide, opened at the end at once", async () => {
    const t = await open({ days: daysEnding(30) });
    // At most 7 columns fit the width: 350 / 7 = 50, hence 30 × 50 = 1500 of content and an end
    // position of 1500 − 350 = 1150.
    expect(labels(t)[0]!.getBoundingClientRect().width).toBe(50);
    expect(t.scroller().scrollWidth).toBe(1500);
    await afterNextFrame();
    // At the end after the first frame, not on the way there.
    expect(t.scroller().scrollLeft).toBe(1150);
    expect(t.q("trend-back-to-today")).toBeNull();
  });

  it("away from the end by more than half a column the button shows; its tap takes the chart back in 280 ms", async () => {
    const t = await open({ days: daysEnding(30) });
    await afterNextFrame();
    const el = t.scroller();
    const ended = scrollEnded(el);
    // Half a column is 25, so with 24 left to scroll the chart still counts as at its end, and
    // with 26 left it does not.
    el.scrollLeft = 1150 - 24;
    await ended;
    expect(t.q("trend-back-to-today")).toBeNull();
    el.scrollLeft = 1150 - 26;
    await expect.poll(() => t.q("trend-back-to-today")).not.toBeNull();
    const button = t.q<HTMLButtonElement>("trend-back-to-today")!;
    expect(button.getAttribute("aria-label")).toBe("回到今天");
    expect(button.getBoundingClientRect()).toMatchObject({ width: 28, height: 28 });
    const box = t.q("trend-chart")!.getBoundingClientRect();
    expect(box.bottom - button.getBoundingClientRect().bottom).toBe(28);

    button.click();
    // The animation's own clock: the time of the frame it starts in, which a busy
    // machine may have begun before the click returned.
    const start = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    await afterNextFrame();
    // Still short of the end after another frame, which tells an animated return from a direct
    // jump.
    expect(el.scrollLeft).toBeLessThan(1150);
    await expect.poll(() => el.scrollLeft, { timeout: 2000 }).toBe(1150);
    // The 20 ms of slack allows for frame timing; the point is that the return is not noticeably
    // shorter than its set duration.
    expect(performance.now() - start).toBeGreaterThanOrEqual(BACK_TO_TODAY_MS - 20);
    await expect.poll(() => t.q("trend-back-to-today")).toBeNull();
  });

  it("the selection moves to the nearest visible day when a scroll ends, not before", async () => {
    const t = await open({ days: daysEnding(30) });
    await afterNextFrame();
    const el = t.scroller();
    // Notes how many selections existed at each scroll event. A first entry of 0 shows that
    // scrolling alone selects nothing.
    const atScroll: number[] = [];
    el.addEventListener("scroll", () => atScroll.push(t.selections.length));
    let ended = scrollEnded(el);
    // 850..1200 shows days 17 to 23; the selected day 29 has left the view.
    el.scrollLeft = 850;
    await ended;
    expect(atScroll[0]).toBe(0);
    expect(t.selections).toEqual([23]);
    await expect.poll(() => selectedLabel(t)).toBe(23);

    // Still in view after this one: nothing new.
    ended = scrollEnded(el);
    // 825..1175 shows days 16 to 23, partly visible columns included, so the selected day 23
    // stays.
    el.scrollLeft = 825;
    await ended;
    expect(t.selections).toEqual([23]);

    // Scrolled past it to the left end: the last visible day.
    ended = scrollEnded(el);
    // 0..350 shows days 0 to 6. Day 23 lies to the right of them, so the nearest visible day is 6.
    el.scrollLeft = 0;
    await ended;
    expect(t.selections).toEqual([23, 6]);
  });

  it("a new number of days while held at the end goes to the end again", async () => {
    const t = await open({ days: daysEnding(7) });
    await afterNextFrame();
    // Seven days fill the 350 width with nothing to scroll, so the chart is still held at its end
    // when the content grows to 1500.
    t.control.setDays(daysEnding(30));
    await expect.poll(() => t.scroller().scrollLeft).toBe(1150);
  });

  it("a tap selects the column under it, a tap past the last column the last day; a label its day", async () => {
    const t = await open({ days: daysEnding(30), selectedIndex: 29 });
    await afterNextFrame();
    t.scroller().scrollLeft = 0;
    // Scrolling to the start pushes day 29 out of view and selects day 6. Waiting for that call
    // keeps it first in the list, where `slice(1)` below drops it.
    await expect.poll(() => t.selections.length).toBe(1);
    const gesture = t.q("trend-chart-gesture")!;
    // With columns of 50, 149.9 falls in column 2 and 150 starts column 3. 1500 would be column
    // 30, which is clamped to the last day, 29.
    clickAt(gesture, 149.9);
    clickAt(gesture, 150);
    clickAt(gesture, 1500);
    labels(t)[4]!.click();
    expect(t.selections.slice(1)).toEqual([2, 3, 29, 4]);
    await expect.poll(() => selectedLabel(t)).toBe(4);
  });
});

describe("_TavroDoubleTrendChart drawing", () => {
  const days = daysEnding(7);
  // Day 2 has no point and day 4 has nothing scheduled; both are gaps. That leaves days 0–1 and
  // 5–6 as curves and day 3 alone between them.
  const gappy = [
    point(days[0]!, 4, 4),
    point(days[1]!, 4, 2),
    null,
    point(days[3]!, 2, 1),
    point(days[4]!, 0, 0),
    point(days[5]!, 4, 3),
    point(days[6]!, 4, 4),
  ];
  // The first two values lie outside 0..1 on purpose, to exercise the painter's clamping, and the
  // labels tie the three values to days 0 to 2.
  const heartRate = new VitalMetric(
    "heart_rate",
    72,
    null,
    [],
    [1.2, -0.1, 0.5],
    days.slice(0, 3).map(dayKeyOf),
  );

  it("gaps split a series into curves; a lone value is a dot of radius 3", async () => {
    const t = await open({ days, points: gappy, selectedIndex: 6 });
    const curves = t.all("trend-curve");
    expect(curves.map((c) => c.getAttribute("data-metric"))).toEqual(["adherence", "adherence"]);
    const dots = t.all("trend-dot");
    // Day 3 is centred at (3 + 0.5) × 50 = 175.
    expect(dots.map((d) => [d.getAttribute("cx"), d.getAttribute("r")])).toEqual([["175", "3"]]);
    // Seven day lines: the selected one solid, the others dashed 5 of every 8.
    const lines = t.all("trend-day-line");
    expect(lines.map((l) => l.getAttribute("stroke-dasharray"))).toEqual([
      ...Array(6).fill("5 3"),
      null,
    ]);
    expect(lines[6]!.getAttribute("data-selected")).toBe("true");
    expect(t.q("trend-chart-canvas")!.getAttribute("aria-label")).toBe(
      "趋势图 1/15，服药依从率 100%",
    );
  });

  it("a path's control points are the monotone cubic controls of its run", async () => {
    const t = await open({ days, points: gappy, selectedIndex: 6 });
    // The area is 134 high: a ratio v lies at 124 − 114 v.
    const run = [
      { x: 275, y: 124 - 114 * 0.75 },
      { x: 325, y: 124 - 114 },
    ];
    const expected = [run[0]!.x, run[0]!.y];
    for (const [i, c] of monotoneCubicControls(run).entries()) {
      expected.push(
        c.control1.x,
        c.control1.y,
        c.control2.x,
        c.control2.y,
        run[i + 1]!.x,
        run[i + 1]!.y,
      );
    }
    const numbers = numbersOf(t.all("trend-curve")[1]!.getAttribute("d")!);
    // The loop below walks only the numbers found, so without this check a path missing its last
    // segment would pass.
    expect(numbers).toHaveLength(expected.length);
    for (const [i, n] of numbers.entries()) expect(n).toBeCloseTo(expected[i]!, 6);
  });

  it("values beyond 0..1 lie 10 from the edges; the selected day glows only where it has a value", async () => {
    const t = await open({
      days,
      points: gappy,
      vitals: new Map([["heart_rate", heartRate]]),
      metrics: new Set(["adherence", "heartRate"]),
      selectedIndex: 2,
    });
    const heart = t.all("trend-curve").find((c) => c.getAttribute("data-metric") === "heartRate")!;
    // Skips the four control coordinates of the first segment, leaving its start and end points.
    const [x0, y0, , , , , x1, y1] = numbersOf(heart.getAttribute("d")!);
    // 1.2 is clamped to 1 and drawn at y 10; -0.1 is clamped to 0 and drawn at 134 − 10 = 124.
    expect([x0, y0, x1, y1]).toEqual([25, 10, 75, 124]);
    // Day 2 has no adherence point: only the heart rate glows, blurred by a sigma of 6.
    const glows = t.all("trend-glow");
    expect(glows.map((g) => g.getAttribute("data-metric"))).toEqual(["heartRate"]);
    expect(t.q("trend-chart-canvas")!.getAttribute("aria-label")).toBe("趋势图 1/11，另有心率");
    const [halo, core] = [...glows[0]!.querySelectorAll("circle")];
    expect([
      halo!.getAttribute("r"),
      halo!.getAttribute("fill-opacity"),
      core!.getAttribute("r"),
    ]).toEqual(["15", "0.32", "8"]);
    const filterId = /url\(#(.+)\)/.exec(halo!.getAttribute("filter")!)![1]!;
    // The quoted attribute selector matches the generated id as it stands, whereas a `#id`
    // selector would need some characters escaped.
    const blur = t.screen.container.querySelector(`[id="${filterId}"] feGaussianBlur`)!;
    expect(blur.getAttribute("stdDeviation")).toBe("6");
  });

  it("a metric not chosen, or a vital without labels, draws nothing", async () => {
    const noLabels = new VitalMetric("hrv", 40, null, [40], [0.5], []);
    const t = await open({
      days,
      points: gappy,
      vitals: new Map([
        ["heart_rate", heartRate],
        ["hrv", noLabels],
      ]),
      metrics: new Set(["hrv"]),
    });
    expect(t.all("trend-curve")).toEqual([]);
    expect(t.all("trend-glow")).toEqual([]);
    // The empty text depends on whether there is data, not on which metrics are chosen: ratios and
    // a heart rate series exist here, so it stays away.
    expect(t.q("trend-chart-empty")).toBeNull();
  });

  it.each([
    [true, "加载中…"],
    [false, "还没有可绘制的真实数据"],
  ])("without days (loading %s) shows only %s", async (loading, text) => {
    // With no columns the chart renders just the text, so neither a scroller nor day lines exist.
    const t = await open({ days: [], points: [], loading });
    expect(t.q("trend-chart-empty")!.textContent).toBe(text);
    expect(t.q("trend-chart-scroll")).toBeNull();
  });

  it("days without any ratio or series keep the grid under the empty text", async () => {
    const t = await open({ days, points: days.map(() => null) });
    expect(t.q("trend-chart-empty")!.textContent).toBe("还没有可绘制的真实数据");
    expect(t.all("trend-day-line")).toHaveLength(7);
  });

  it("an owner's redraw with equal data paints nothing again; another selection does", async () => {
    // Spied on the prototype because each chart render constructs a new painter; a spy on one
    // instance would miss the later ones. The original still runs.
    const paint = vi.spyOn(_TavroTrendPainter.prototype, "paint");
    const t = await open({ days, points: gappy });
    const painted = paint.mock.calls.length;
    t.control.redraw();
    await afterNextFrame();
    expect(paint.mock.calls.length).toBe(painted);
    labels(t)[2]!.click();
    await expect.poll(() => paint.mock.calls.length).toBe(painted + 1);
    paint.mockRestore();
  });
});
