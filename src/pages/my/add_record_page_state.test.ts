/*
 * Checks the rules of the add-record state without a browser, replacing each outside action with a
 * function that answers at once and notes its call. A test overrides just the answer it is about,
 * such as a refused consent or a cancelled picker, runs a save or a time pick, and compares the
 * notes. Nothing here touches storage or the network.
 */
import { describe, expect, it } from "vitest";
import { StatusRecord } from "../../services/health/records_service.ts";
import type { DatePickerBounds } from "../../toolkit/date_picker.tsx";
import type { TimeOfDay } from "../../toolkit/time_picker.tsx";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { type AddRecordPageDeps, AddRecordPageState } from "./add_record_page_state.ts";

/**
 * The seconds are not zero on purpose: they show that an untouched time keeps them and a picked
 * one drops them.
 */
const NOW = DateTimeValue.local({
  year: 2026,
  month: 1,
  day: 15,
  hour: 10,
  minute: 20,
  second: 30,
});

/**
 * The overrides are spread last and so replace the defaults. A replaced function no longer notes
 * its calls: with another addStatusRecord, added stays empty whatever happens.
 */
function make(overrides: Partial<AddRecordPageDeps> = {}) {
  const added: [string, string][] = [];
  const errors: string[] = [];
  const snacks: string[] = [];
  const closed: unknown[] = [];
  const bounds: DatePickerBounds[] = [];
  const state = new AddRecordPageState({
    addStatusRecord: async (content, time) => {
      added.push([content, time.toString()]);
      return new StatusRecord({ id: "local-1", content, at: time });
    },
    ensureConsent: async () => true,
    pickDate: async (b) => {
      bounds.push(b);
      // Months count from 0 in Date, so this is 1 June 2025.
      return new Date(2025, 5, 1);
    },
    pickTime: async () => ({ hour: 23, minute: 5 }),
    now: () => NOW,
    close: (r) => closed.push(r),
    showError: (t) => errors.push(t),
    postSnackBar: (t) => snacks.push(t),
    ...overrides,
  });
  state.attach();
  return { state, added, errors, snacks, closed, bounds };
}

describe("AddRecordPageState", () => {
  // The picked day supplies the date and the picked 23:05 the time, with seconds set to 0. The
  // picker opens on now and reaches back one year, from 2026-01-15 to 2025-01-15 at the same time
  // of day.
  it("opens on now; picking a day and a time makes it that local minute", async () => {
    const t = make();
    expect(t.state._time.toString()).toBe("2026-01-15T10:20:30.000");
    await t.state._pickTime();
    expect(t.state._time.toString()).toBe("2025-06-01T23:05:00.000");
    const [b] = t.bounds;
    expect([b!.initial, b!.first, b!.last].map((d) => d.toString())).toEqual([
      NOW.toDate().toString(),
      new Date(2025, 0, 15, 10, 20, 30).toString(),
      NOW.toDate().toString(),
    ]);
  });

  it.each([
    ["the date", { pickDate: async () => undefined }],
    ["the time", { pickTime: async (): Promise<TimeOfDay | undefined> => undefined }],
  ])("cancelling %s keeps the record time", async (_, overrides) => {
    const t = make(overrides);
    await t.state._pickTime();
    // Compares identity: cancelling must leave the very same value, not an equal copy.
    expect(t.state._time).toBe(NOW);
  });

  it("blank content asks for content and saves nothing", async () => {
    const t = make();
    t.state._setContent(" \n ");
    await t.state._save();
    // One message goes out both ways, as a snack bar and as an error toast.
    expect([t.snacks, t.errors, t.added]).toEqual([["请填写内容"], ["请填写内容"], []]);
  });

  it("without the consent nothing is saved", async () => {
    const t = make({ ensureConsent: async () => false });
    t.state._setContent("头晕");
    await t.state._save();
    expect([t.added, t.closed]).toEqual([[], []]);
  });

  it("saves the text with the record time and closes with true", async () => {
    const t = make();
    t.state._setContent(" 头晕 ");
    await t.state._save();
    // The spaces are still there, because the state checks for blank text but does not trim what
    // it passes on.
    expect([t.added, t.closed]).toEqual([[[" 头晕 ", NOW.toString()]], [true]]);
  });

  it("a write the phone refused keeps the text and says so", async () => {
    const t = make({
      addStatusRecord: () => Promise.reject(new Error("Failed to persist myPageStatusRecords")),
    });
    t.state._setContent("头晕");
    await t.state._save();
    // _saving must be false again after the failure, or the done button would stay disabled.
    expect([t.errors, t.closed, t.state._content, t.state._saving]).toEqual([
      ["保存失败，请稍后重试"],
      [],
      "头晕",
      false,
    ]);
  });

  it("one action at a time: taps while the consent dialog is up do nothing", async () => {
    let answer!: (granted: boolean) => void;
    // Keeps the consent question open until the test calls answer.
    const t = make({ ensureConsent: () => new Promise<boolean>((ok) => (answer = ok)) });
    t.state._setContent("头晕");
    const saving = t.state._save();
    // Both calls return at once although the first save still waits, since a running action makes
    // them do nothing.
    await t.state._save();
    await t.state._pickTime();
    answer(true);
    await saving;
    // One record from the first save, no picker opened, and the page closed once.
    expect([t.added.length, t.bounds.length, t.closed]).toEqual([1, 0, [true]]);
  });
});
