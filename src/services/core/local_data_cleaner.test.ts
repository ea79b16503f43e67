/*
 * Runs the local wipe and the sweep of temporary images against in-memory fakes of the preference
 * store, the secure storage and the file system. The wipe tests check which keys go and which
 * stay, then make single steps fail to show that the remaining steps still run and that the final
 * error names what is left. The expected user keys are written out by hand here, while the seeded
 * ones come from the stores' own declarations, so a key lost from a declaration shows up as a
 * difference. The sweeper tests cover the choice by file name, the count returned and the failures
 * it swallows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetAppPlatform, setAppPlatform } from "../../platform/app_platform.ts";
import { FakeFileSystem } from "../../platform/file_system_fake.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { FakeSecureStorage } from "../../platform/secure_storage_fake.ts";
import {
  LocalDataCleaner,
  LocalWipeIncomplete,
  SandboxTempSweeper,
  wipedStorage,
} from "./local_data_cleaner.ts";
import { AUTH_TOKENS_KEY, SecureTokenStore } from "./secure_token_store.ts";

// The fakes are installed in a platform shared by the whole module, so each test must give it
// back, or the next one would run on its predecessor's storage.
afterEach(resetAppPlatform);

/**
 * Keys that must outlive a wipe. A store declaration whose key or prefix comes to cover one of
 * them fails the tests below.
 */
const SURVIVORS = [
  "velmora_checkin_meal_keys_marker_v1",
  "velmora.phone_reminders.enabled",
  "velmora_slot_order_v1",
  "velmora_ota_prompted_version_code",
];

/**
 * Seeds every declared key plus sample keys ending in a user or box id, which only the prefixes
 * can catch. The keys go straight to the fake's disk, so the reload is what makes them visible to
 * `getKeys`.
 */
function world() {
  const prefs = new FakePreferenceStore();
  for (const key of [...wipedStorage().keys, ...SURVIVORS]) prefs.disk.set(key, "x");
  for (const key of [
    "velmora.portable_binding.v2.42",
    "velmora.portable_binding_migration.v2.42",
    "velmora.portable_last_location.v1.42.AA:BB",
    "velmora_ai_chat_history_v2_42",
    "velmora_pending_sync_v1_42",
    "velmora_friends_v1_u42",
  ]) {
    prefs.disk.set(key, "x");
  }
  prefs.disk.set("velmora_friends_v1u42", "x"); // near a prefix, not on it
  void prefs.reload();
  const storage = new FakeSecureStorage();
  storage.values.set(AUTH_TOKENS_KEY, "{}");
  // One image and one text file: a wipe takes the first and leaves the second.
  const files = new FakeFileSystem().seed("/tmp/pick.jpg", "/tmp/keep.txt");
  setAppPlatform({ files, secureStorage: storage });
  return { prefs, storage, files, prefsFactory: async () => prefs };
}

/** The user's keys as the wipe must know them. */
const USER_KEYS = [
  "velmora_plan_start_date_v2",
  "velmora_plan_start_date",
  "velmora_med_active_from_v1",
  "velmora_checkin_v1",
  "velmora_checkin_late_v1",
  // The check-in times and pill styles are the user's too, so that the next user on
  // the phone never sees them.
  "velmora.checkin.slot_times.v1",
  "velmora.pill_style.v1",
  "velmora_dose_window_v1",
  "velmora_ai_chat_session_v1",
  "velmora_ai_chat_history_v1",
  "velmora_user_profile_v1",
  "myPageStatusRecords",
  "pendingStatusRecords",
  "velmora_pending_sync_v1",
  "velmora_mood_history_v1",
  "velmora_friends_v1",
  "velmora_product_prefs_v1",
  "velmora_privacy_consents_v1",
  "velmora_master_policy_accepted_v1",
  "velmora.portable_binding_legacy_owner.v2",
  "auth.token",
  "auth.user_id",
  "auth.phone",
];

describe("wipeAllSensitive", () => {
  it("removes every user key, then the keys under each prefix", async () => {
    const per = [
      "velmora.portable_binding.v2.7",
      "velmora.portable_binding_migration.v2.7",
      "velmora.portable_last_location.v1.7.AA",
      "velmora_ai_chat_anything",
      "velmora_pending_sync_v1_7",
      "velmora_friends_v1_u7",
    ];
    // None of the exact user keys is stored here, yet a removal is expected for each one: the wipe
    // works from the declared list, not from what it finds.
    const prefs = new FakePreferenceStore(
      Object.fromEntries([...SURVIVORS, ...per].map((k) => [k, "x"])),
    );
    const removed: string[] = [];
    // The original method is bound before it is replaced; calling `prefs.remove` inside the
    // recorder would call the recorder again without end.
    const remove = prefs.remove.bind(prefs);
    prefs.remove = (key) => {
      removed.push(key);
      return remove(key);
    };
    setAppPlatform({ files: new FakeFileSystem(), secureStorage: new FakeSecureStorage() });
    await new LocalDataCleaner({ prefsFactory: async () => prefs }).wipeAllSensitive();
    // The first 23 removals are the exact keys, compared sorted because the order of the stores
    // does not matter. Whatever follows must be the prefixed keys, so one key too many or too few
    // in the first pass also breaks the next check.
    expect(removed.slice(0, USER_KEYS.length).sort()).toEqual([...USER_KEYS].sort());
    expect(removed.slice(USER_KEYS.length)).toEqual(per);
    expect(prefs.getKeys().sort()).toEqual([...SURVIVORS].sort());
  });

  it("leaves only the surviving keys, clears the token record and sweeps images", async () => {
    const w = world();
    await new LocalDataCleaner({
      tokenStore: new SecureTokenStore(w.storage),
      prefsFactory: w.prefsFactory,
    }).wipeAllSensitive();
    expect(w.prefs.getKeys().sort()).toEqual([...SURVIVORS, "velmora_friends_v1u42"].sort());
    // Compares the disk with the store's own view, so a removal that reached only one of them is
    // noticed.
    expect([...w.prefs.disk.keys()].sort()).toEqual(w.prefs.getKeys().sort());
    const { prefixes } = wipedStorage();
    expect(w.prefs.getKeys().some((k) => prefixes.some((p) => k.startsWith(p)))).toBe(false);
    expect(w.storage.values.size).toBe(0);
    expect([...w.files.files.keys()]).toEqual(["/tmp/keep.txt"]);
  });

  // Without a token store a failed deletion of the record is ignored and the wipe still resolves;
  // with one, as in the next test, the same failure is reported.
  it("without a token store deletes the record itself and ignores a failure there", async () => {
    const w = world();
    await new LocalDataCleaner({ prefsFactory: w.prefsFactory }).wipeAllSensitive();
    expect(w.storage.values.size).toBe(0);
    const again = world();
    again.storage.failOn.add("delete");
    await new LocalDataCleaner({ prefsFactory: again.prefsFactory }).wipeAllSensitive();
    expect(again.prefs.getKeys().sort()).toEqual([...SURVIVORS, "velmora_friends_v1u42"].sort());
  });

  it("a failing token store still lets every key go, then the wipe names the record", async () => {
    const w = world();
    w.storage.failOn.add("delete");
    const cleaner = new LocalDataCleaner({
      tokenStore: new SecureTokenStore(w.storage),
      prefsFactory: w.prefsFactory,
    });
    const failure = await cleaner.wipeAllSensitive().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalWipeIncomplete);
    // The token record is tried first, and its failure is kept until all other steps have run. The
    // list holds just this one key, so no preference key failed.
    expect(failure).toMatchObject({
      message: `Failed to remove ${AUTH_TOKENS_KEY}`,
      keys: [AUTH_TOKENS_KEY],
    });
    expect(w.prefs.getKeys().sort()).toEqual([...SURVIVORS, "velmora_friends_v1u42"].sort());
  });

  it("a refused removal does not stop the others, and the wipe then reports it", async () => {
    const w = world();
    w.prefs.refuseWrites.add("velmora_checkin_v1");
    const cleaner = new LocalDataCleaner({ prefsFactory: w.prefsFactory });
    await expect(cleaner.wipeAllSensitive()).rejects.toThrow("Failed to remove velmora_checkin_v1");
    expect(w.prefs.disk.has("velmora_user_profile_v1")).toBe(false);
    // This key is removed in the second pass, by prefix, so its absence shows that a refusal in
    // the first pass does not end the run.
    expect(w.prefs.disk.has("velmora_pending_sync_v1_42")).toBe(false);
    expect(w.prefs.disk.has("velmora_checkin_v1")).toBe(true);
  });

  it("a removal that throws does not stop the others; the wipe names every key left", async () => {
    const w = world();
    // One failure of each kind, one in each pass: the exact key throws, the prefixed key is
    // refused. The message lists them in that order, and the cause is the error that was thrown.
    w.prefs.throwOn.add("velmora_dose_window_v1");
    w.prefs.refuseWrites.add("velmora_pending_sync_v1_42");
    const cleaner = new LocalDataCleaner({ prefsFactory: w.prefsFactory });
    const failure = await cleaner.wipeAllSensitive().catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: "Failed to remove velmora_dose_window_v1, velmora_pending_sync_v1_42",
      cause: expect.objectContaining({ message: expect.stringContaining("channel failed") }),
    });
    expect(w.prefs.disk.has("velmora_checkin_v1")).toBe(false);
    expect(w.prefs.disk.has("velmora_friends_v1_u42")).toBe(false);
  });

  it("a preference store that cannot be had names every user key", async () => {
    const w = world();
    const cleaner = new LocalDataCleaner({
      tokenStore: new SecureTokenStore(w.storage),
      // With no store to ask, stored keys cannot be listed, so the error can name only the
      // declared exact keys and none of the prefixed ones.
      prefsFactory: () => Promise.reject(new Error("no preferences")),
    });
    // A wipe that resolved would give null here, hence an empty key list, and the comparison below
    // would fail instead of passing unnoticed.
    const failure = await cleaner.wipeAllSensitive().then(
      () => null,
      (e: LocalWipeIncomplete) => e,
    );
    expect([...(failure?.keys ?? [])].sort()).toEqual([...USER_KEYS].sort());
    // The record was cleared before the preferences were asked for, which is also why its key is
    // not among those named.
    expect(w.storage.values.size).toBe(0);
  });
});

describe("SandboxTempSweeper", () => {
  // The name is lower-cased and only its end counts. `photo.png.part` ends in a kept suffix and
  // stays, `SCAN.PNG` goes, and a bare `png` stays because the suffixes include the dot.
  it.each([
    ["photo.jpg", true],
    ["SCAN.PNG", true],
    ["a.jpeg", true],
    ["a.webp", true],
    ["a.HEIC", true],
    ["a.heif", true],
    ["app.apk", false],
    ["photo.png.part", false],
    ["photo.png.download", false],
    ["bundle.aab", false],
    ["a.ipa", false],
    ["a.zip", false],
    ["notes.txt", false],
    ["png", false],
  ])("%s is swept: %s", (name, swept) => {
    expect(SandboxTempSweeper.shouldSweep(name)).toBe(swept);
  });

  it("deletes only images directly in the temporary folder and counts them", async () => {
    const files = new FakeFileSystem().seed(
      "/tmp/a.PNG",
      "/tmp/b.jpg",
      "/tmp/velmora-9.apk",
      "/tmp/c.png.part",
      "/tmp/cache/d.png",
      "/documents/e.png",
    );
    setAppPlatform({ files });
    // The two are `a.PNG` and `b.jpg`. The image in `cache` stays because only files directly in
    // the folder are candidates.
    expect(await new SandboxTempSweeper().sweep()).toBe(2);
    expect([...files.files.keys()].sort()).toEqual([
      "/documents/e.png",
      "/tmp/c.png.part",
      "/tmp/cache/d.png",
      "/tmp/velmora-9.apk",
    ]);
  });

  it("a missing folder or a failing listing counts 0; a failed deletion is skipped", async () => {
    const files = new FakeFileSystem();
    setAppPlatform({ files });
    expect(await new SandboxTempSweeper().sweep()).toBe(0);
    files.failOn.add("list");
    expect(await new SandboxTempSweeper().sweep()).toBe(0);
    files.failOn.clear();
    files.seed("/tmp/a.png", "/tmp/b.png");
    // The first deletion fails and is not counted; the loop goes on to `b.png`, which gives 1.
    files.failDeleteOf.add("/tmp/a.png");
    expect(await new SandboxTempSweeper().sweep()).toBe(1);
  });

  it("takes replaced operations", async () => {
    const deleted: string[] = [];
    const sweeper = new SandboxTempSweeper({
      // The name check also applies to a replaced listing. A path without a slash, such as
      // `two.txt`, is taken whole as the name.
      listCandidates: async () => ["/x/one.png", "two.txt", "/x/y/three.webp"],
      deleteFile: async (p) => {
        deleted.push(p);
      },
    });
    expect(await sweeper.sweep()).toBe(2);
    expect(deleted).toEqual(["/x/one.png", "/x/y/three.webp"]);
  });

  it("deleteIfExists answers whether a file was deleted and swallows failures", async () => {
    const files = new FakeFileSystem().seed("/tmp/a.jpg");
    // The file system is passed in, so the default argument is not evaluated and no platform has
    // to be installed.
    expect(await SandboxTempSweeper.deleteIfExists("/tmp/missing.jpg", files)).toBe(false);
    expect(await SandboxTempSweeper.deleteIfExists("/tmp/a.jpg", files)).toBe(true);
    expect(await SandboxTempSweeper.deleteIfExists("/etc/passwd", files)).toBe(false);
    files.failOn.add("delete");
    expect(await SandboxTempSweeper.deleteIfExists("/tmp/a.jpg", files)).toBe(false);
  });
});
