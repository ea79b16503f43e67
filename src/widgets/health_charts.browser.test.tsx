/*
 * Renders the mood wave chart and the two medication cards in a browser and checks their geometry,
 * colours and texts as the browser computes them. A test passes a view to the render helper, then
 * looks elements up by test id; the hook after each test unmounts the tree through a shared
 * handle. The populated medication tests send the sample days through the data builders first, so
 * builders and cards are checked together.
 */
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { VelColors } from "../design_tokens.ts";
import { MoodEntry } from "../services/health/mood_entry.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../services/medication/today_medication_service.ts";
import { DateTimeValue } from "../utils/date_time_value.ts";
import {
  buildActualSlotTimeRows,
  buildDosageChartSections,
  buildDosageLegends,
  buildMedicineOrder,
  buildSlotTimeRows,
  DOSAGE_PALETTE,
  DosageChartCard,
  SlotTimeChartCard,
} from "./medication_charts.tsx";
import { _TavroMoodWaveChart } from "./mood_wave_chart.tsx";

/**
 * Holds a single tree: a second show() in the same test would overwrite the handle, and the hook
 * would unmount only the later one.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  // Cleared so that a test failing before it renders doesn't unmount the previous tree again.
  unmount = null;
});

async function show(view: ReactNode) {
  const screen = await render(view);
  unmount = () => screen.unmount();
  // Queries the container anew on each call and gives a real array in document order, empty when
  // nothing matches, so a test can map it or compare it with [].
  const all = <E extends Element = HTMLElement>(testId: string) => [
    ...screen.container.querySelectorAll<E>(`[data-testid="${testId}"]`),
  ];
  return { screen, all };
}

/** "rgb(r, g, b)" of a "#RRGGBB" token, as computed styles give colours. */
function rgb(hex: string): string {
  // The slice drops "#" and anything after six digits; "#3366FF" gives 0x3366FF, whose bytes 51,
  // 102 and 255 become "rgb(51, 102, 255)".
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Moods newest first, one a day back from March 9, with the given values. */
function moods(...values: number[]): MoodEntry[] {
  // The first value falls on March 9, the next on March 8; more than nine values would run past
  // the start of the month.
  return values.map(
    (value, i) =>
      new MoodEntry({
        id: `mood-${i}`,
        value,
        text: "",
        emoji: "",
        at: DateTimeValue.local({ year: 2026, month: 3, day: 9 - i, hour: 9 }),
      }),
  );
}

/**
 * A minus sign starts a new number even without a separator, and the exponent part keeps a tiny
 * coordinate such as 1e-7 whole. A string with no digits gives an empty list.
 */
const numbersOf = (d: string) => (d.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);

describe("_TavroMoodWaveChart", () => {
  // 300 by 140: the chart area is 118 high above the 6 of space and the 16-high dates.
  const W = 300;
  const H = 118;
  const box = (children: ReactNode) => <div style={{ width: W, height: 140 }}>{children}</div>;

  // Heights run linearly from 0.85 for value 1 to 0.16 for value 5, so 3 lands halfway, at 0.505.
  // The input is newest first, hence 3, 1, 5.
  it("values 5, 1, 3 (oldest first) lie at 0.16, 0.85, 0.505 of the height and 0.08, 0.465, 0.85 of the width", async () => {
    const t = await show(box(<_TavroMoodWaveChart moods={moods(3, 1, 5)} />));
    const d = t.all<SVGPathElement>("mood-wave-curve")[0]!.getAttribute("d")!;
    const n = numbersOf(d);
    // The path is one start point (two numbers) and two cubic segments (six each, the end point
    // last), so the points on the curve sit at 0, 6 and 12.
    const ends = [
      [n[0], n[1]],
      [n[6], n[7]],
      [n[12], n[13]],
    ];
    const expected = [
      [0.08, 0.16],
      [0.465, 0.85],
      [0.85, 0.505],
    ];
    ends.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(W * expected[i]![0]!, 6);
      expect(y).toBeCloseTo(H * expected[i]![1]!, 6);
    });
    // The first segment's first control: a 5.5th of the way to the next point.
    expect(n[2]).toBeCloseTo(W * 0.08 + (W * (0.465 - 0.08)) / 5.5, 6);
    // Emojis by value, 13 left of and 14 above their points; dates under them.
    const emojis = t.all("mood-wave-emoji");
    expect(emojis.map((e) => e.textContent)).toEqual(["😄", "😞", "😐"]);
    const area = t.all<SVGSVGElement>("mood-wave-canvas")[0]!.getBoundingClientRect();
    const first = emojis[0]!.getBoundingClientRect();
    // With the first point at 24 and 18.88, the emoji box starts at 11 and 4.88; one decimal of
    // precision leaves room for subpixel layout.
    expect(first.left - area.left).toBeCloseTo(W * 0.08 - 13, 1);
    expect(first.top - area.top).toBeCloseTo(H * 0.16 - 14, 1);
    expect(t.all("mood-wave-date").map((e) => e.textContent)).toEqual(["3/7", "3/8", "3/9"]);
    expect(t.all<SVGLineElement>("mood-wave-guide").map((l) => l.getAttribute("y1"))).toEqual([
      "0",
      "29.5",
      "59",
      "88.5",
      "118",
    ]);
    expect(t.all("mood-wave-guide")[0]!.getAttribute("stroke-dasharray")).toBe("4 3.5");
  });

  // Of March 3 to 9 only the 5th to the 9th remain, spread evenly from 0.08 to 0.85 of the width:
  // the second point is at 0.2725, or 81.75, and its 36 wide box starts at 63.75, rounded to 64.
  it("seven moods show the five newest; the date boxes stay inside the width", async () => {
    const t = await show(box(<_TavroMoodWaveChart moods={moods(1, 2, 3, 4, 5, 5, 5)} />));
    expect(t.all("mood-wave-date").map((e) => e.textContent)).toEqual([
      "3/5",
      "3/6",
      "3/7",
      "3/8",
      "3/9",
    ]);
    const chart = t.all("mood-wave-chart")[0]!.getBoundingClientRect();
    const dates = t.all("mood-wave-date").map((e) => e.getBoundingClientRect());
    // 0.08 of 300 less 18 is 6; 0.85 of 300 less 18 is 237, within 264.
    expect(dates.map((r) => Math.round(r.left - chart.left))).toEqual([6, 64, 122, 179, 237]);
    expect(dates[0]!.width).toBe(36);
  });

  // The dot sits at 14.1 of 30, so a 36 wide date centred on it would start at -3.9; it is held at
  // the chart's left edge instead.
  it("a single mood is a dot at 0.47 of the width, and a narrow chart clamps its date", async () => {
    const t = await show(
      <div style={{ width: 30, height: 140 }}>
        <_TavroMoodWaveChart moods={moods(4)} />
      </div>,
    );
    const dot = t.all<SVGCircleElement>("mood-wave-dot")[0]!;
    expect([Number(dot.getAttribute("cx")), dot.getAttribute("r")]).toEqual([30 * 0.47, "4"]);
    expect(t.all("mood-wave-curve")).toEqual([]);
    const chart = t.all("mood-wave-chart")[0]!.getBoundingClientRect();
    expect(t.all("mood-wave-date")[0]!.getBoundingClientRect().left).toBe(chart.left);
  });

  it("no moods: the two empty texts", async () => {
    const t = await show(box(<_TavroMoodWaveChart moods={[]} />));
    expect(t.screen.container.textContent).toBe("还没有情绪记录记录情绪后这里会出现趋势线");
    // The guides are drawn even when there is no curve.
    expect(t.all("mood-wave-guide")).toHaveLength(5);
  });
});

const drug = (name: string, taken: boolean) => new MedDrug(1, name, "1 片", taken);
/**
 * Date counts months from 0, so 2 is March, in line with the "3/6" and "3/7" labels.
 */
const day = (d: number, ...slots: MedSlot[]) =>
  new DayMedicationView(new Date(2026, 2, d), slots, null, null);

// Aspirin is scheduled on both days, taken on the first only; the vitamin is scheduled on the
// first day alone and missed. That covers the taken, missed and unscheduled cases.
describe("the medication cards", () => {
  const days = [
    day(
      6,
      new MedSlot(false, "08:00", [drug("阿司匹林", true), drug("维生素C", false)], "morning"),
    ),
    day(7, new MedSlot(false, "08:00", [drug("阿司匹林", false)], "morning")),
  ];
  const labels = ["3/6", "3/7"];

  it("a taken dose is a full 33 × 12 bar, a missed one at 12 %, an unscheduled one nothing", async () => {
    const order = buildMedicineOrder(days);
    const t = await show(
      <DosageChartCard
        legends={buildDosageLegends(order)}
        dayLabels={labels}
        sections={buildDosageChartSections(days)}
        title="服药剂量"
        emptyText="暂无"
        padding="0 0 14px"
      />,
    );
    const bars = t.all("dosage-bar");
    // Bars come medicine by medicine, then day by day: two for aspirin, one for the vitamin, and
    // none for the vitamin on 3/7.
    expect(bars.map((b) => [b.getAttribute("aria-label"), getComputedStyle(b).opacity])).toEqual([
      ["3/6 已服", "1"],
      ["3/7 未服", "0.12"],
      ["3/6 未服", "0.12"],
    ]);
    expect(bars[0]!.getBoundingClientRect()).toMatchObject({ width: 33, height: 12 });
    expect(getComputedStyle(bars[0]!).backgroundColor).toBe(rgb(DOSAGE_PALETTE[0]!));
    expect(getComputedStyle(bars[2]!).backgroundColor).toBe(rgb(DOSAGE_PALETTE[1]!));
    expect(t.all("dosage-legend").map((l) => l.textContent)).toEqual(["阿司匹林", "维生素C"]);
    // The two days share the row's width; the missing cell keeps its space.
    const [aspirin, vitamin] = t.all("dosage-row");
    expect(vitamin!.getBoundingClientRect().height).toBe(aspirin!.getBoundingClientRect().height);
    // The bottom part of the padding prop ends up as the card's margin.
    expect(getComputedStyle(t.all("dosage-chart-card")[0]!).marginBottom).toBe("14px");
  });

  it("a slot circle with a check-in is filled with the actual time, else pale with the planned one", async () => {
    // Keyed by day, then by planned time without the leading zero: the slot's "08:00" has to find
    // "8:00". The second day has no entry, so its circle falls back to the plan.
    const actual = new Map([["2026-03-06", new Map([["8:00", "8:12"]])]]);
    const t = await show(
      <SlotTimeChartCard
        dayLabels={labels}
        plannedRows={buildSlotTimeRows(days)}
        actualRows={buildActualSlotTimeRows(days, actual)}
        hasData
        emptyText="暂无"
      />,
    );
    const circles = t.all("slot-time-circle");
    expect(circles.map((c) => c.textContent)).toEqual(["8:12", "8:00"]);
    const style = circles.map((c) => getComputedStyle(c));
    expect([style[0]!.backgroundColor, style[0]!.color]).toEqual([
      rgb(VelColors.slotTimeActualFill),
      rgb(VelColors.white),
    ]);
    // The planned circle's text takes the colour that fills the actual one.
    expect([style[1]!.backgroundColor, style[1]!.color]).toEqual([
      rgb(VelColors.slotTimePlannedFill),
      rgb(VelColors.slotTimeActualFill),
    ]);
    expect(circles[0]!.getBoundingClientRect()).toMatchObject({ width: 32, height: 32 });
    // Three strips keep their height although the sample days plan only a morning slot.
    expect(t.all("slot-time-strip").map((s) => s.getBoundingClientRect().height)).toEqual([
      44, 44, 44,
    ]);
    expect(t.all("slot-time-timeline")[0]!.getAttribute("stroke-dasharray")).toBe("3 4");
  });

  it("without medicines both cards show only their empty texts", async () => {
    const t = await show(
      <>
        <DosageChartCard
          legends={[]}
          dayLabels={[]}
          sections={[]}
          title="服药剂量"
          emptyText="还没有用药"
        />
        <SlotTimeChartCard
          dayLabels={[]}
          plannedRows={[]}
          actualRows={null}
          hasData={false}
          emptyText="还没有时间"
        />
      </>,
    );
    // The exact match on the whole text also proves that no legend or day label is left beside the
    // title and the empty text.
    expect(t.all("dosage-chart-card")[0]!.textContent).toBe("服药剂量还没有用药");
    expect(t.all("slot-time-chart-card")[0]!.textContent).toBe("服药时间还没有时间");
  });
});
