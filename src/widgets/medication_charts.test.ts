/*
 * Checks the pure functions that turn day views into the dose matrix and the slot-time strips,
 * without rendering a component. Cases build their input with `day`, `slot` and `drug`; `cells`
 * then flattens sections to one string per medicine row, one character per day. It drops the
 * colours, so the colour cases read the rows directly.
 */
import { describe, expect, it } from "vitest";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../services/medication/today_medication_service.ts";
import {
  _formatHourMin,
  buildActualSlotTimeRows,
  buildDosageChartSections,
  buildDosageLegends,
  buildMedicineOrder,
  buildSlotTimeRows,
  DOSAGE_PALETTE,
  type DosageChartSection,
  dosageColorOf,
  slotsByClock,
} from "./medication_charts.tsx";

/** A drug written "name" (not taken) or "name+" (taken). */
const drug = (spec: string) => new MedDrug(1, spec.replace(/\+$/, ""), "1 片", spec.endsWith("+"));
const slot = (slotId: string | null, time: string, ...drugs: string[]) =>
  new MedSlot(false, time, drugs.map(drug), slotId);
/**
 * Months count from 0 in `Date`, so 2 is March; the check-in case relies on this for its
 * "2026-03-01" key.
 */
const day = (d: number, ...slots: MedSlot[]) =>
  new DayMedicationView(new Date(2026, 2, d), slots, null, null);

/** Each section as its rows' cells: "+" taken, "-" missed, "." not scheduled. */
const cells = (sections: DosageChartSection[]) =>
  sections.map((s) =>
    s.rows.map((r) => r.cells.map((c) => (c === null ? "." : c ? "+" : "-")).join("")),
  );

describe("buildDosageChartSections", () => {
  it("keyed days give a section per meal with drugs, in meal order", () => {
    const days = [
      day(1, slot("evening", "19:00", "B"), slot("morning", "08:00", "A+", "B")),
      day(2, slot("morning", "08:00", "A"), slot("noon", "12:00")),
    ];
    // Morning holds A ("+-") and B ("-."), evening only B. The noon slot has no drugs, so it
    // yields no section.
    expect(cells(buildDosageChartSections(days))).toEqual([["+-", "-."], ["-."]]);
  });

  it("one keyed slot makes the whole input keyed: unkeyed and custom slots show nowhere", () => {
    const days = [
      day(1, slot(null, "08:00", "A+"), slot("bedtime", "22:00", "C")),
      day(2, slot("noon", "12:00", "B")),
    ];
    expect(cells(buildDosageChartSections(days))).toEqual([[".-"]]);
    // Columns belong to meals, so 12:00 stays in the middle instead of moving left.
    expect(buildSlotTimeRows(days)).toEqual([
      ["", "", ""],
      ["", "12:00", ""],
    ]);
  });

  it("unkeyed days are laid out by each day's slots in clock order", () => {
    const days = [
      day(1, slot(null, "20:00", "B+"), slot(null, "08:00", "A")),
      day(2, slot(null, "12:00", "C+")),
    ];
    // Sections go by place after sorting, not by equal times: 08:00 and 12:00 are both first in
    // their day and share a section.
    expect(cells(buildDosageChartSections(days))).toEqual([["-.", ".+"], ["+."]]);
    expect(buildSlotTimeRows(days)).toEqual([
      ["8:00", "20:00", ""],
      ["12:00", "", ""],
    ]);
  });

  it("a medicine taken in one of two slots of the same meal has a full cell", () => {
    const days = [day(1, slot("morning", "07:00", "A"), slot("morning", "09:00", "A+"))];
    // The cell goes from null to false to true, since `addRow` ORs each occurrence into it.
    expect(cells(buildDosageChartSections(days))).toEqual([["+"]]);
  });

  it("the eighth medicine takes the first colour again, in rows and legends alike", () => {
    const names = ["A", "B", "C", "D", "E", "F", "G", "H"];
    const days = [day(1, slot(null, "08:00", ...names))];
    const order = buildMedicineOrder(days);
    const [section] = buildDosageChartSections(days);
    // This needs a palette of exactly seven colours: H has index 7, and 7 % 7 is 0.
    expect(section!.rows.map((r) => r.color)).toEqual([...DOSAGE_PALETTE, DOSAGE_PALETTE[0]]);
    expect(buildDosageLegends(order).map((l) => l.color)).toEqual(
      section!.rows.map((r) => r.color),
    );
    // `indexOf` gives -1 for an unknown name, which is raised to 0.
    expect(dosageColorOf(order, "nobody")).toBe(DOSAGE_PALETTE[0]);
  });

  it("rows keep the order their medicines first appear in the section; colours the overall order", () => {
    const days = [
      day(1, slot("morning", "08:00", "A"), slot("evening", "19:00", "B")),
      day(2, slot("evening", "19:00", "C", "B")),
    ];
    const [, evening] = buildDosageChartSections(days);
    // Day 1 puts B in the section before C, although day 2 lists C first. Their overall indexes
    // are 1 and 2.
    expect(evening!.rows.map((r) => r.color)).toEqual([DOSAGE_PALETTE[1], DOSAGE_PALETTE[2]]);
    expect(buildMedicineOrder(days)).toEqual(["A", "B", "C"]);
  });

  it("empty input gives no sections, rows or medicines", () => {
    expect(buildDosageChartSections([])).toEqual([]);
    expect(buildSlotTimeRows([])).toEqual([]);
    expect(buildMedicineOrder([day(1)])).toEqual([]);
  });
});

describe("the slot times", () => {
  it.each([
    ["09:05", "9:05"],
    ["9:5", "9:05"],
    ["08:30:00", "8:30"],
    ["x", "x"],
    ["ab:7", "0:07"],
  ])("_formatHourMin(%j) is %j", (time, text) => {
    expect(_formatHourMin(time)).toBe(text);
  });

  it("slotsByClock sorts a copy by minutes of the day", () => {
    const slots = [slot(null, "20:00"), slot(null, "8:05"), slot(null, "bad"), slot(null, "12:00")];
    // Sorted by minutes: "bad" has no colon and counts 0, then 485, 720 and 1200. As plain text
    // "8:05" would come last.
    expect(slotsByClock(slots).map((s) => s.time)).toEqual(["bad", "8:05", "12:00", "20:00"]);
    expect(slots[0]!.time).toBe("20:00");
  });

  it.each([
    ["unpadded", "7:30"],
    ["as planned", "07:30"],
  ])("a check-in stored under the %s time is found", (_, stored) => {
    const days = [day(1, slot("morning", "07:30", "A+")), day(2, slot("morning", "07:30", "A"))];
    // The lookup tries the formatted "7:30" first, then the slot's own "07:30".
    const actual = new Map([["2026-03-01", new Map([[stored, "7:42"]])]]);
    // Day 2 has no entry in the map, so its planned slot still gives "".
    expect(buildActualSlotTimeRows(days, actual)).toEqual([
      ["7:42", "", ""],
      ["", "", ""],
    ]);
  });
});
