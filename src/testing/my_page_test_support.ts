/**
 * The my page's services as fakes for its state and view tests (not part of the
 * app): every store in memory and told what to answer, the day projection from a
 * schedule of medicines per day, and a real `MyPagePrefetch` over the same fakes,
 * each load counted.
 */

import type { MyPageServices } from "../pages/my/my_page_state.ts";
import type { Clock } from "../platform/clock.ts";
import { AiBrief } from "../services/ai/ai_brief_service.ts";
import type { OtaUpdatePrompt } from "../services/core/ota_update_coordinator.ts";
import { UserProfile } from "../services/core/user_profile.ts";
import type { MoodEntry } from "../services/health/mood_entry.ts";
import { MyPagePrefetch } from "../services/health/my_page_prefetch.ts";
import type { StatusRecord } from "../services/health/records_service.ts";
import type { VitalMetric } from "../services/health/vitals_service.ts";
import type {
  AdherenceSummary,
  DailyTrendPoint,
} from "../services/medication/adherence_local_service.ts";
import { PlanSnapshot } from "../services/medication/plan_snapshot.ts";
import {
  DayMedicationView,
  doseCounts,
  MedDrug,
  MedSlot,
  TodayProgress,
} from "../services/medication/today_medication_service.ts";
import { ChangeNotifier } from "../utils/change_notifier.ts";
import { dayKeyOf } from "../utils/day_key.ts";
import { roundHalfAwayFromZero } from "../utils/numbers.ts";

/** A store that notifies when told, counting the listeners it holds. */
export class FakeNotifier extends ChangeNotifier {
  /**
   * Adds raise it and removals lower it, whichever listener is passed. Once a view has taken off
   * everything it put on, it is back at 0.
   */
  attached = 0;

  /**
   * Listeners run without any data having changed, so a test sets the new answer in `data` first
   * and then calls this.
   */
  notify(): void {
    this.notifyListeners();
  }

  override addListener(listener: () => void): void {
    this.attached++;
    super.addListener(listener);
  }

  /**
   * It subtracts without checking that the listener was held, so a removal with no matching add
   * takes the count below zero.
   */
  override removeListener(listener: () => void): void {
    this.attached--;
    super.removeListener(listener);
  }
}

/** One medicine of a day: its name, meal and whether it is taken. */
export type FakeDose = { name: string; slot: "morning" | "noon" | "evening"; taken: boolean };

const SLOT_TIMES = { morning: "08:00", noon: "12:30", evening: "19:30" } as const;

/** The day's view of the doses the schedule gives it. */
export function dayViewOf(day: Date, doses: readonly FakeDose[]): DayMedicationView {
  // This fixed list sets the order of the slots, whatever order the doses come in.
  const slots = (["morning", "noon", "evening"] as const)
    .map((slot) => {
      // The index is taken after the filter, so numbering starts again at 1 in each slot: two
      // morning doses and one evening dose get 1, 2 and 1.
      const drugs = doses
        .filter((d) => d.slot === slot)
        .map((d, i) => new MedDrug(i + 1, d.name, "1 片", d.taken));
      // A slot without doses is left out, not shown empty, so a day with no schedule has an empty
      // slot list.
      return drugs.length === 0 ? null : new MedSlot(false, SLOT_TIMES[slot], drugs, slot);
    })
    .filter((s): s is MedSlot => s !== null);
  return new DayMedicationView(day, slots, null, null);
}

/** Awaitable gates: a load held until the test lets it go. */
export class Gate {
  /**
   * Null means the gate stands open; a promise here means waiters are being held.
   */
  private _open: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  /** From now on every waiter waits until `release`. */
  hold(): void {
    // The promise's callback runs at once, so `_release` is set before this returns. Release
    // before holding again: a second hold replaces the resolver, and those waiting on the first
    // promise would stay pending.
    this._open = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  release(): void {
    // Frees those already waiting, then clears the promise so that later waiters pass straight
    // through. Without a hold it does nothing.
    this._release?.();
    this._open = null;
    this._release = null;
  }

  wait(): Promise<void> {
    // The promise is picked at the moment of the call, so a hold made afterwards does not stop
    // this waiter.
    return this._open ?? Promise.resolve();
  }
}

export type FakeMyPageWorld = ReturnType<typeof fakeMyPageServices>;

/** The fakes, a prefetch over them and what each was asked. */
export function fakeMyPageServices(clock: Clock) {
  // The plain names count loads made through the prefetch sources and the `direct` ones count the
  // page's own loads, so a test can tell which path supplied the data.
  const counts = {
    profile: 0,
    records: 0,
    moods: 0,
    prefetchDays: 0,
    adherence: 0,
    trends: 0,
    vitals: 0,
    directAdherence: 0,
    directRecords: 0,
    directMoods: 0,
    loadDays: 0,
    briefLoads: 0,
    briefRefreshes: 0,
  };
  // The fakes read these fields when they are called, so a test may reassign a field between two
  // loads and the next one answers with it.
  const data = {
    profile: new UserProfile("小明", "", "13800138000"),
    records: [] as StatusRecord[],
    moods: [] as MoodEntry[],
    serverAdherence: null as AdherenceSummary | null,
    directAdherence: null as AdherenceSummary | null,
    serverTrends: [] as DailyTrendPoint[],
    vitals: new Map<string, VitalMetric>(),
    plan: new PlanSnapshot() as PlanSnapshot | Error,
    checkinDays: [] as string[],
    slotTimes: new Map<string, Map<string, string>>(),
    /** The doses of a day; none by default. */
    schedule: (_day: Date): FakeDose[] => [],
    /** What a brief load answers: a brief, none, or a failure. */
    brief: null as AiBrief | null | Error,
    refreshedBrief: null as AiBrief | null | Error,
    prefetchFails: false,
    loadDaysFails: false,
  };
  const gates = { loadDays: new Gate(), prefetch: new Gate(), brief: new Gate() };
  const profile = new FakeNotifier();
  const records = new FakeNotifier();
  const moods = new FakeNotifier();
  const checkins = new FakeNotifier();
  const plan = new FakeNotifier();
  const saved: { avatarUrl: string; nickname: string }[] = [];
  // `signOut` changes the session by its variable and not by `this`, so it also works when passed
  // on as a bare function. The phone stays set after signing out.
  const session = {
    isLoggedIn: true,
    phone: "13800138000" as string | null,
    signOuts: 0,
    async signOut() {
      session.signOuts++;
      session.isLoggedIn = false;
    },
  };
  const buildInfo = { versionLabel: "1.2.49+57" as string | null };
  const ota = {
    made: 0,
    checks: 0,
    gate: new Gate(),
    fail: null as Error | null,
  };

  // The call is counted before the gate, so a test can see a load that is still held. The failure
  // flag and the schedule are read after it, so changes made while it waits still take effect.
  const loadDays = async (dates: readonly Date[]) => {
    counts.loadDays++;
    await gates.loadDays.wait();
    if (data.loadDaysFails) throw new Error("no days");
    return new Map(dates.map((d) => [dayKeyOf(d), dayViewOf(d, data.schedule(d))]));
  };
  // An `Error` stored as the answer is thrown, which rejects the async `load` that calls this.
  const briefAnswer = (answer: AiBrief | null | Error) => {
    if (answer instanceof Error) throw answer;
    return answer;
  };

  // It reads the same `data` and session as the direct services, so both paths agree unless a test
  // sets the separate server and direct fields apart.
  const prefetch = new MyPagePrefetch({
    session,
    clock,
    sources: {
      loadProfile: async () => {
        counts.profile++;
        // Of the prefetch sources only the profile waits at this gate or fails; the others answer
        // at once.
        await gates.prefetch.wait();
        if (data.prefetchFails) throw new Error("offline");
        return data.profile;
      },
      loadStatusHistory: async () => {
        counts.records++;
        return data.records;
      },
      loadMoods: async () => {
        counts.moods++;
        return data.moods;
      },
      // Has its own count and ignores the `loadDays` gate and `loadDaysFails`, so a test can fail
      // the page's own load while the prefetch succeeds.
      loadDays: async (window) => {
        counts.prefetchDays++;
        return new Map(window.map((d) => [dayKeyOf(d), dayViewOf(d, data.schedule(d))]));
      },
      loadAdherenceStats: async () => {
        counts.adherence++;
        return data.serverAdherence;
      },
      loadTrends: async () => {
        counts.trends++;
        return data.serverTrends;
      },
      loadVitals: async () => {
        counts.vitals++;
        return data.vitals;
      },
    },
  });

  const services: MyPageServices = {
    profile: Object.assign(profile, {
      // The log keeps the nickname as typed, while the returned profile has it trimmed: three
      // spaces are saved as they are but come back as "我". Neither `data.profile` nor the
      // listeners are touched.
      saveLocal: async (avatarUrl: string, nickname: string) => {
        saved.push({ avatarUrl, nickname });
        return new UserProfile(nickname.trim() || "我", avatarUrl, session.phone ?? "");
      },
    }),
    records: Object.assign(records, {
      loadStatusHistory: async () => {
        counts.directRecords++;
        return data.records;
      },
    }),
    moods: Object.assign(moods, {
      load: async () => {
        counts.directMoods++;
        return data.moods;
      },
    }),
    checkins: Object.assign(checkins, {
      slotTimes: async () => data.slotTimes,
      // Only the keys carry meaning here; each maps to an empty list.
      debugDumpKeys: async () => new Map(data.checkinDays.map((k) => [k, []])),
    }),
    plan: Object.assign(plan, {
      loadPlan: async () => {
        if (data.plan instanceof Error) throw data.plan;
        return data.plan;
      },
    }),
    today: {
      loadDays,
      progressFromView: (view: DayMedicationView) => {
        const { total, taken } = doseCounts(view);
        // A day without doses gives null, not 0 percent. With one of three taken, 33.33 becomes
        // 33; with two, 66.67 becomes 67.
        return new TodayProgress(total === 0 ? null : roundHalfAwayFromZero((taken / total) * 100));
      },
    },
    brief: {
      // First loads and refreshes are counted apart but share one gate. The answer is read after
      // the gate opens, so it can be set while the load waits.
      load: async ({ refresh = false } = {}) => {
        if (refresh) counts.briefRefreshes++;
        else counts.briefLoads++;
        await gates.brief.wait();
        return briefAnswer(refresh ? data.refreshedBrief : data.brief);
      },
    },
    prefetch,
    loadAdherenceStats: async () => {
      counts.directAdherence++;
      return data.directAdherence;
    },
    session,
    buildInfo,
    // `made` counts the coordinators, but they all share the one `ota` record, so its gate and
    // failure apply to each of them.
    createOtaCoordinator: () => {
      ota.made++;
      return {
        manualCheck: async (_screen: OtaUpdatePrompt, onBusy: (busy: boolean) => void) => {
          ota.checks++;
          onBusy(true);
          try {
            await ota.gate.wait();
            if (ota.fail) throw ota.fail;
          } finally {
            // Runs on success and on failure alike, so the busy flag is cleared before the caller
            // sees the error.
            onBusy(false);
          }
        },
      };
    },
  };

  // These are the live objects the fakes use, not copies. Each store is the same object as its
  // service, since `Object.assign` returns its target, so notifying a store reaches the page's
  // listeners.
  return {
    services,
    data,
    counts,
    gates,
    saved,
    session,
    buildInfo,
    ota,
    prefetch,
    stores: { profile, records, moods, checkins, plan },
  };
}

/** A brief as the service gives it. */
export const briefOf = (text: string, cached = false) => new AiBrief(text, cached, "ai");
