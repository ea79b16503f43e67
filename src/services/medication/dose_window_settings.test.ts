/*
 * Checks the dose-window setting against an in-memory preference store and a scripted server, so
 * nothing here touches the network. The tests seed a stored record, script the server's answers,
 * call `load` or `setMinutes`, then compare three views that must agree: the fields in memory, the
 * record in the store and the values sent. A pending record leads to an upload and any other to a
 * fetch, so the counts of both calls show which way a load went. The phase, label and
 * reply-parsing tests call static methods and need none of that setup.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { LocalStore } from "../core/local_store.ts";
import {
  ApiDoseWindowRemote,
  DOSE_WINDOW_KEY,
  DoseWindowPhase,
  type DoseWindowRemote,
  DoseWindowSettings,
} from "./dose_window_settings.ts";

/** A server whose answers the test scripts; an answer may be held open. */
class FakeRemote implements DoseWindowRemote {
  fetches = 0;
  readonly saved: number[] = [];
  /**
   * With null the load keeps the stored value; a deferred keeps the fetch open until the test
   * resolves it, which leaves room for a pick in between.
   */
  fetchAnswer: number | null | Deferred<number | null> = null;
  /** What `save` answers; by default it confirms the value sent. */
  saveAnswer: ((minutes: number) => number | null) | null = null;

  async fetch(): Promise<number | null> {
    this.fetches++;
    const answer = this.fetchAnswer;
    // `typeof null` is "object" too, so the null check is needed before `.promise` is read.
    return typeof answer === "object" && answer !== null ? answer.promise : answer;
  }

  async save(minutes: number): Promise<number | null> {
    // Noted before the answer is worked out, so an upload the server does not confirm still counts
    // as sent.
    this.saved.push(minutes);
    return this.saveAnswer ? this.saveAnswer(minutes) : minutes;
  }
}

/**
 * A string goes into the store as it is, which lets a test seed text that is not JSON; other
 * values are encoded first, and leaving the argument out gives an empty store.
 */
function setup(stored?: unknown) {
  const prefs = new FakePreferenceStore(
    stored === undefined
      ? {}
      : { [DOSE_WINDOW_KEY]: typeof stored === "string" ? stored : JSON.stringify(stored) },
  );
  const remote = new FakeRemote();
  const settings = new DoseWindowSettings(remote, new LocalStore(async () => prefs));
  let notified = 0;
  const heard: number[] = [];
  settings.addListener(() => {
    notified++;
    // Reading `minutes` inside the listener shows that the new value is already in place when
    // listeners are told.
    heard.push(settings.minutes);
  });
  // Parses what the store holds rather than asking the settings, so memory and storage can be
  // compared; a missing record gives null.
  const record = () => JSON.parse(prefs.getString(DOSE_WINDOW_KEY) ?? "null");
  // `notified` is handed out through a function because a plain number would be copied here and
  // stay 0.
  return { prefs, remote, settings, record, heard, notifications: () => notified };
}

describe("DoseWindowSettings.phaseAt", () => {
  const scheduled = new Date(2026, 0, 15, 8, 0, 0);
  const at = (ms: number) => new Date(scheduled.getTime() + ms);
  const HOUR = 3_600_000;
  // With a 60-minute window the end is 60 * 60,000 = 3,600,000 ms after the start; that instant is
  // still due, and one millisecond more has passed.
  it.each<[string, number, DoseWindowPhase]>([
    ["1 ms before the scheduled time", -1, DoseWindowPhase.upcoming],
    ["at the scheduled time", 0, DoseWindowPhase.due],
    ["at the window's end", HOUR, DoseWindowPhase.due],
    ["1 ms after the window's end", HOUR + 1, DoseWindowPhase.passed],
  ])("%s", (_name, offset, phase) => {
    expect(DoseWindowSettings.phaseAt(at(offset), scheduled, 60)).toBe(phase);
  });
});

describe("DoseWindowSettings.labelFor", () => {
  // 60 is caught by the whole-hour rule before the minutes rule, so it reads as one hour; 90 is
  // neither whole nor within an hour and becomes 90 / 60 = 1.5.
  it.each([
    [30, "30 分钟"],
    [60, "1 小时"],
    [90, "1.5 小时"],
    [120, "2 小时"],
  ])("%i minutes read %s", (minutes, label) => {
    expect(DoseWindowSettings.labelFor(minutes)).toBe(label);
  });
});

describe("DoseWindowSettings.load", () => {
  // The first three records are marked pending on purpose: the mark must be dropped together with
  // the bad length, or the default 60 would be uploaded as if the user had picked it.
  it.each([
    ["a length outside the four", { minutes: 45, pending_upload: true }],
    ["the length as text", { minutes: "60", pending_upload: true }],
    ["a fraction", { minutes: 90.5, pending_upload: true }],
    ["a record that is not JSON", "{minutes"],
    ["a record that is a list", [90]],
  ])("%s reads as 60 and not pending", async (_name, stored) => {
    const { settings, remote } = setup(stored);
    await settings.load();
    expect(settings.minutes).toBe(60);
    expect(settings.hasPendingUpload).toBe(false);
    expect(remote.saved).toEqual([]);
    expect(remote.fetches).toBe(1);
  });

  it("a failing store reads as 60 and the server is still asked", async () => {
    const { settings, remote, prefs } = setup({ minutes: 90, pending_upload: false });
    // Replaced after the seeding, so the stored 90 exists but cannot be read, and the default must
    // be used in its place.
    prefs.getString = () => {
      throw new Error("store unavailable");
    };
    await settings.load();
    expect(settings.minutes).toBe(60);
    expect(remote.fetches).toBe(1);
    expect(await settings.storedMinutes()).toBe(60);
  });

  it("a stored pending 90 is uploaded and, once echoed, no longer pending", async () => {
    const { settings, remote, record, heard } = setup({ minutes: 90, pending_upload: true });
    await settings.load();
    expect(remote.saved).toEqual([90]);
    // A pending value is uploaded instead of fetching, so the server's older value cannot replace
    // the user's pick.
    expect(remote.fetches).toBe(0);
    expect(settings.minutes).toBe(90);
    expect(settings.hasPendingUpload).toBe(false);
    expect(record()).toEqual({ minutes: 90, pending_upload: false });
    // One entry for the step from 60 to 90; clearing the pending mark afterwards tells listeners
    // nothing.
    expect(heard).toEqual([90]);
  });

  it.each([
    ["answers 60", 60],
    ["answers nothing", null],
  ])("a stored pending 90 stays pending when the server %s", async (_name, answer) => {
    const { settings, remote, record } = setup({ minutes: 90, pending_upload: true });
    // Only an answer equal to the value sent confirms it, so 60 is treated like no answer and the
    // record is not rewritten.
    remote.saveAnswer = () => answer;
    await settings.load();
    expect(settings.minutes).toBe(90);
    expect(settings.hasPendingUpload).toBe(true);
    expect(record()).toEqual({ minutes: 90, pending_upload: true });
  });

  it("adopts and stores the server's value when nothing is pending", async () => {
    const { settings, remote, record, heard } = setup({ minutes: 60, pending_upload: false });
    remote.fetchAnswer = 120;
    await settings.load();
    expect(settings.minutes).toBe(120);
    expect(record()).toEqual({ minutes: 120, pending_upload: false });
    expect(heard).toEqual([120]);
  });

  it("the server's value is dropped when its write fails", async () => {
    const { settings, remote, prefs, notifications } = setup();
    remote.fetchAnswer = 30;
    // The fetched 30 is written before it is adopted, so a refused write stops it before `minutes`
    // changes or a listener hears of it.
    prefs.refuseWrites.add(DOSE_WINDOW_KEY);
    await settings.load();
    expect(settings.minutes).toBe(60);
    expect(notifications()).toBe(0);
  });

  it("a fetch held open while the user picks 90 is ignored, and 90 is uploaded", async () => {
    const { settings, remote, record } = setup();
    const held = deferred<number | null>();
    remote.fetchAnswer = held;
    const loading = settings.load();
    // Lets the load get past its store read and into the fetch, so the pick below lands while the
    // fetch is open.
    await flushMicrotasks();
    expect(remote.fetches).toBe(1);
    // This finishes its upload before the fetch is answered, so the pending mark is already clear
    // again; the late 120 is dropped because `minutes` is now 90, not the 60 noted when the fetch
    // began.
    await settings.setMinutes(90);
    held.resolve(120);
    await loading;
    expect(remote.saved).toEqual([90]);
    expect(settings.minutes).toBe(90);
    expect(record()).toEqual({ minutes: 90, pending_upload: false });
  });

  it("the next load after a wipe reads 60 and takes the server's value", async () => {
    const { settings, remote, prefs } = setup({ minutes: 120, pending_upload: false });
    await settings.load();
    // Removes the record behind the settings' back: 120 is still in memory until the next load
    // reads the store again.
    await prefs.remove(DOSE_WINDOW_KEY);
    remote.fetchAnswer = 30;
    await settings.load();
    expect(settings.minutes).toBe(30);
  });
});

describe("DoseWindowSettings.setMinutes", () => {
  it("stores the value as pending, notifies, uploads it and clears pending on the echo", async () => {
    const { settings, remote, record, heard } = setup();
    await settings.load();
    await settings.setMinutes(30);
    expect(remote.saved).toEqual([30]);
    expect(heard).toEqual([30]);
    expect(settings.hasPendingUpload).toBe(false);
    expect(record()).toEqual({ minutes: 30, pending_upload: false });
  });

  it("fails for 45 with the argument named, and writes nothing", async () => {
    const { settings, remote, prefs } = setup();
    // Turns the rejection into a value; if the call succeeded, `error` would be undefined and the
    // type check would fail.
    const error = await settings.setMinutes(45).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: "value",
      invalidValue: 45,
      message: "unsupported dose window",
    });
    expect(prefs.writes).toBe(0);
    expect(remote.saved).toEqual([]);
    expect(settings.minutes).toBe(60);
  });

  it("the current value sends nothing", async () => {
    const { settings, remote, prefs } = setup();
    // Nothing was loaded, so this compares with the initial default of 60 and returns before the
    // store or the server is used.
    await settings.setMinutes(60);
    expect(remote.saved).toEqual([]);
    expect(prefs.writes).toBe(0);
  });

  it("a failed upload leaves the value pending, and the next load sends it again", async () => {
    const { settings, remote, record } = setup();
    remote.saveAnswer = () => null;
    await settings.setMinutes(120);
    expect(settings.hasPendingUpload).toBe(true);
    expect(record()).toEqual({ minutes: 120, pending_upload: true });
    remote.saveAnswer = null;
    await settings.load();
    // The first 120 comes from the pick and the second from the load, which finds the record still
    // pending.
    expect(remote.saved).toEqual([120, 120]);
    expect(settings.hasPendingUpload).toBe(false);
  });

  it("a failed local write fails with the store's error and changes nothing", async () => {
    const { settings, remote, prefs, notifications } = setup();
    prefs.refuseWrites.add(DOSE_WINDOW_KEY);
    // The local write comes before any field changes or upload, so its failure leaves the setting
    // as it was.
    await expect(settings.setMinutes(90)).rejects.toThrow(`Failed to persist ${DOSE_WINDOW_KEY}`);
    expect(settings.minutes).toBe(60);
    expect(settings.hasPendingUpload).toBe(false);
    expect(notifications()).toBe(0);
    expect(remote.saved).toEqual([]);
  });

  it("listeners hear changes of minutes only, not of the pending mark alone", async () => {
    const { settings, remote, notifications } = setup({ minutes: 90, pending_upload: true });
    remote.saveAnswer = () => null;
    await settings.load(); // 60 -> 90: one change
    remote.saveAnswer = null;
    await settings.load(); // pending cleared, minutes unchanged
    expect(settings.hasPendingUpload).toBe(false);
    expect(notifications()).toBe(1);
  });
});

describe("DoseWindowSettings.storedMinutes", () => {
  it("reads the record without touching minutes", async () => {
    const { settings } = setup({ minutes: 30, pending_upload: false });
    expect(await settings.storedMinutes()).toBe(30);
    // No load has run, so the field still has its default although the record says 30.
    expect(settings.minutes).toBe(60);
  });
});

describe("ApiDoseWindowRemote._minutesOf", () => {
  // Only a number from the allowed lengths under the exact key counts: 45 is a number but not a
  // choice, and "90" is not converted.
  it.each([
    [{ window_minutes: 90 }, 90],
    [{ window_minutes: 45 }, null],
    [{ window_minutes: "90" }, null],
    [{ minutes: 90 }, null],
    [[90], null],
    [null, null],
  ])("%j gives %j", (reply, minutes) => {
    expect(ApiDoseWindowRemote._minutesOf(reply)).toBe(minutes);
  });
});
