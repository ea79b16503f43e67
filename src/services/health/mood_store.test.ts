/*
 * Exercises the phone's mood list together with the real upload client, retry queue and flusher,
 * with only HTTP, preferences and the clock faked. Loading merges the server's history into the
 * stored list by id, and also recognises a mood recorded here when the server gives it back under
 * another id. Recording writes the list first, then uploads, and a failed upload goes into the
 * queue. The cases refuse or delay single writes to show that no entry is lost or doubled between
 * these steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, NOW, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { resetNowValueForTests } from "../../utils/date_time_value.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { ApiClient } from "../core/api_client.ts";
import { LocalStore } from "../core/local_store.ts";
import { PendingSyncFlusher } from "../core/pending_sync_flusher.ts";
import { PendingSyncStore, PendingSyncType } from "../core/pending_sync_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { MedicationLogsService } from "../medication/medication_logs_service.ts";
import { MoodRemoteService } from "./mood_remote_service.ts";
import { MOOD_HISTORY_KEY, MoodEntry, MoodRecordFailure, MoodStore } from "./mood_store.ts";

afterEach(() => {
  resetNowValueForTests();
  // The remote services here are given no log of their own, so their failures land in the shared
  // instance, where one test expects exactly one line.
  RemoteSyncFailureLog.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

const MIN = 60_000;
/**
 * The queue of user 1, whom the tests sign in. Refusing writes to this key alone makes queueing
 * fail while the mood list can still be saved.
 */
const QUEUE_KEY = PendingSyncStore.keyForUser(1);

/** A local ISO time `minutes` after the fake clock's now. */
const localAt = (minutes: number) => {
  // Built from local getters and without a zone, since entries recorded here carry local time;
  // toISOString would give UTC. The fixed ".000" holds because the clock starts on a full second
  // and the offsets used are whole minutes.
  const d = new Date(NOW + minutes * MIN);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`
  );
};
/**
 * The same instants as localAt but in UTC with a "Z", as the server rows carry them.
 */
const utcAt = (minutes: number) => new Date(NOW + minutes * MIN).toISOString();

/** A local store whose next write of the mood list waits until `release`. */
class GatedStore extends LocalStore {
  gate: { promise: Promise<void>; resolve: () => void } | null = null;
  override async setJson(key: string, value: unknown): Promise<void> {
    const gate = this.gate;
    if (gate && key === MOOD_HISTORY_KEY) {
      // Cleared before waiting, so one write is held and later ones pass. A null gate also tells a
      // test that the held write has arrived.
      this.gate = null;
      await gate.promise;
    }
    // The held write still carries the value it was called with, however much has happened
    // meanwhile; that is what makes a stale overwrite possible to provoke.
    return super.setJson(key, value);
  }
}

/**
 * Builds a signed-in or signed-out world. Stored entries are put in the preferences before the
 * store exists, as if left by an earlier run of the app.
 */
async function world({ stored, signedIn = true }: { stored?: unknown[]; signedIn?: boolean } = {}) {
  const w = makeWorld(stored ? { [MOOD_HISTORY_KEY]: JSON.stringify(stored) } : {});
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  // The direct upload and the queue's replay share this client, so their requests appear in one
  // list in the order they were sent.
  const api = new ApiClient({ origin: ORIGIN });
  const queue = new PendingSyncStore({ session: w.session, clock: w.clock });
  const flusher = new PendingSyncFlusher({
    session: w.session,
    queue,
    moods: new MoodRemoteService({ api, session: w.session }),
    logs: new MedicationLogsService({ api, session: w.session }),
    consents: new PrivacyConsentService({ session: w.session, origin: ORIGIN }),
    // The flusher's lines are discarded, so `printed` holds the mood store's own.
    print: () => {},
  });
  const printed: string[] = [];
  const local = new GatedStore();
  const store = new MoodStore({
    store: local,
    session: w.session,
    remote: new MoodRemoteService({ api, session: w.session, clock: w.clock }),
    queue,
    flusher,
    clock: w.clock,
    print: (line) => printed.push(line),
  });
  let notified = 0;
  store.addListener(() => {
    notified++;
  });
  // Reads what was really saved rather than what the store returns. With nothing written yet it
  // gives null, not an empty list.
  const list = () => JSON.parse(w.prefs.getString(MOOD_HISTORY_KEY) ?? "null");
  const posts = () => w.http.requests.filter((r) => r.method === "POST");
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { ...w, store, queue, local, printed, list, posts, notified: () => notified };
}

/**
 * Recorded one minute before now. The echo cases count from this time, so a server row at utcAt(0)
 * is 1 minute later and one at utcAt(-5) is 4 minutes earlier.
 */
const recorded = { id: "mood-1", value: 4, text: "开心 · 散步", emoji: "🙂", at: localAt(-1) };

describe("MoodEntry.fromMap", () => {
  // A missing id is read as the text "null" because, unlike text and emoji, it has no default.
  it("takes the defaults for what is missing", () => {
    const entry = MoodEntry.fromMap({}, { now: () => NOW });
    expect([entry.id, entry.value, entry.text, entry.emoji]).toEqual(["null", 0, "", "😐"]);
    expect(entry.at.millisecondsSinceEpoch).toBe(NOW);
  });

  // Both time forms must survive the round trip, since the stored list mixes local entries with
  // UTC ones from the server.
  it("reads a stored entry back as it was written, local or UTC", () => {
    for (const at of [localAt(0), utcAt(0)]) {
      const map = { id: "mood-5", value: 2, text: "难过", emoji: "😢", at };
      expect(MoodEntry.fromMap(map).toMap()).toEqual(map);
    }
  });

  // Numeric text is refused, not converted. The last row passes the array [4], as the outer
  // brackets are the argument list.
  it.each([["4"], [true], [[4]]])("fails on the value %j", (value) => {
    expect(() => MoodEntry.fromMap({ value })).toThrow(FormatException);
  });
});

describe("MoodStore.load", () => {
  // The server's number 9 matches the stored "9" because ids are turned into text when read. The
  // string in the stored list is dropped without failing the load.
  it("a server entry replaces the stored one with its id; the others stay, newest first", async () => {
    const t = await world({
      stored: [
        { id: "9", value: 1, text: "旧", emoji: "😢", at: utcAt(-600) },
        { id: "mood-2", value: 5, text: "非常开心", emoji: "😄", at: localAt(-300) },
        "not an entry",
      ],
    });
    t.http.reply(
      jsonResponse(200, {
        data: [
          { id: 9, mood: 3, note: "新", created_at: utcAt(-600) },
          { id: 10, mood: 2, created_at: utcAt(-60) },
        ],
      }),
    );
    const entries = await t.store.load();
    expect(entries.map((e) => [e.id, e.value, e.text, e.emoji])).toEqual([
      ["10", 2, "", "😕"],
      ["mood-2", 5, "非常开心", "😄"],
      ["9", 3, "新", "😐"],
    ]);
    // The merged list is also saved, in the order returned.
    expect(t.list().map((m: { id: string }) => m.id)).toEqual(["10", "mood-2", "9"]);
    // Loading hands its result to the caller and does not call listeners; they hear of recordings.
    expect(t.notified()).toBe(0);
  });

  // The stored list is oldest first and the result newest first, so the sorting applies to the
  // result alone and must not cause a write.
  it("leaves the stored list as it is when the server gives nothing", async () => {
    const stored = [
      { id: "mood-1", value: 3, text: "平静", emoji: "😐", at: localAt(-100) },
      { id: "mood-2", value: 4, text: "开心", emoji: "🙂", at: localAt(-10) },
    ];
    const t = await world({ stored });
    t.http.reply(jsonResponse(200, { data: [] }));
    // Counted after setup, because signing in may write to the preferences as well.
    const writes = t.prefs.writes;
    expect((await t.store.load()).map((e) => e.id)).toEqual(["mood-2", "mood-1"]);
    expect(t.prefs.writes).toBe(writes);
    expect(t.list()).toEqual(stored);
  });

  // A server row is taken for the recorded mood when value and note agree and the times are close:
  // 1 and 4 minutes apart match, 6 does not. Without this, a mood would show twice after its
  // upload, once as "mood-1" and once under the server's id.
  it.each([
    ["1 minute later", { mood: 4, note: "开心 · 散步", created_at: utcAt(0) }, false],
    ["4 minutes earlier", { mood: 4, note: "开心 · 散步", created_at: utcAt(-5) }, false],
    ["6 minutes later", { mood: 4, note: "开心 · 散步", created_at: utcAt(5) }, true],
    ["with another value", { mood: 3, note: "开心 · 散步", created_at: utcAt(0) }, true],
    ["with another note", { mood: 4, note: "开心", created_at: utcAt(0) }, true],
  ])("a mood recorded here and given back %s is kept %s", async (_, row, bothKept) => {
    const t = await world({ stored: [recorded] });
    t.http.reply(jsonResponse(200, [{ id: 50, ...row }]));
    const entries = await t.store.load();
    // Sorted so that the check is about which entries remain, not their order. When the two match,
    // it is the server's copy that goes.
    expect(entries.map((e) => e.id).sort()).toEqual(bothKept ? ["50", "mood-1"] : ["mood-1"]);
    // The entry recorded here keeps the emoji the user chose.
    expect(entries.find((e) => e.id === "mood-1")?.emoji).toBe("🙂");
  });

  // The upload trims the note, so the server returns it without the blanks the phone still has.
  // Comparing the raw texts would keep both.
  it("an echo whose stored text has blanks around it is still the same mood", async () => {
    const t = await world({ stored: [{ ...recorded, text: " 开心 · 散步 " }] });
    t.http.reply(
      jsonResponse(200, [{ id: 50, mood: 4, note: "开心 · 散步", created_at: utcAt(0) }]),
    );
    expect((await t.store.load()).map((e) => e.id)).toEqual(["mood-1"]);
  });

  // A broken value in a stored entry rejects the whole load, whereas an element that is no object
  // is just left out.
  it("fails on a stored value that is no number", async () => {
    const t = await world({ stored: [{ ...recorded, value: "4" }] });
    t.http.reply(jsonResponse(200, []));
    await expect(t.store.load()).rejects.toThrow(FormatException);
  });

  it("a recording during a merge survives the merge's write", async () => {
    const t = await world({ stored: [recorded] });
    // Replies are used in order: the first answers the history request of the load, the second the
    // upload of the recording.
    t.http.reply(
      jsonResponse(200, [{ id: 60, mood: 2, created_at: utcAt(-30) }]),
      jsonResponse(200, { id: 61 }),
    );
    const gate = deferred<void>();
    t.local.gate = { promise: gate.promise, resolve: () => gate.resolve() };
    const loading = t.store.load();
    // The merge has read the list and waits to write it back.
    await vi.waitFor(() => expect(t.local.gate).toBeNull());
    const recording = t.store.record({ emoji: "😄", text: "非常开心", value: 5 });
    // Lets the recording run as far as it can while the merge's write is still held.
    await t.clock.advance(0);
    gate.resolve();
    const [, entry] = await Promise.all([loading, recording]);
    // All three must be there, newest first. A recording that read the list before the merge was
    // saved would lose "60", and a merge written over the recording would lose the new entry.
    expect(t.list().map((m: { id: string }) => m.id)).toEqual([entry.id, "mood-1", "60"]);
  });
});

describe("MoodStore.record", () => {
  // The queue starts with one older mood, so the two replies serve the new upload and then the
  // replay.
  it("stores the entry at the head, posts it and replays the queue before it returns", async () => {
    const t = await world({ stored: [recorded] });
    await t.queue.enqueue(PendingSyncType.mood, "2026-01-14", { mood: 2 }, { localId: "mood-0" });
    t.http.reply(jsonResponse(200, { id: 1 }), jsonResponse(200, { id: 2 }));
    const entry = await t.store.record({ emoji: "🙂", text: "开心", value: 4 });
    expect(entry.toMap()).toEqual({
      id: `mood-${NOW}`,
      value: 4,
      text: "开心",
      emoji: "🙂",
      at: localAt(0),
    });
    expect(t.list()).toEqual([entry.toMap(), recorded]);
    // The new mood goes first and the queued one follows, once the upload has shown that the
    // server can be reached.
    expect(t.posts().map((r) => JSON.parse(r.body!))).toEqual([
      { mood: 4, note: "开心" },
      { mood: 2 },
    ]);
    // Checked straight after the awaited call: an empty queue here means record waited for the
    // replay.
    expect(t.queue.entries).toEqual([]);
    expect(t.notified()).toBe(1);
  });

  // The failure is handled inside record, which still returns its entry: the mood is on the phone
  // and its upload is only postponed.
  it("a failed upload leaves one queue entry of the body, a console line and a failure line", async () => {
    const t = await world();
    t.http.reply(jsonResponse(500, { detail: "boom" }));
    const entry = await t.store.record({ emoji: "😢", text: "难过 · 头疼", value: 2 });
    const [queued, ...rest] = t.queue.entries;
    expect(rest).toEqual([]);
    // The queued payload equals the body that was posted, so a replay sends the same thing. The
    // local id ties it to the entry in the list.
    expect(queued).toMatchObject({
      type: "mood",
      dayKey: "2026-01-15",
      localId: entry.id,
      payload: JSON.parse(t.posts()[0]!.body!),
    });
    expect(queued!.payload).toEqual({ mood: 2, note: "难过 · 头疼" });
    expect(queued!.createdAt.getTime()).toBe(NOW);
    expect(t.printed).toEqual([
      "[velmora][mood] 远端写入失败，已进补写队列：心情记录同步失败 (HTTP 500)",
    ]);
    expect(RemoteSyncFailureLog.instance.lines).toEqual([
      expect.stringMatching(/^mood endpoint=\/logs\/mood\/ mood=2 http=500 cause=/),
    ]);
    // No replay on this path: the one request is the upload itself.
    expect(t.http.requests).toHaveLength(1);
    // Read from the preferences to show the queue entry was saved and would outlast a restart.
    expect(JSON.parse(t.prefs.getString(QUEUE_KEY)!).entries).toHaveLength(1);
  });

  // Nothing is queued either, so a later sign-in finds no upload waiting for this entry.
  it("signed out, the entry stays on the phone only", async () => {
    const t = await world({ signedIn: false });
    const entry = await t.store.record({ emoji: "😐", text: "平静", value: 3 });
    expect(t.list()).toEqual([entry.toMap()]);
    expect([t.http.requests, t.queue.entries]).toEqual([[], []]);
  });

  // The list write comes before everything else: when it is refused, there is no request and no
  // notification. The error carries the entry so the caller can try again with the same one.
  it("fails with its entry when the list cannot be written; the retry stores it once under its id", async () => {
    const t = await world({ stored: [recorded] });
    t.prefs.refuseWrites.add(MOOD_HISTORY_KEY);
    const failure = await t.store
      .record({ emoji: "🙂", text: "开心", value: 4 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MoodRecordFailure);
    expect((failure as MoodRecordFailure).message).toBe(`Failed to persist ${MOOD_HISTORY_KEY}`);
    expect([t.http.requests, t.notified()]).toEqual([[], 0]);

    t.prefs.refuseWrites.clear();
    // Moves the clock so that a newly made id would differ by 5000 from the first. The id checked
    // below can therefore only come from the entry passed as `retryOf`.
    await t.clock.advance(5000);
    t.http.reply(jsonResponse(200, {}));
    const retried = await t.store.record({
      emoji: "🙂",
      text: "开心",
      value: 4,
      retryOf: (failure as MoodRecordFailure).entry,
    });
    expect(retried.id).toBe(`mood-${NOW}`);
    expect(t.list().map((m: { id: string }) => m.id)).toEqual([`mood-${NOW}`, "mood-1"]);
  });

  // Here the list write succeeded and the upload failed, but the queue could not be saved, so
  // record fails although the entry is already in the list.
  it("a retry after the queue refused the body stores and queues the entry once", async () => {
    const t = await world();
    t.prefs.refuseWrites.add(QUEUE_KEY);
    // One failed upload for each of the two attempts, so the retry has to go through the queue
    // again.
    t.http.reply(jsonResponse(500, {}), jsonResponse(500, {}));
    const failure = (await t.store
      .record({ emoji: "😄", text: "非常开心", value: 5 })
      .catch((e: unknown) => e)) as MoodRecordFailure;
    expect(failure.message).toBe(`Failed to persist ${QUEUE_KEY}`);
    // Listeners were told once despite the failure, because the list had already changed.
    expect(t.notified()).toBe(1);

    t.prefs.refuseWrites.clear();
    await t.store.record({ emoji: "😄", text: "非常开心", value: 5, retryOf: failure.entry });
    // The retry finds its id in the list and does not add a second copy; the queue likewise ends
    // with one entry under that id.
    expect(t.list().map((m: { id: string }) => m.id)).toEqual([failure.entry.id]);
    expect(t.queue.entries.map((e) => e.localId)).toEqual([failure.entry.id]);
  });
});
