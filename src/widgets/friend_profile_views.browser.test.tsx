/*
 * Browser tests that render a friend's profile cards in a real page and check the resulting DOM,
 * computed styles and measured boxes. Plain view data or support-built records go into the view
 * functions, which pass them through the value helpers, so expected coordinates, units and texts
 * cover both layers. Most tests mount through one fixed-width wrapper, wait for an element to
 * appear, then read the document by test id. That wait matters because the direct reads do not
 * retry, while the chart and the value scaling depend on a width measured in layout.
 */
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AdherencePoint } from "../services/community/friend_profile_service.ts";
import { bodyMetric, medicationRecord, profileReply } from "../testing/friends_test_support.ts";
import {
  _AdherenceChart,
  _bodyGrid,
  _briefCard,
  _medicationCards,
  _StatCol,
  NO_ADHERENCE_TEXT,
  NO_BODY_TEXT,
  NO_MEDICATION_TEXT,
} from "./friend_profile_views.tsx";

/** Views as wide as the page's cards. */
function show(view: ReactNode) {
  // The fixed width makes layout results predictable: the chart paints nothing until its measured
  // width is above 0, and two grid cards with their 8 px gap get 175 px each.
  return render(<div style={{ width: 358 }}>{view}</div>);
}

/**
 * A one-time snapshot of the whole document in DOM order, without retrying. Call it only after an
 * awaited expectation has shown that the view is there.
 */
const all = (testId: string) => [...document.querySelectorAll(`[data-testid="${testId}"]`)];
const days = [
  "2026-01-09",
  "2026-01-10",
  "2026-01-11",
  "2026-01-12",
  "2026-01-13",
  "2026-01-14",
  "2026-01-15",
];
/**
 * Pairs rates with the dates by index, so a list may hold at most seven rates; null stands for a
 * day without a rate.
 */
const points = (rates: (number | null)[]) =>
  rates.map((rate, i) => new AdherencePoint(days[i]!, rate));

describe("_AdherenceChart", () => {
  // Nulls split the rates into three runs: index 0 alone, indexes 2 and 3 together, and index 6
  // alone. Lone points become circles and the pair becomes one path.
  it("80, –, 60, 70, –, –, 90: a dot, a curve through the third and fourth, a dot, the line and the ring at the seventh", async () => {
    await show(<_AdherenceChart points={points([80, null, 60, 70, null, null, 90])} />);
    const chart = page.getByTestId("friend-adherence-chart");
    await expect.element(chart).toBeVisible();
    const width = chart.element().clientWidth;
    // Same order of operations as adherenceX, so the floating-point results match exactly and
    // toEqual needs no tolerance.
    const x = (i: number) => (width / 7) * (i + 0.5);
    // The plot is 120 high with a 10 inset at both ends, which leaves 100 units for 100 percent: y
    // = 120 - 10 - rate. A rate of 80 lies at 30.
    const y = (rate: number) => 110 - rate;
    expect(all("friend-adherence-guide")).toHaveLength(7);
    expect(all("friend-adherence-guide")[0]!.getAttribute("stroke-dasharray")).toBe("3 3");
    const dots = all("friend-adherence-dot").map((d) => [
      Number(d.getAttribute("cx")),
      Number(d.getAttribute("cy")),
      d.getAttribute("r"),
    ]);
    // The last day has a plain dot as well as the ring, because its run is a single point. The
    // ring's circles carry no dot id and are not counted here.
    expect(dots).toEqual([
      [x(0), y(80), "3"],
      [x(6), y(90), "3"],
    ]);
    const runs = all("friend-adherence-run");
    expect(runs).toHaveLength(1);
    const d = runs[0]!.getAttribute("d")!;
    expect(d.startsWith(`M${x(2)} ${y(60)}C`)).toBe(true);
    expect(d.endsWith(`${x(3)} ${y(70)}`)).toBe(true);
    expect(runs[0]!.getAttribute("stroke-width")).toBe("4");
    const line = all("friend-adherence-last-line");
    expect(line.map((l) => [Number(l.getAttribute("x1")), l.getAttribute("stroke-width")])).toEqual(
      [[x(6), "1.5"]],
    );
    const ring = [...all("friend-adherence-ring")[0]!.querySelectorAll("circle")];
    // Order matters: SVG paints later elements on top, so the white radius 8 circle must precede
    // the blue radius 6 one to leave a 2 px white rim.
    expect(
      ring.map((c) => [
        Number(c.getAttribute("cx")),
        Number(c.getAttribute("cy")),
        c.getAttribute("r"),
      ]),
    ).toEqual([
      [x(6), y(90), "8"],
      [x(6), y(90), "6"],
    ]);
    const labels = all("friend-adherence-label") as HTMLElement[];
    expect(labels.map((l) => l.textContent)).toEqual([
      "1/9",
      "1/10",
      "1/11",
      "1/12",
      "1/13",
      "1/14",
      "1/15",
    ]);
    const look = labels.map((l) => [getComputedStyle(l).color, getComputedStyle(l).fontWeight]);
    expect(look[6]).toEqual(["rgb(0, 0, 0)", "600"]);
    // String turns each colour and weight pair into "colour,weight", so a set with one entry
    // proves that the six earlier labels look alike.
    expect(new Set(look.slice(0, 6).map(String))).toEqual(new Set(["rgb(178, 178, 178),400"]));
    expect(page.getByText(NO_ADHERENCE_TEXT).query()).toBeNull();
    await expect.element(chart).toHaveAttribute("aria-label", expect.stringContaining("1/15 90%"));
  });

  // Rates of 0 and 100 put the points on the band's edges, at y 110 and 10.
  it("a curve's controls stay inside the plot band", async () => {
    await show(<_AdherenceChart points={points([0, 100, 0, 100])} />);
    await expect.element(page.getByTestId("friend-adherence-chart")).toBeVisible();
    const d = all("friend-adherence-run")[0]!.getAttribute("d")!;
    // Each C segment lists two controls and then its end point. Groups 2 and 4 are the controls'
    // heights; the end point is left out.
    const ys = [...d.matchAll(/C([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+)/g)].flatMap((m) => [
      Number(m[2]),
      Number(m[4]),
    ]);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...ys)).toBeLessThanOrEqual(110);
  });

  // Guides are drawn per point whatever its rate, whereas the line and ring need a last index
  // other than -1 and the dots and curves need a run.
  it("all rates absent: only the guides, grey labels and the empty text", async () => {
    await show(<_AdherenceChart points={points([null, null, null])} />);
    await expect.element(page.getByText(NO_ADHERENCE_TEXT)).toBeVisible();
    expect(all("friend-adherence-guide")).toHaveLength(3);
    for (const id of [
      "friend-adherence-dot",
      "friend-adherence-run",
      "friend-adherence-last-line",
      "friend-adherence-ring",
    ]) {
      expect(all(id)).toEqual([]);
    }
    const labels = all("friend-adherence-label") as HTMLElement[];
    expect(labels.map((l) => getComputedStyle(l).color)).toEqual(
      Array(3).fill("rgb(178, 178, 178)"),
    );
  });

  // The painter returns null for an empty list before any column width is computed, so the svg
  // stays empty while its container and the text below remain.
  it("no points: nothing painted, no labels, and the empty text", async () => {
    await show(<_AdherenceChart points={[]} />);
    await expect.element(page.getByText(NO_ADHERENCE_TEXT)).toBeVisible();
    expect(
      page.getByTestId("friend-adherence-chart").element().querySelector("svg")!.childElementCount,
    ).toBe(0);
    expect(all("friend-adherence-label")).toEqual([]);
  });

  it("a label whose date is no date shows the text itself", async () => {
    await show(<_AdherenceChart points={[new AdherencePoint("周一", 50)]} />);
    await expect.element(page.getByTestId("friend-adherence-label")).toHaveTextContent("周一");
  });
});

describe("_StatCol", () => {
  // The unit is dropped only when the value equals the NO_VALUE dash, so the joined text runs
  // straight from the dash into the next label.
  it("shows its unit after a value, and none after —", async () => {
    await show(
      <div style={{ display: "flex" }}>
        <_StatCol label="加入" value="—" unit="天" />
        <_StatCol label="关心" value="3" unit="人" />
      </div>,
    );
    await expect.element(page.getByText("加入")).toBeVisible();
    expect(document.body.textContent).toContain("加入—关心3人");
    expect(document.body.textContent).not.toContain("天");
  });
});

describe("_briefCard", () => {
  it("the heading of the brief's date, or 今日简报 when it is none", async () => {
    await show(
      <>
        {_briefCard({ date: "2026-01-05", text: "**按时**服药" })}
        {_briefCard({ date: "昨天", text: "血压平稳" })}
      </>,
    );
    const headings = page.getByRole("heading");
    await expect.element(headings.first()).toHaveTextContent("2026/1/5 简报");
    await expect.element(headings.nth(1)).toHaveTextContent("今日简报");
    await expect.element(page.getByText("按时")).toHaveStyle({ fontWeight: "700" });
  });

  // The link keeps its words but has no href, and the raw tag appears as literal characters
  // instead of becoming an element.
  it("another user's Markdown stays inert: no HTML, no address to follow, no picture fetched", async () => {
    await show(
      _briefCard({
        date: "2026-01-05",
        text: '见 [这里](https://evil.example/x) <img src="https://evil.example/p.png" onerror="alert(1)"> ![图](https://evil.example/a.png)',
      }),
    );
    const card = page.getByTestId("friend-brief");
    await expect.element(card).toHaveTextContent("这里");
    const el = card.element();
    expect(el.querySelectorAll("img, a[href], [onerror]")).toHaveLength(0);
    expect(el.textContent).toContain('<img src="https://evil.example/p.png"');
  });

  it("without a text: the note that there is no brief yet", async () => {
    await show(_briefCard({ date: "2026-01-05", text: null }));
    // Title and hint sit in neighbouring divs, so their texts join with no space between them.
    await expect
      .element(page.getByTestId("friend-brief-empty"))
      .toHaveTextContent("Ta 今天还没有生成 AI 简报对方生成后，你可以在这里查看当天的简报");
  });
});

describe("_bodyGrid", () => {
  const card = (key: string) => page.getByTestId(`friend-body-${key}`);

  it("eight cards in their fixed order, with each value as the card shows it", async () => {
    // The metrics are passed out of card order on purpose for the order check below: the grid
    // walks BODY_METRICS and looks each metric up by key.
    await show(
      _bodyGrid([
        bodyMetric({ metric: "sleep", value: 7.5 }),
        bodyMetric({ metric: "heart_rate", value: 72, unit: "bpm" }),
        bodyMetric({ metric: "blood_pressure", value: 128 }),
        bodyMetric({ metric: "blood_sugar", value: 110, unit: "mg/dL" }),
        bodyMetric({ metric: "weight", value: 61.25 }),
      ]),
    );
    // 7.5 hours become 450 minutes, which split into 7 whole hours and 30 minutes.
    await expect.element(card("sleep")).toHaveTextContent("睡眠7 h 30 min");
    // Only cards with a value carry this id; the three metrics not passed show a dash without it.
    expect(all("friend-body-value").length).toBe(5);
    // The prefix selector also matches the value spans inside the cards, so their shared id is
    // filtered out before the order is compared.
    const keys = [...document.querySelectorAll("[data-testid^='friend-body-']")]
      .map((e) => e.getAttribute("data-testid")!)
      .filter((id) => id !== "friend-body-value");
    expect(keys).toEqual(
      [
        "hrv",
        "heart_rate",
        "blood_pressure",
        "blood_sugar",
        "blood_oxygen",
        "sleep",
        "weight",
        "body_fat",
      ].map((k) => `friend-body-${k}`),
    );
    // The sent "bpm" gives way to the app's own unit; blood sugar alone keeps the unit it came
    // with.
    await expect.element(card("heart_rate")).toHaveTextContent("心率72 次/分");
    await expect.element(card("blood_pressure")).toHaveTextContent("血压高压128低压—");
    await expect.element(card("blood_sugar")).toHaveTextContent("血糖110 mg/dL");
    // 61.25 is exact in binary, and toFixed(1) resolves the tie upwards to 61.3.
    await expect.element(card("weight")).toHaveTextContent("体重61.3 kg");
    await expect.element(card("hrv")).toHaveTextContent("心率变异性—");
    expect(page.getByText(NO_BODY_TEXT).query()).toBeNull();
    const box = card("hrv").element().getBoundingClientRect();
    // The 120 px include the 16 px padding because the card uses border-box sizing.
    expect(box.height).toBe(120);
  });

  // 8 hours are 480 minutes with 0 left over, and the minutes part is drawn only above 0.
  it("a whole number of hours shows no minutes", async () => {
    await show(_bodyGrid([bodyMetric({ metric: "sleep", value: 8.0 })]));
    await expect.element(card("sleep")).toHaveTextContent("睡眠8 h");
    expect(card("sleep").element().textContent).not.toContain("min");
    expect(page.getByText(NO_BODY_TEXT).query()).toBeNull();
  });

  // The note depends on the metrics list being empty, not on how many cards lack a value.
  it("no metric at all: every card shows — and the note is added below", async () => {
    await show(_bodyGrid([]));
    await expect.element(page.getByText(NO_BODY_TEXT)).toBeVisible();
    expect(all("friend-body-value")).toEqual([]);
  });

  it("a value too long for its card is scaled down to fit", async () => {
    await show(_bodyGrid([bodyMetric({ metric: "weight", value: 1234567890.5 })]));
    const el = card("weight").element() as HTMLElement;
    await expect.element(card("weight")).toHaveTextContent("1234567890.5 kg");
    // Polled because the scale is set only after the box's width has been measured. The bounding
    // box includes the transform; the limit is the card's right edge less its 16 px padding, with
    // half a pixel allowed for rounding.
    await expect
      .poll(
        () => el.querySelector("[data-testid='friend-body-value']")!.getBoundingClientRect().right,
      )
      .toBeLessThanOrEqual(el.getBoundingClientRect().right - 16 + 0.5);
  });
});

describe("_medicationCards", () => {
  // These seven dates become the charts' days, so `today` does not decide the range in these
  // tests.
  const profile = profileReply({
    adherence: days.map((date) => ({ date, rate: 100 })),
  });
  const today = new Date(2026, 0, 15, 12);
  // The given fields are spread last and replace the defaults whole: a passed medicines list is
  // not merged with the default one.
  const record = (date: string, fields: Record<string, unknown> = {}) =>
    medicationRecord({
      date,
      meal_time: "morning",
      scheduled_time: "08:00:00",
      status: "taken",
      medicines: [{ name: "降压药" }],
      ...fields,
    });

  it("the dose matrix and the slot times of the days, each under its key", async () => {
    await show(
      _medicationCards(
        [
          record("2026-01-14"),
          record("2026-01-15", { meal_time: "evening", medicines: [{ name: "钙片" }] }),
        ],
        profile,
        today,
      ),
    );
    const dosage = page.getByTestId("friend-medication-dosage");
    await expect.element(dosage.getByTestId("dosage-legend").first()).toHaveTextContent("降压药");
    expect(all("dosage-legend").map((e) => e.textContent)).toEqual(["降压药", "钙片"]);
    expect(all("dosage-section")).toHaveLength(2);
    await expect.element(page.getByTestId("friend-medication-times")).toHaveTextContent("服药时间");
    expect(all("slot-time-circle")).toHaveLength(2);
  });

  // The record holds a medicine, so the early message card is skipped, but its date matches none
  // of the seven days. The views get no slots and the medicine order is empty.
  it("records only outside the days: both cards show their empty text", async () => {
    await show(_medicationCards([record("2025-12-01")], profile, today));
    await expect
      .element(page.getByTestId("friend-medication-dosage"))
      .toHaveTextContent(NO_MEDICATION_TEXT);
    await expect
      .element(page.getByTestId("friend-medication-times"))
      .toHaveTextContent(NO_MEDICATION_TEXT);
  });

  // anyMedicine is false here, so the function returns before it builds any day view and neither
  // chart wrapper exists.
  it("no record with a medicine: the one message card", async () => {
    await show(_medicationCards([record("2026-01-15", { medicines: [] })], profile, today));
    await expect.element(page.getByText(NO_MEDICATION_TEXT)).toBeVisible();
    expect(all("friend-medication-dosage")).toEqual([]);
    expect(all("friend-medication-times")).toEqual([]);
  });
});
