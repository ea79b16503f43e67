/**
 * Two cards over a run of days of a medication plan, shared by the my page and a
 * friend's profile: the dose matrix "服药剂量" (per dose slot one row per medicine and
 * one cell per day: full when taken, faint when missed, empty when not scheduled)
 * and the slot-time chart "服药时间" (morning, noon and evening strips with a circle
 * per day: the planned time, or the check-in's actual time when there is one). The
 * pure functions here turn day views into the cards' data; the callers supply the
 * days, the day labels, the legends and their own empty texts.
 *
 * Rules:
 * - The input is keyed when any slot of any day has a slot key. Keyed input is laid
 *   out by the meals "morning", "noon", "evening": slots of other keys (custom slots)
 *   show nowhere. Input without keys is laid out by each day's slots in clock order.
 * - A medicine's colour follows its place in the order the medicines are first met
 *   (days oldest first, slots and drugs in list order), in turns of the palette.
 * - A cell is taken when any occurrence of its medicine in that section that day is.
 */
import type { CSSProperties } from "react";
import { oneLine, VelColors, VelDosagePalette, VelFont, VelShadows } from "../design_tokens.ts";
import type {
  DayMedicationView,
  MedSlot,
} from "../services/medication/today_medication_service.ts";
import { dayKeyOf } from "../utils/day_key.ts";
import { parseStrictInt } from "../utils/numbers.ts";

/** The medicine colours in turn. */
export const DOSAGE_PALETTE: readonly string[] = VelDosagePalette;

/** The meal keys of keyed input, in the order of the sections and the strips. */
export const SLOT_KEYS = ["morning", "noon", "evening"] as const;

/** A medicine of the legend and the colour its rows share. */
export class DosageLegend {
  constructor(
    readonly name: string,
    readonly color: string,
  ) {}
}

/** One medicine's cells, one per input day: null when not scheduled, else whether taken. */
export class DosageChartRow {
  constructor(
    readonly color: string,
    readonly cells: readonly (boolean | null)[],
  ) {}
}

/** The rows of one dose slot, in the order their medicines first appear in it. */
export class DosageChartSection {
  constructor(readonly rows: readonly DosageChartRow[]) {}
}

/** Per day the three column texts (morning, noon, evening): "9:05", or "" for none. */
export type SlotTimeRows = readonly (readonly [string, string, string])[];

/** Day key of a day's local midnight -> slot time as stored -> check-in clock time. */
export type ActualSlotTimes = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The medicine names in the order they are first met; each name once. */
export function buildMedicineOrder(days: readonly DayMedicationView[]): string[] {
  const seen = new Set<string>();
  for (const day of days) {
    for (const slot of day.slots) for (const drug of slot.drugs) seen.add(drug.medicineName);
  }
  return [...seen];
}

/** The colour of a medicine of the order; a name not in it takes the first. */
export function dosageColorOf(order: readonly string[], name: string): string {
  const index = Math.max(order.indexOf(name), 0);
  return DOSAGE_PALETTE[index % DOSAGE_PALETTE.length]!;
}

/** The legends of the order: legend k in palette colour k, turn by turn. */
export function buildDosageLegends(order: readonly string[]): DosageLegend[] {
  return order.map((name, k) => new DosageLegend(name, DOSAGE_PALETTE[k % DOSAGE_PALETTE.length]!));
}

function isKeyed(days: readonly DayMedicationView[]): boolean {
  return days.some((day) => day.slots.some((slot) => slot.slotId !== null));
}

/** Minutes of the day of "H:MM"; a part that is no integer counts 0, a text without ":" is 0. */
function mins(time: string): number {
  const parts = time.split(":");
  if (parts.length < 2) return 0;
  return (parseStrictInt(parts[0]!) ?? 0) * 60 + (parseStrictInt(parts[1]!) ?? 0);
}

/** A new list of the slots by clock time. */
export function slotsByClock(slots: readonly MedSlot[]): MedSlot[] {
  return [...slots].sort((a, b) => mins(a.time) - mins(b.time));
}

/** "09:05" -> "9:05", "9:5" -> "9:05", "08:30:00" -> "8:30"; a text without ":" as it is. */
export function _formatHourMin(time: string): string {
  const parts = time.split(":");
  if (parts.length < 2) return time;
  return `${parseStrictInt(parts[0]!) ?? 0}:${parts[1]!.padStart(2, "0")}`;
}

/** Collects the cells of one section, row by row in the order their medicines appear. */
class SectionRows {
  private readonly _cells = new Map<string, (boolean | null)[]>();

  constructor(private readonly _dayCount: number) {}

  addRow(name: string, dayIndex: number, taken: boolean): void {
    let cells = this._cells.get(name);
    if (!cells) {
      cells = Array<boolean | null>(this._dayCount).fill(null);
      this._cells.set(name, cells);
    }
    cells[dayIndex] = cells[dayIndex] === true || taken;
  }

  addSlot(slot: MedSlot, dayIndex: number): void {
    for (const drug of slot.drugs) this.addRow(drug.medicineName, dayIndex, drug.taken);
  }

  section(order: readonly string[]): DosageChartSection | null {
    if (this._cells.size === 0) return null;
    return new DosageChartSection(
      [...this._cells].map(
        ([name, cells]) => new DosageChartRow(dosageColorOf(order, name), cells),
      ),
    );
  }
}

/** The dose matrix's sections: one per meal with drugs (keyed), else one per clock-ordered slot place. */
export function buildDosageChartSections(days: readonly DayMedicationView[]): DosageChartSection[] {
  const order = buildMedicineOrder(days);
  const sections: DosageChartSection[] = [];
  if (isKeyed(days)) {
    for (const key of SLOT_KEYS) {
      const rows = new SectionRows(days.length);
      days.forEach((day, i) => {
        for (const slot of day.slots) if (slot.slotId === key) rows.addSlot(slot, i);
      });
      const section = rows.section(order);
      if (section) sections.push(section);
    }
    return sections;
  }
  const sorted = days.map((day) => slotsByClock(day.slots));
  const count = Math.max(0, ...sorted.map((slots) => slots.length));
  for (let k = 0; k < count; k++) {
    const rows = new SectionRows(days.length);
    sorted.forEach((slots, i) => {
      const slot = slots[k];
      if (slot) rows.addSlot(slot, i);
    });
    const section = rows.section(order);
    if (section) sections.push(section);
  }
  return sections;
}

/** Per day the slot of each column: the meal's first slot (keyed), else the first three by clock. */
function columnSlots(days: readonly DayMedicationView[]): (MedSlot | null)[][] {
  const keyed = isKeyed(days);
  return days.map((day) => {
    if (keyed) return SLOT_KEYS.map((key) => day.slots.find((s) => s.slotId === key) ?? null);
    const byClock = slotsByClock(day.slots);
    return [0, 1, 2].map((i) => byClock[i] ?? null);
  });
}

function rowsOf(
  days: readonly DayMedicationView[],
  text: (day: DayMedicationView, slot: MedSlot) => string,
): [string, string, string][] {
  return columnSlots(days).map((slots, i) => {
    const [a, b, c] = slots.map((slot) => (slot === null ? "" : text(days[i]!, slot)));
    return [a!, b!, c!];
  });
}

/** The planned time of each day's morning, noon and evening column. */
export function buildSlotTimeRows(days: readonly DayMedicationView[]): [string, string, string][] {
  return rowsOf(days, (_, slot) => _formatHourMin(slot.time));
}

/** The check-in times of the same cells; "" where the day has none for the slot. */
export function buildActualSlotTimeRows(
  days: readonly DayMedicationView[],
  actualTimes: ActualSlotTimes,
): [string, string, string][] {
  return rowsOf(days, (day, slot) => {
    const times = actualTimes.get(dayKeyOf(day.date));
    if (!times) return "";
    return times.get(_formatHourMin(slot.time)) ?? times.get(slot.time) ?? "";
  });
}

// ------------------------------------------------------------------- views

const BAR_WIDTH = 33;
const BAR_HEIGHT = 12;
const MISSED_OPACITY = 0.12;
const SLOT_CIRCLE = 32;
const STRIP_HEIGHT = 44;

const card: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  background: VelColors.white,
  border: `1px solid ${VelColors.chartCardBorder}`,
  borderRadius: 24,
  boxShadow: VelShadows.chartCard,
  padding: 18,
};
const heading: CSSProperties = {
  ...VelFont.body(VelColors.chartHeading, 17, 700),
  margin: "0 0 12px",
};
const emptyLine = VelFont.body(VelColors.chartMutedText, 14);
const columns: CSSProperties = { display: "flex" };
const column: CSSProperties = {
  flex: "1 1 0",
  minWidth: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** The line of day labels under a chart, in the chart's columns. */
function DayLabels({ labels }: { labels: readonly string[] }) {
  return (
    <div style={columns} aria-hidden="true">
      {labels.map((label, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one column per day, in order
          key={i}
          data-testid="chart-day-label"
          style={{ ...column, ...VelFont.body(VelColors.chartLabel, 12, 600) }}
        >
          {label}
        </div>
      ))}
    </div>
  );
}

export type DosageChartCardProps = {
  legends: readonly DosageLegend[];
  dayLabels: readonly string[];
  sections: readonly DosageChartSection[];
  /** "服药剂量" for both callers. */
  title: string;
  emptyText: string;
  /** The card's outer margin (CSS). */
  padding?: CSSProperties["margin"];
};

export function DosageChartCard({
  legends,
  dayLabels,
  sections,
  title,
  emptyText,
  padding = 0,
}: DosageChartCardProps) {
  return (
    <section data-testid="dosage-chart-card" style={{ ...card, margin: padding }}>
      <h3 style={heading}>{title}</h3>
      {legends.length === 0 ? (
        <div style={{ ...emptyLine, margin: "16px 0" }}>{emptyText}</div>
      ) : (
        <>
          <div style={{ display: "flex", flexWrap: "wrap", columnGap: 12, rowGap: 6 }}>
            {legends.map((legend, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a name may repeat in turns of the palette
                key={i}
                data-testid="dosage-legend"
                style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}
              >
                <span
                  style={{
                    width: 8,
                    height: 8,
                    borderRadius: 8,
                    background: legend.color,
                    flexShrink: 0,
                  }}
                />
                <span style={{ ...VelFont.body(VelColors.chartLabel, 12, 600), ...oneLine }}>
                  {legend.name}
                </span>
              </div>
            ))}
          </div>
          <div style={{ height: 16 }} />
          {sections.map((section, s) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: sections are in slot order
              key={s}
              data-testid="dosage-section"
              style={{ marginTop: s === 0 ? 0 : 14 }}
            >
              {section.rows.map((row, r) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are in medicine order
                  key={r}
                  data-testid="dosage-row"
                  style={{ ...columns, marginBottom: 6 }}
                >
                  {dayLabels.map((label, d) => (
                    <div
                      // biome-ignore lint/suspicious/noArrayIndexKey: one cell per day
                      key={d}
                      style={{ ...column, height: BAR_HEIGHT }}
                    >
                      <DoseBar color={row.color} cell={row.cells[d] ?? null} dayLabel={label} />
                    </div>
                  ))}
                </div>
              ))}
            </div>
          ))}
          <div style={{ height: 8 }} />
          <DayLabels labels={dayLabels} />
        </>
      )}
    </section>
  );
}

/** A cell's bar: full when taken, faint when missed, nothing when not scheduled. */
function DoseBar({
  color,
  cell,
  dayLabel,
}: {
  color: string;
  cell: boolean | null;
  dayLabel: string;
}) {
  if (cell === null) return null;
  return (
    <div
      role="img"
      aria-label={`${dayLabel} ${cell ? "已服" : "未服"}`}
      data-testid="dosage-bar"
      data-taken={cell}
      style={{
        width: BAR_WIDTH,
        height: BAR_HEIGHT,
        flexShrink: 0,
        borderRadius: 6,
        background: color,
        opacity: cell ? 1 : MISSED_OPACITY,
      }}
    />
  );
}

export type SlotTimeChartCardProps = {
  dayLabels: readonly string[];
  plannedRows: SlotTimeRows;
  actualRows: SlotTimeRows | null;
  /** Whether there are medicines at all; both callers pass whether the medicine order is non-empty. */
  hasData: boolean;
  emptyText: string;
};

export function SlotTimeChartCard({
  dayLabels,
  plannedRows,
  actualRows,
  hasData,
  emptyText,
}: SlotTimeChartCardProps) {
  return (
    <section data-testid="slot-time-chart-card" style={card}>
      <h3 style={heading}>服药时间</h3>
      {!hasData ? (
        <div style={emptyLine}>{emptyText}</div>
      ) : (
        <>
          {[0, 1, 2].map((col) => (
            <div
              key={col}
              data-testid="slot-time-strip"
              style={{ position: "relative", height: STRIP_HEIGHT }}
            >
              <_DashedTimeline />
              <div style={{ ...columns, position: "relative", height: "100%" }}>
                {plannedRows.map((row, d) => (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: one cell per day
                    key={d}
                    style={column}
                  >
                    <SlotTimeCircle
                      planned={row[col as 0 | 1 | 2]}
                      actual={actualRows?.[d]?.[col as 0 | 1 | 2] ?? ""}
                      dayLabel={dayLabels[d] ?? ""}
                    />
                  </div>
                ))}
              </div>
            </div>
          ))}
          <div style={{ height: 4 }} />
          <DayLabels labels={dayLabels} />
        </>
      )}
    </section>
  );
}

function SlotTimeCircle({
  planned,
  actual,
  dayLabel,
}: {
  planned: string;
  actual: string;
  dayLabel: string;
}) {
  const box: CSSProperties = { width: SLOT_CIRCLE, height: SLOT_CIRCLE, flexShrink: 0 };
  if (planned === "") return <div style={box} />;
  const done = actual !== "";
  return (
    <div
      role="img"
      aria-label={done ? `${dayLabel} ${actual} 已服` : `${dayLabel} 计划 ${planned}`}
      data-testid="slot-time-circle"
      data-actual={done}
      style={{
        ...box,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: done ? VelColors.slotTimeActualFill : VelColors.slotTimePlannedFill,
        ...VelFont.body(done ? VelColors.white : VelColors.slotTimeActualFill, 10, 700, 1),
      }}
    >
      {done ? actual : planned}
    </div>
  );
}

/** The strip's dashed line through its middle, behind the circles. */
export function _DashedTimeline() {
  return (
    <svg
      aria-hidden="true"
      width="100%"
      height="100%"
      style={{ position: "absolute", inset: 0, display: "block" }}
    >
      <_DashedTimelinePainter />
    </svg>
  );
}

/** Dashes 3 long every 7, 1 wide, across the whole width at half height. */
export function _DashedTimelinePainter() {
  return (
    <line
      data-testid="slot-time-timeline"
      x1={0}
      y1="50%"
      x2="100%"
      y2="50%"
      stroke={VelColors.chartGuideLine}
      strokeWidth={1}
      strokeDasharray="3 4"
    />
  );
}
