/*
 * Pins down how a queued write is keyed, stored, read back and copied. The cases start from one
 * valid check-in and override single fields, then compare the entry's dedupe key, its JSON form or
 * the entry read back from that JSON. The last two cases change the original payload after
 * construction to show that the entry and its cached text don't follow.
 */
import { describe, expect, it } from "vitest";
import { PendingSyncEntry, PendingSyncType } from "./pending_sync_entry.ts";

/**
 * Built from local parts, month 0 being January, so the expected text reads 08:30 in whatever time
 * zone the tests run.
 */
const created = new Date(2026, 0, 15, 8, 30, 0, 0);

/**
 * The overrides are spread last and so replace the defaults.
 */
function entry(fields: Partial<ConstructorParameters<typeof PendingSyncEntry>[0]> = {}) {
  return new PendingSyncEntry({
    id: "ps-1-0",
    ownerUserId: 7,
    type: PendingSyncType.checkin,
    payload: { status: "taken" },
    dayKey: "2026-01-15",
    createdAt: created,
    ...fields,
  });
}

describe("PendingSyncEntry", () => {
  it.each([
    [{ slotKey: "noon" }, "checkin|2026-01-15|noon"],
    [{ slotKey: null }, "checkin|2026-01-15|"],
    [{ slotKey: "" }, "checkin|2026-01-15|"],
    [{ type: PendingSyncType.mood, localId: "m1" }, "mood|m1"],
    [{ type: PendingSyncType.mood, id: "ps-9-2" }, "mood|ps-9-2"],
  ] as const)("dedupe key of %j", (fields, key) => {
    expect(entry(fields).dedupeKey).toBe(key);
  });

  it("writes members in order, optional ones only when set, the time as local time without zone", () => {
    // Comparing the exact text also fixes the member order, which an object comparison would
    // ignore.
    expect(JSON.stringify(entry().toJson())).toBe(
      '{"id":"ps-1-0","owner_user_id":7,"type":"checkin","payload":{"status":"taken"},' +
        '"day_key":"2026-01-15","created_at":"2026-01-15T08:30:00.000","attempts":0}',
    );
    const full = entry({
      slotKey: "noon",
      localTime: "12:00",
      localId: "x",
      lastError: "e",
      attempts: 2,
    });
    expect(Object.keys(full.toJson())).toEqual([
      "id",
      "owner_user_id",
      "type",
      "payload",
      "day_key",
      "slot_key",
      "local_time",
      "local_id",
      "created_at",
      "attempts",
      "last_error",
    ]);
    expect(PendingSyncEntry.fromJson(full.toJson())).toEqual(full);
  });

  it.each([
    [{ type: "vitals" }],
    [{ owner_user_id: undefined }],
    [{ owner_user_id: "7" }],
    [{ id: "" }],
    [{ id: undefined }],
  ])("a record with %j is skipped", (change) => {
    // An `undefined` override stands for a missing member. The owner "7" is refused because owners
    // must be numbers, while ids are taken in text form.
    expect(PendingSyncEntry.fromJson({ ...entry().toJson(), ...change })).toBeNull();
  });

  it("fills what is missing: empty payload and day, 1 January 1970 local, no attempts", () => {
    // The id 12 becomes "12", 7.9 and 2.5 are truncated to 7 and 2, and a list is no payload
    // object, so it becomes empty.
    const read = PendingSyncEntry.fromJson({
      id: 12,
      owner_user_id: 7.9,
      type: "mood",
      payload: [1],
      attempts: 2.5,
    });
    expect(read).toMatchObject({
      id: "12",
      ownerUserId: 7,
      payload: {},
      dayKey: "",
      slotKey: null,
      attempts: 2,
      createdAt: new Date(1970, 0, 1),
    });
    expect(
      PendingSyncEntry.fromJson({ ...entry().toJson(), created_at: "soon" })?.createdAt,
    ).toEqual(new Date(1970, 0, 1));
    expect(PendingSyncEntry.fromJson([entry().toJson()])).toBeNull();
  });

  it("copyWith replaces only attempts and last error; the payload is a private copy", () => {
    const payload = { nested: { a: 1 } };
    const e = entry({ payload });
    payload.nested.a = 2;
    const failed = e.copyWith({ attempts: 1, lastError: "boom" });
    expect(failed).toEqual(
      entry({ payload: { nested: { a: 1 } }, attempts: 1, lastError: "boom" }),
    );
    expect(e.attempts).toBe(0);
  });

  it("keeps its stored text in step: the payload it was given is copied and cannot be changed", () => {
    const payload = { status: "taken", medicines_detail: [{ medicine_name: "A", taken: true }] };
    const e = entry({ payload });
    payload.status = "pending";
    // Module code runs in strict mode, so writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (e.payload.medicines_detail as { taken: boolean }[])[0]!.taken = false;
    }).toThrow(TypeError);
    expect(e.jsonText).toBe(JSON.stringify(e.toJson()));
    expect(JSON.parse(e.jsonText).payload).toEqual({
      status: "taken",
      medicines_detail: [{ medicine_name: "A", taken: true }],
    });
    // The text of `e` is already cached here; the copy is a new entry with its own cache, so it
    // shows the raised count.
    expect(e.copyWith({ attempts: 1 }).jsonText).toContain('"attempts":1');
  });
});
