/**
 * The my page's data, loaded in the background shortly after start-up and kept for a
 * minute, so that the tab opens on loaded data: the profile, the status records, the
 * moods, the seven days' views, the server's adherence summary and trend, and the
 * vitals, loaded in parallel into one snapshot.
 *
 * Rules:
 * - A snapshot younger than 60 s is handed out as it is; callers that ask while a load
 *   runs share that load, also a forced one.
 * - One failing load fails the whole load for every caller; the snapshot before stays.
 * - The snapshot belongs to the signed-in user: whenever the session is cleared or
 *   another user's tokens are stored it is forgotten, and so is a load still running
 *   then, whose result is dropped when it ends (it would be the previous user's data).
 * - Kept in memory only, never stored.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import { errorName } from "../../utils/error_text.ts";
import { AuthSession } from "../core/auth_session.ts";
import type { UserProfile } from "../core/user_profile.ts";
import { UserProfileService } from "../core/user_profile_service.ts";
import type { AdherenceSummary, DailyTrendPoint } from "../medication/adherence_local_service.ts";
import { CheckinStore } from "../medication/checkin_store.ts";
import { MedicationPlanService } from "../medication/medication_plan_service.ts";
import {
  type DayMedicationView,
  TodayMedicationService,
} from "../medication/today_medication_service.ts";
import { AnalyticsService, trendWindowDays } from "./analytics_service.ts";
import type { MoodEntry } from "./mood_entry.ts";
import { MoodStore } from "./mood_store.ts";
import { RecordsService, type StatusRecord } from "./records_service.ts";
import { type VitalMetric, VitalsService } from "./vitals_service.ts";

/** How long a snapshot is handed out without loading again. */
export const MY_PAGE_CACHE_TTL_MS = 60_000;

const LOG_TAG = "[velmora][my-page]";

/** The seven loads' results, as one fetch found them. */
export class MyPageSnapshot {
  constructor(
    readonly profile: UserProfile,
    /** Newest first. */
    readonly statusRecords: readonly StatusRecord[],
    readonly moods: readonly MoodEntry[],
    /** The seven days' views by day key. */
    readonly dayViews: ReadonlyMap<string, DayMedicationView>,
    readonly adherence: AdherenceSummary | null,
    readonly trends: readonly DailyTrendPoint[],
    /** By metric key. */
    readonly vitals: ReadonlyMap<string, VitalMetric>,
    /** Epoch milliseconds of when the seven loads had finished. */
    readonly fetchedAt: number,
  ) {}
}

/** Where the seven data sets come from. */
export type MyPageSources = {
  loadProfile(): Promise<UserProfile>;
  loadStatusHistory(): Promise<readonly StatusRecord[]>;
  loadMoods(): Promise<readonly MoodEntry[]>;
  loadDays(window: readonly Date[]): Promise<ReadonlyMap<string, DayMedicationView>>;
  loadAdherenceStats(): Promise<AdherenceSummary | null>;
  loadTrends(): Promise<readonly DailyTrendPoint[]>;
  loadVitals(): Promise<ReadonlyMap<string, VitalMetric>>;
};

/** The app's services: the shared stores, and analytics and vitals clients of the prefetch's own. */
function appSources(session: AuthSession): MyPageSources {
  const analytics = new AnalyticsService({ session });
  const vitals = new VitalsService({ session });
  return {
    loadProfile: () => UserProfileService.instance.load(),
    loadStatusHistory: () => RecordsService.instance.loadStatusHistory(),
    loadMoods: () => MoodStore.instance.load(),
    // A new projection each time, over the shared plan and check-ins.
    loadDays: (window) =>
      new TodayMedicationService({
        plan: MedicationPlanService.instance,
        checkin: CheckinStore.instance,
        session,
      }).loadDays(window),
    loadAdherenceStats: () => analytics.loadAdherenceStats(),
    loadTrends: () => analytics.loadTrends(),
    loadVitals: () => vitals.loadSummary(),
  };
}

export type MyPagePrefetchOptions = {
  session?: { readonly isLoggedIn: boolean };
  clock?: { now(): number };
  sources?: MyPageSources;
  /** Where the line of a failed background prefetch goes. */
  log?: (line: string) => void;
};

export class MyPagePrefetch {
  private static _instance: MyPagePrefetch | null = null;

  static get instance(): MyPagePrefetch {
    MyPagePrefetch._instance ??= new MyPagePrefetch();
    return MyPagePrefetch._instance;
  }

  /** Tests: installs `prefetch` (or none, so the next `instance` is new). */
  static resetInstance(prefetch: MyPagePrefetch | null = null): void {
    MyPagePrefetch._instance = prefetch;
  }

  /** The seven local calendar days ending today, each at local midnight, oldest first. */
  static daysWindow(now?: number): Date[] {
    return trendWindowDays({ now });
  }

  private readonly _session: { readonly isLoggedIn: boolean };
  private readonly _clock: { now(): number };
  private _sourcesOrNull: MyPageSources | null;
  private readonly _log: (line: string) => void;
  private _snapshot: MyPageSnapshot | null = null;
  private _inFlight: Promise<MyPageSnapshot> | null = null;
  /** Moves on with every `invalidate`: a load of an earlier one keeps its result to itself. */
  private _generation = 0;

  constructor(options: MyPagePrefetchOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._clock = options.clock ?? appPlatform().clock;
    this._sourcesOrNull = options.sources ?? null;
    this._log = options.log ?? ((line) => console.warn(line));
    // Once per prefetch, and there is one per process: no snapshot outlives its user.
    AuthSession.addOnClearCallback(() => this.invalidate());
  }

  private get _sources(): MyPageSources {
    this._sourcesOrNull ??= appSources(AuthSession.instance);
    return this._sourcesOrNull;
  }

  get snapshot(): MyPageSnapshot | null {
    return this._snapshot;
  }

  /** A snapshot younger than 60 s is held. */
  get hasFreshCache(): boolean {
    const snapshot = this._snapshot;
    return snapshot !== null && this._clock.now() - snapshot.fetchedAt < MY_PAGE_CACHE_TTL_MS;
  }

  /** Starts a load when a user is signed in and nothing is loaded or loading; returns at once. */
  prefetch(): void {
    if (!this._session.isLoggedIn || this._snapshot !== null || this._inFlight !== null) return;
    this.load().catch((error: unknown) => {
      // The page loads what it lacks itself.
      this._log(`${LOG_TAG} prefetch failed: ${errorName(error)}`);
    });
  }

  /**
   * The fresh snapshot unless forced, else the running load, else a new one. A
   * failure reaches every caller of that load and keeps the snapshot before.
   */
  load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<MyPageSnapshot> {
    if (!forceRefresh && this.hasFreshCache) return Promise.resolve(this._snapshot!);
    if (this._inFlight !== null) return this._inFlight;
    const generation = this._generation;
    const load = this._fetch().then(
      (snapshot) => {
        if (generation === this._generation) {
          this._snapshot = snapshot;
          this._inFlight = null;
        }
        return snapshot;
      },
      (error: unknown) => {
        if (generation === this._generation) this._inFlight = null;
        throw error;
      },
    );
    this._inFlight = load;
    return load;
  }

  /** Forgets the snapshot and the running load. */
  invalidate(): void {
    this._generation++;
    this._snapshot = null;
    this._inFlight = null;
  }

  private async _fetch(): Promise<MyPageSnapshot> {
    const window = MyPagePrefetch.daysWindow(this._clock.now());
    const s = this._sources;
    const [profile, statusRecords, moods, dayViews, adherence, trends, vitals] = await Promise.all([
      s.loadProfile(),
      s.loadStatusHistory(),
      s.loadMoods(),
      s.loadDays(window),
      s.loadAdherenceStats(),
      s.loadTrends(),
      s.loadVitals(),
    ]);
    return new MyPageSnapshot(
      profile,
      statusRecords,
      moods,
      dayViews,
      adherence,
      trends,
      vitals,
      this._clock.now(),
    );
  }
}
