/*
 * Checks how `RecordsService` keeps status records on the phone and brings them together with the
 * server's. `world` seeds the preferences with a history and a pending list, signs in unless told
 * otherwise, and builds the service over a scripted HTTP fake. The tests then compare what a call
 * returns with what was stored, which requests went out and how often listeners were told. The
 * merge is also called directly, with no storage involved, to pin down which local records count
 * as already on the server. `GatedStore` stops one write halfway, so that a load and an addition
 * can be made to overlap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, NOW, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { DateTimeValue, parseDateTime } from "../../utils/date_time_value.ts";
import { ApiClient } from "../core/api_client.ts";
import { LocalStore } from "../core/local_store.ts";
import {
  PENDING_STATUS_KEY,
  RecordsService,
  STATUS_HISTORY_KEY,
  StatusRecord,
} from "./records_service.ts";

afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

const RECORDS_URL = `${ORIGIN}/api/medicine/records`;

/** A local store whose next write of `key` waits until the gate opens. */
class GatedStore extends LocalStore {
  gate: { key: string; promise: Promise<void> } | null = null;
  override async setJson(key: string, value: unknown): Promise<void> {
    const gate = this.gate;
    if (gate && key === gate.key) {
      // Cleared before the wait, for two reasons: later writes of the key pass straight through,
      // and a test can tell from the null that the held write has been reached.
      this.gate = null;
      await gate.promise;
    }
    return super.setJson(key, value);
  }
}

async function world({
  history,
  pending,
  signedIn = true,
}: {
  history?: unknown[];
  pending?: unknown[];
  signedIn?: boolean;
} = {}) {
  const prefs: Record<string, string> = {};
  // A list not given leaves its key absent, which is a different start from an empty list.
  if (history) prefs[STATUS_HISTORY_KEY] = JSON.stringify(history);
  if (pending) prefs[PENDING_STATUS_KEY] = JSON.stringify(pending);
  const w = makeWorld(prefs);
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  const local = new GatedStore();
  const service = new RecordsService({
    store: local,
    session: w.session,
    api: new ApiClient({ origin: ORIGIN }),
    clock: w.clock,
  });
  let notified = 0;
  service.addListener(() => {
    notified++;
  });
  // A key never written reads as null, so a test can tell "nothing stored" from an empty list.
  const stored = (key: string) => JSON.parse(w.prefs.getString(key) ?? "null");
  return { ...w, service, local, stored, notified: () => notified };
}

const at = (text: string) => parseDateTime(text)!;
const record = (id: string, content: string, time: string) =>
  new StatusRecord({ id, content, at: at(time) });

describe("StatusRecord", () => {
  it.each([
    ["a local time", "2026-03-07T08:05:09.000", "2026/3/7 08:05"],
    ["a UTC time, by its UTC fields", "2026-03-06T23:59:00.000Z", "2026/3/6 23:59"],
    ["an offset, as the UTC instant", "2026-03-07T07:30:00+08:00", "2026/3/6 23:30"],
  ])("displayTime of %s", (_, time, shown) => {
    expect(record("x", "y", time).displayTime).toBe(shown);
  });

  it('reads "record_date" without a zone as local time, "text" for the content', () => {
    // The numeric id becomes a string, and writing the record back uses the names `content` and
    // `at` whatever names it was read from.
    const r = StatusRecord.fromMap({ id: 5, text: "头晕", record_date: "2026-01-14T21:30:00" });
    expect([r.id, r.content, r.at.isUtc, r.displayTime]).toEqual([
      "5",
      "头晕",
      false,
      "2026/1/14 21:30",
    ]);
    expect(r.toMap()).toEqual({ id: "5", content: "头晕", at: "2026-01-14T21:30:00.000" });
  });

  it('prefers "at", then "created_at"; without a readable time it is now', () => {
    const both = StatusRecord.fromMap({ at: "2026-01-01T00:00:00Z", created_at: "2025-01-01" });
    expect(both.at.year).toBe(2026);
    // An unreadable time does not reject the record: it takes the given clock's time, and the
    // missing id and content become empty strings.
    const none = StatusRecord.fromMap({ at: "yesterday" }, { now: () => NOW });
    expect([none.id, none.content, none.at.millisecondsSinceEpoch]).toEqual(["", "", NOW]);
  });
});

describe("RecordsService._mergeRecords", () => {
  const server = record("s1", "头痛", "2026-01-14T09:00:00.000");
  const merge = (local: StatusRecord[], pending: string[] = []) =>
    new RecordsService({ session: makeWorld().session, api: new ApiClient({ origin: ORIGIN }) })
      ._mergeRecords(local, new Set(pending), [server])
      .map((r) => r.id);

  // The calendar day decides, not the distance alone: 09:00 and 09:06 on one day make the local
  // record a copy of the server's, while 00:03 and 23:57 are just as far apart but fall on two
  // days, so both stay.
  it.each([
    ["3 minutes apart", "2026-01-14T09:00:00.000", "2026-01-14T09:03:00.000", false],
    [
      "6 minutes apart on the same day",
      "2026-01-14T09:00:00.000",
      "2026-01-14T09:06:00.000",
      false,
    ],
    ["6 minutes apart across midnight", "2026-01-14T00:03:00.000", "2026-01-13T23:57:00.000", true],
    ["a day apart", "2026-01-14T09:00:00.000", "2026-01-13T09:00:00.000", true],
  ])(
    "a record written here, with the server's content %s, is kept: %s",
    (_, serverTime, localTime, kept) => {
      const ids = new RecordsService({
        session: makeWorld().session,
        api: new ApiClient({ origin: ORIGIN }),
      })
        ._mergeRecords([record("local-1", "头痛", localTime)], new Set(), [
          record("s2", "头痛", serverTime),
        ])
        .map((r) => r.id);
      expect(ids).toEqual(kept ? ["s2", "local-1"] : ["s2"]);
    },
  );

  it("a pending record is kept even when the server has its twin", () => {
    // The pending id overrides the match by content and day, since that record's upload is still
    // owed. The merge does not sort by time either: `local-1` is a minute newer than `s1` and
    // still comes after it.
    expect(merge([record("local-1", "头痛", "2026-01-14T09:01:00.000")], ["local-1"])).toEqual([
      "s1",
      "local-1",
    ]);
  });

  it("a cached server record the server no longer returns stays; one it returns is replaced", () => {
    // `s1` is matched by its id, as its old content differs from the server's. The record with an
    // empty id matches nothing and is kept.
    expect(
      merge([
        record("s0", "昨天的", "2026-01-13T09:00:00.000"),
        record("s1", "旧内容", "2026-01-14T09:00:00.000"),
        record("", "无 id", "2026-01-14T09:00:00.000"),
      ]),
    ).toEqual(["s1", "s0", ""]);
  });

  it("a record with other content is kept", () => {
    expect(merge([record("local-1", "恶心", "2026-01-14T09:00:00.000")])).toEqual([
      "s1",
      "local-1",
    ]);
  });
});

describe("RecordsService.loadStatusHistory", () => {
  // Same content and day as the server's `s1` and not pending, so a successful merge drops it;
  // when no server answer arrives it must still be there.
  const local = { id: "local-1", content: "头痛", at: "2026-01-14T09:01:00.000" };
  const older = { id: "s0", content: "昨天的", at: "2026-01-13T09:00:00.000" };

  it.each([
    ["a list", [{ id: "s1", content: "头痛", record_date: "2026-01-14T09:00:00" }]],
    [
      '"records" null with "items"',
      { records: null, items: [{ id: "s1", content: "头痛", record_date: "2026-01-14T09:00:00" }] },
    ],
    ['"data"', { data: [{ id: "s1", content: "头痛", record_date: "2026-01-14T09:00:00" }] }],
  ])("merges the server's records from %s, stores them newest first", async (_, reply) => {
    // Seeded oldest first, so the expected order can only come from sorting.
    const t = await world({ history: [older, local] });
    t.http.reply(jsonResponse(200, reply));
    const records = await t.service.loadStatusHistory();
    expect(records.map((r) => r.id)).toEqual(["s1", "s0"]);
    expect(t.stored(STATUS_HISTORY_KEY)).toEqual([
      { id: "s1", content: "头痛", at: "2026-01-14T09:00:00.000" },
      older,
    ]);
    expect(t.http.requests.map((r) => [r.method, r.url])).toEqual([["GET", RECORDS_URL]]);
    // Loading changes the stored list without telling listeners; only an addition does.
    expect(t.notified()).toBe(0);
  });

  it("a failing server gives the stored records, sorted, and writes nothing", async () => {
    const t = await world({ history: [older, local] });
    t.http.reply(jsonResponse(500, { detail: "boom" }));
    // Counted after the set-up, so that only writes made by the load itself can change the number.
    const writes = t.prefs.writes;
    expect((await t.service.loadStatusHistory()).map((r) => r.id)).toEqual(["local-1", "s0"]);
    expect(t.prefs.writes).toBe(writes);
  });

  it("logged out: the stored records, sorted, without a request", async () => {
    const t = await world({ history: [older, local], signedIn: false });
    expect((await t.service.loadStatusHistory()).map((r) => r.id)).toEqual(["local-1", "s0"]);
    expect(t.http.requests).toEqual([]);
  });

  // The load is stopped at its history write, when it has already worked out a list holding only
  // `s0`. Were the addition not made to wait its turn, it would store its record now, and the held
  // write would then replace the list with `s0` alone.
  it("an addition during a merge survives the merge's write", async () => {
    const t = await world({ history: [older] });
    t.http.reply(jsonResponse(200, { records: [] }), jsonResponse(200, { id: "s9" }));
    const gate = deferred<void>();
    t.local.gate = { key: STATUS_HISTORY_KEY, promise: gate.promise };
    const loading = t.service.loadStatusHistory();
    // Waits until the load has reached its write; starting the addition earlier would not produce
    // the overlap.
    await vi.waitFor(() => expect(t.local.gate).toBeNull());
    const adding = t.service.addStatusRecord("手抖", DateTimeValue.fromMillisecondsSinceEpoch(NOW));
    // Gives the addition a turn while the merge's write is still held.
    await t.clock.advance(0);
    gate.resolve();
    const [, added] = await Promise.all([loading, adding]);
    expect(t.stored(STATUS_HISTORY_KEY).map((m: { id: string }) => m.id)).toEqual([added.id, "s0"]);
  });
});

describe("RecordsService.addStatusRecord", () => {
  const time = DateTimeValue.local({ year: 2026, month: 1, day: 14, hour: 21, minute: 30 });

  it("stores the record at the head and posts it with a local record_date", async () => {
    const t = await world({
      history: [{ id: "s0", content: "旧", at: "2026-01-13T09:00:00.000" }],
    });
    t.http.reply(jsonResponse(200, { id: "s1" }));
    const added = await t.service.addStatusRecord("  胃不舒服 ", time);
    // The content is trimmed, the id is built from the clock's time, and `at` is the time passed
    // in.
    expect(added.toMap()).toEqual({
      id: `local-${NOW}`,
      content: "胃不舒服",
      at: "2026-01-14T21:30:00.000",
    });
    expect(t.stored(STATUS_HISTORY_KEY).map((m: { id: string }) => m.id)).toEqual([added.id, "s0"]);
    const [post] = t.http.requests;
    expect([post!.method, post!.url, JSON.parse(post!.body!)]).toEqual([
      "POST",
      RECORDS_URL,
      { content: "胃不舒服", record_date: "2026-01-14T21:30:00.000", type: "status" },
    ]);
    // After a successful upload the pending key has not been written at all.
    expect(t.stored(PENDING_STATUS_KEY)).toBeNull();
    expect(t.notified()).toBe(1);
  });

  it("a failed upload lists the record as pending, after the earlier ones", async () => {
    const earlier = { id: "local-5", content: "旧", at: "2026-01-13T09:00:00.000" };
    const t = await world({ pending: [earlier] });
    t.http.reply(jsonResponse(500, { detail: "boom" }));
    // The call resolves although the upload failed: the record is kept on the phone, and the
    // failure shows only in the pending list. New records go to the end there, but to the head of
    // the history.
    const added = await t.service.addStatusRecord("头晕", time);
    expect(t.stored(PENDING_STATUS_KEY)).toEqual([earlier, added.toMap()]);
  });

  it("logged out: stored and pending, the upload failing", async () => {
    const t = await world({ signedIn: false });
    const added = await t.service.addStatusRecord("头晕", time);
    expect(t.stored(STATUS_HISTORY_KEY)).toEqual([added.toMap()]);
    expect(t.stored(PENDING_STATUS_KEY)).toEqual([added.toMap()]);
    expect(t.http.requests).toEqual([]);
  });

  it("fails when the history cannot be written, and sends nothing", async () => {
    const t = await world();
    // The history is written before anything is sent, so a refused write ends the call with the
    // store's error; the server never gets a record the phone does not hold, and listeners hear
    // nothing.
    t.prefs.refuseWrites.add(STATUS_HISTORY_KEY);
    await expect(t.service.addStatusRecord("头晕", time)).rejects.toThrow(
      `Failed to persist ${STATUS_HISTORY_KEY}`,
    );
    expect([t.http.requests, t.notified()]).toEqual([[], 0]);
  });
});
