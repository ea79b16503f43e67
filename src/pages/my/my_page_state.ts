/**
 * The state of the my page (main tab 3, and the routes "/my", "/d010-my-body-data",
 * "/d013-option-popup", "/d014-swipe-up"), outside React: the profile, the adherence
 * and health trend, the medication charts, the status records, moods, vitals and the
 * AI brief, and the view state of the header, the settings sheet, the trend card with
 * its metric filter and the records sheet.
 *
 * Rules:
 * - A reload takes the phone's own figures first (30 days of local adherence, the
 *   trend, the seven days' views and their charts) and shows them as soon as they
 *   are in; the prefetched snapshot then gives the profile, records, moods and
 *   vitals, and stands in for the adherence, the trend and the day views the phone
 *   lacks; what the snapshot lacks is loaded directly, one after another.
 * - One reload at a time: one asked for meanwhile runs once when the running one
 *   ends, if the tab is the current one (forced when either asked for it).
 * - While another tab is current, store and check-in changes only mark a reload
 *   (forced after check-ins), run when the tab is current again.
 * - Check-in bursts collapse into one local recomputation 80 ms after the last; a
 *   recomputation applies only when no newer one started while it waited.
 * - A change made here that the snapshot does not know of (a nickname, a vital
 *   sign) forgets the snapshot, so that the next reload does not show the old one.
 * - After every await the state checks `_shown` and stops quietly when it is gone.
 * - Controls that open a page, a sheet or a dialog share one `OneAction`.
 */
import { VelMetricOptionColors } from "../../design_tokens.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import type { AiBrief } from "../../services/ai/ai_brief_service.ts";
import { AiBriefListStatus } from "../../services/ai/ai_brief_service.ts";
import type { BuildInfo } from "../../services/core/build_info.ts";
import type { OtaUpdatePrompt } from "../../services/core/ota_update_coordinator.ts";
import type { UserProfile } from "../../services/core/user_profile.ts";
import {
  adherencePillTextForSelectedDay,
  alignTrendsToWindow,
  type DaySeries,
} from "../../services/health/analytics_service.ts";
import {
  buildHealthTrendHeadline,
  buildHealthTrendInsight,
} from "../../services/health/health_trend_copy.ts";
import type { MoodEntry } from "../../services/health/mood_entry.ts";
import { MyPagePrefetch, type MyPageSnapshot } from "../../services/health/my_page_prefetch.ts";
import type { StatusRecord } from "../../services/health/records_service.ts";
import {
  type VitalMetric,
  vitalMetricInfo,
  vitalValueOnDate,
} from "../../services/health/vitals_service.ts";
import {
  AdherenceLocalService,
  type AdherenceSummary,
  type DailyTrendPoint,
} from "../../services/medication/adherence_local_service.ts";
import type { PlanSnapshot } from "../../services/medication/plan_snapshot.ts";
import type {
  DayMedicationView,
  TodayProgress,
} from "../../services/medication/today_medication_service.ts";
import { AnchorKey, type Point, rectOf, type ScreenRect } from "../../toolkit/anchor.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import type { OverlayEntry } from "../../toolkit/overlay_host.tsx";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { dayKeyOfValue, parseDateTime } from "../../utils/date_time_value.ts";
import { dayKeyOf, monthDayLabel, parseDayKey, startOfDay } from "../../utils/day_key.ts";
import { errorText } from "../../utils/error_text.ts";
import { clamp, parseStrictInt } from "../../utils/numbers.ts";
import {
  buildActualSlotTimeRows,
  buildDosageChartSections,
  buildDosageLegends,
  buildMedicineOrder,
  buildSlotTimeRows,
  type DosageChartSection,
  type DosageLegend,
  type SlotTimeRows,
} from "../../widgets/medication_charts.tsx";
import { TREND_METRICS, type TrendMetricName } from "../../widgets/trend_chart.tsx";

/** The main screen's index of the my tab. */
export const MY_TAB_INDEX = 3;
/** A burst of check-in changes is recomputed this long after the last one. */
export const CHECKIN_DEBOUNCE_MS = 80;
/** The header's name while the profile has none of its own. */
export const DEMO_NICKNAME = "维茉拉用户";
/** The profile service's name for a blank one. */
const BLANK_NICKNAME = "我";

export const LOCAL_BRIEF_SOURCE = "本地生成";
export const AI_BRIEF_SOURCE_TEXT = "AI 生成";
export const AI_BRIEF_CACHED_SOURCE_TEXT = "AI 生成（当日缓存）";
export const BRIEF_FAILED_TEXT = "生成失败：AI 服务暂时不可用，请稍后重试。";
export const BRIEF_CACHED_TEXT = "刚生成过，请稍后再试（两次生成间隔约 30 秒）。";
export const BRIEF_NETWORK_TEXT = "生成失败：请检查网络后重试。";
export const UPDATE_CHECK_FAILED_TEXT = "检查更新失败，请稍后重试";
export const ADHERENCE_ENTRY_TEXT = "依从性由服药打卡自动统计，不需要手动填写";
/** The `OneAction` key of a brief's generation. */
const BRIEF_ACTION = "brief";
/** How long the adherence pill's note would show. */
export const ADHERENCE_ENTRY_SNACK_MS = 4000;

// The records sheet's thresholds, as shares of the page's height above its collapsed size.
/** Above it an open metric filter closes. */
export const SHEET_CLOSES_FILTER = 0.01;
/** Above it pull to refresh is off. */
export const SHEET_HOLDS_PULL = 0.015;
/** Above it the sheet counts as expanded: the page behind it ignores touches. */
export const SHEET_EXPANDED = 0.02;
/** The sheet's collapsed edge keeps this far below the trend card. */
export const SHEET_GAP_BELOW_CARD = 12;

export const FILTER_PANEL_WIDTH = 188;
export const FILTER_PANEL_HEIGHT = 404;
export const FILTER_PANEL_MARGIN = 12;
const FILTER_PANEL_GAP = 6;

const ADHERENCE_LABEL = "依从性";

/** A metric of the pills, the chart and the filter, in their fixed order. */
export type MetricOption = {
  readonly key: TrendMetricName;
  readonly label: string;
  readonly color: string;
  /** Under which key the vitals hold it; none for adherence, counted from check-ins. */
  readonly vitalsKey: string | null;
};

/** The trend chart's metrics in its order, labelled as the vitals name them. */
export const METRIC_OPTIONS: readonly MetricOption[] = TREND_METRICS.map(({ name, vitalsKey }) => ({
  key: name,
  label: vitalsKey === null ? ADHERENCE_LABEL : (vitalMetricInfo(vitalsKey)?.label ?? name),
  color: VelMetricOptionColors[name],
  vitalsKey,
}));

export const DEFAULT_METRICS: readonly string[] = ["adherence", "heartRate"];

export function metricOption(key: string): MetricOption | null {
  return METRIC_OPTIONS.find((o) => o.key === key) ?? null;
}

export type SheetTab = "body" | "med" | "ai";

/** What the settings sheet was closed with: the entry whose action follows. */
export type SettingsChoice =
  "editProfile" | "privacy" | "accountSecurity" | "refresh" | "logout" | "login";

/** The data the medication tab shows, built from the seven days' views. */
export type _MedTabData = {
  readonly legends: readonly DosageLegend[];
  readonly dayLabels: readonly string[];
  readonly plannedRows: SlotTimeRows;
  readonly actualRows: SlotTimeRows;
  readonly sections: readonly DosageChartSection[];
};

/** The adherence trend's days (local midnights) and their points, parallel. */
export type TrendSeries = { readonly days: readonly Date[]; readonly points: DailyTrendPoint[] };

const EMPTY_SERIES: TrendSeries = { days: [], points: [] };

/** "6/30". */

/**
 * The medication tab's data over the window: one legend per medicine in the order the
 * days first name it (colours in turns of the palette), the days' labels, the planned
 * and actual slot times, and the dose matrix. Fails when a day has no view.
 */
export function _buildMedTabData(
  days: readonly Date[],
  dayViews: ReadonlyMap<string, DayMedicationView>,
  slotTimes: ReadonlyMap<string, ReadonlyMap<string, string>>,
): _MedTabData {
  const views = days.map((day) => {
    const view = dayViews.get(dayKeyOf(day));
    if (!view) throw new Error(`no day view of ${dayKeyOf(day)}`);
    return view;
  });
  return {
    legends: buildDosageLegends(buildMedicineOrder(views)),
    dayLabels: days.map(monthDayLabel),
    plannedRows: buildSlotTimeRows(views),
    actualRows: buildActualSlotTimeRows(views, slotTimes),
    sections: buildDosageChartSections(views),
  };
}

/** Local midnight of the calendar date a point's date names; null when it is no date. */
export function pointDay(date: string): Date | null {
  const value = parseDateTime(date);
  return value === null ? null : parseDayKey(dayKeyOfValue(value));
}

/** The records sheet's collapsed and expanded sizes, as shares of the page's height. */
export type SheetSizes = { readonly collapsed: number; readonly expanded: number };

/**
 * Collapsed: from 12 below the trend card's bottom (0.4 before it is measured or when
 * the page is no taller), at least 0.2 and at most the expanded size less 0.02 (held to
 * 0.25..0.96). Expanded: all but the status bar, held to 0.85..0.98.
 */
export function recordsSheetSizes(
  height: number,
  trendCardBottom: number | null,
  topInset: number,
): SheetSizes {
  let collapsed = 0.4;
  if (trendCardBottom !== null) {
    const b = trendCardBottom + SHEET_GAP_BELOW_CARD;
    collapsed = height > b ? (height - b) / height : 0.4;
  }
  const t = Math.max(0, topInset);
  const expanded = clamp(height > t ? (height - t) / height : 0.98, 0.85, 0.98);
  const upper = clamp(expanded - 0.02, 0.25, 0.96);
  return { collapsed: clamp(collapsed, 0.2, upper), expanded };
}

/**
 * Where the filter panel goes: its right edge under the pill card's, 6 below it, kept
 * 12 from either side of the screen; null while the card is not laid out.
 */
export function filterPanelPlacement(card: ScreenRect | null, screenWidth: number): Point | null {
  if (card === null) return null;
  let left = card.left + card.width - FILTER_PANEL_WIDTH;
  const top = card.top + card.height + FILTER_PANEL_GAP;
  if (left + FILTER_PANEL_WIDTH > screenWidth - FILTER_PANEL_MARGIN) {
    left = screenWidth - FILTER_PANEL_WIDTH - FILTER_PANEL_MARGIN;
  }
  if (left < FILTER_PANEL_MARGIN) left = FILTER_PANEL_MARGIN;
  return { left, top };
}

/** The shared services the page reads and listens to. */
type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

export type MyPageServices = {
  profile: Listenable & {
    saveLocal(avatarUrl: string, nickname: string): Promise<UserProfile>;
  };
  records: Listenable & { loadStatusHistory(): Promise<readonly StatusRecord[]> };
  moods: Listenable & { load(): Promise<readonly MoodEntry[]> };
  checkins: Listenable & {
    slotTimes(dates: readonly Date[]): Promise<Map<string, Map<string, string>>>;
    debugDumpKeys(): Promise<Map<string, string[]>>;
  };
  plan: Listenable & { loadPlan(): Promise<PlanSnapshot> };
  /** The page's own day projection. */
  today: {
    loadDays(
      dates: readonly Date[],
      options?: { forceRefresh?: boolean },
    ): Promise<Map<string, DayMedicationView>>;
    progressFromView(view: DayMedicationView): TodayProgress;
  };
  brief: { load(options?: { refresh?: boolean }): Promise<AiBrief | null> };
  prefetch: Pick<MyPagePrefetch, "load" | "invalidate">;
  /** A new analytics client, for a summary the snapshot lacks. */
  loadAdherenceStats(): Promise<AdherenceSummary | null>;
  session: {
    readonly isLoggedIn: boolean;
    readonly phone: string | null;
    signOut(): Promise<void>;
  };
  buildInfo: Pick<typeof BuildInfo, "versionLabel">;
  /** The update check's coordinator, made at the first manual check. */
  createOtaCoordinator(): {
    manualCheck(screen: OtaUpdatePrompt, onBusy: (busy: boolean) => void): Promise<void>;
  };
};

/** What the page does on screen, handed in by its view. */
export type MyPageUi = {
  editNickname(initial: string): Promise<string | null>;
  openSettingsSheet(): Promise<SettingsChoice | undefined>;
  confirmLogout(): Promise<boolean>;
  openPrivacySettings(): Promise<unknown>;
  openAccountSecurity(): Promise<unknown>;
  openAddRecord(): Promise<unknown>;
  openMoodCalm(): Promise<unknown>;
  /** Resolves true when a reading was saved. */
  openVitalsEntry(vitalsKey: string): Promise<boolean | undefined>;
  openLogin(): Promise<unknown>;
  /** "/intro" alone on the stack, unless it already is. */
  showIntroAlone(): void;
  openIcpSite(): Promise<unknown>;
  otaPrompt: OtaUpdatePrompt;
  toast(message: string): void;
  snackBar(message: string, ms: number): void;
  /** Puts the metric filter's panel into the page's overlay at `at`. */
  insertFilterPanel(at: Point): OverlayEntry;
  screenWidth(): number;
};

export type MyPageDeps = {
  services: MyPageServices;
  ui: MyPageUi;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The main screen's current tab when the page is made; null outside the main screen. */
  tabIndex: number | null;
};

/** The settings sheet's texts. */
export type SettingsInfo = {
  readonly signedIn: boolean;
  readonly accountText: string;
  /** "v1.2.49+57". */
  readonly versionBadge: string;
  /** "版本 1.2.49+57 · local". */
  readonly versionLine: string;
};

export class _MyPageState extends ScreenState {
  private readonly _s: MyPageServices;
  private readonly _ui: MyPageUi;
  private readonly _clock: MyPageDeps["clock"];
  readonly _actions = new OneAction();

  // Data (loaded).
  _profile: UserProfile | null = null;
  _statusRecords: readonly StatusRecord[] = [];
  _moods: readonly MoodEntry[] = [];
  _adherence: AdherenceSummary | null = null;
  _vitals: ReadonlyMap<string, VitalMetric> = new Map();
  _trendDays: readonly Date[] = [];
  _trendPoints: readonly DailyTrendPoint[] = [];
  _selectedTrendIndex = 0;
  _todayPercent: number | null = null;
  _slotTimes: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map();
  _dosageLegends: readonly DosageLegend[] = [];
  _dayLabels: readonly string[] = [];
  _dosageSections: readonly DosageChartSection[] = [];
  _plannedSlotRows: SlotTimeRows = [];
  _actualSlotRows: SlotTimeRows = [];
  _loading = true;
  _loadedOnce = false;
  _reloading = false;
  _reloadPending = false;
  _pendingForceRefresh = false;
  _recomputeGeneration = 0;
  private _checkinDebounce: TimerHandle | null = null;
  _briefText = "";
  _briefSource = LOCAL_BRIEF_SOURCE;
  _briefListStatus: AiBriefListStatus = AiBriefListStatus.ok;
  _briefHistory: readonly AiBrief[] = [];

  // View state.
  _tabIndex: number | null;
  _sheetTab: SheetTab = "body";
  _checkingUpdate = false;
  private _otaCoordinator: ReturnType<MyPageServices["createOtaCoordinator"]> | null = null;
  _selectedMetrics: ReadonlySet<string> = new Set(DEFAULT_METRICS);
  private _filterOverlay: OverlayEntry | null = null;
  _filterOpen = false;
  readonly _pillCardKey = new AnchorKey("pill-card");
  readonly _filterButtonKey = new AnchorKey("filter-button");
  _sheetExpanded = false;
  /** The sheet's size as last reported. */
  _sheetSize: number | null = null;
  /** The sheet's collapsed size, as the last layout computed it. */
  _collapsedSize = 0.4;
  _trendCardBottom: number | null = null;
  _measureScheduled = false;
  _generatingBrief = false;
  _briefError: string | null = null;

  constructor(deps: MyPageDeps) {
    super();
    this._s = deps.services;
    this._ui = deps.ui;
    this._clock = deps.clock;
    this._tabIndex = deps.tabIndex;
  }

  // ------------------------------------------------------------------ life

  protected override onAttach(): void {
    this._s.profile.addListener(this._onProfileOrStoreChanged);
    this._s.records.addListener(this._onProfileOrStoreChanged);
    this._s.moods.addListener(this._onProfileOrStoreChanged);
    this._s.checkins.addListener(this._onCheckinChanged);
    this._s.plan.addListener(this._onPlanChanged);
  }

  protected override onStart(): void {
    void this._reload();
  }

  protected override onDetach(): void {
    this._s.profile.removeListener(this._onProfileOrStoreChanged);
    this._s.records.removeListener(this._onProfileOrStoreChanged);
    this._s.moods.removeListener(this._onProfileOrStoreChanged);
    this._s.checkins.removeListener(this._onCheckinChanged);
    this._s.plan.removeListener(this._onPlanChanged);
    this._clock.clearTimeout(this._checkinDebounce);
    this._checkinDebounce = null;
    this._closeFilterOverlay();
  }

  /** The main screen's tab is 3, or there is none (the page is a route of its own). */
  get _isTabActive(): boolean {
    return this._tabIndex === null || this._tabIndex === MY_TAB_INDEX;
  }

  /** The main screen's current tab changed (or was first read). */
  _didChangeDependencies(tabIndex: number | null): void {
    this._tabIndex = tabIndex;
    if (!this._isTabActive) {
      // Its panel does not stay over the tab shown instead.
      this._closeFilterOverlay();
      return;
    }
    this._runPendingReload();
  }

  private _runPendingReload(): void {
    if (!this._reloadPending || !this._shown || !this._isTabActive) return;
    const force = this._pendingForceRefresh;
    this._reloadPending = false;
    this._pendingForceRefresh = false;
    void this._reload({ forceRefresh: force });
  }

  _now(): Date {
    return new Date(this._clock.now());
  }

  _window(): Date[] {
    return MyPagePrefetch.daysWindow(this._clock.now());
  }

  _localAdherence(): AdherenceLocalService {
    return new AdherenceLocalService((dates) => this._s.today.loadDays(dates), {
      clock: this._clock as Clock,
    });
  }

  // -------------------------------------------------------------- loading

  async _reload({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._reloading) {
      this._reloadPending = true;
      if (forceRefresh) this._pendingForceRefresh = true;
      return;
    }
    this._reloading = true;
    const force = forceRefresh || this._pendingForceRefresh;
    this._pendingForceRefresh = false;
    this.setState(() => {
      this._loading = true;
    });
    try {
      await this._reloadSteps(force);
    } catch {
      if (this._shown) {
        this.setState(() => {
          this._loading = false;
          this._loadedOnce = true;
        });
      }
    } finally {
      this._reloading = false;
      this._runPendingReload();
    }
  }

  private async _reloadSteps(force: boolean): Promise<void> {
    const window = this._window();
    const local = this._localAdherence();
    const summary = await local.summarize();
    const series = await this._loadTrendSeries(local);
    if (!this._shown) return;
    if (summary.total > 0 || series.points.length > 0) {
      this.setState(() => {
        if (summary.total > 0) this._adherence = summary;
        this._applyTrendSeries(series);
      });
    }

    // The seven days on the phone; a failure leaves them to the fallbacks.
    let views: ReadonlyMap<string, DayMedicationView> | null = null;
    let early: { percent: number | null; med: _MedTabData } | null = null;
    try {
      const loaded = await this._s.today.loadDays(window);
      const percent = this._todayPercentOf(loaded, window);
      this._slotTimes = await this._s.checkins.slotTimes(window);
      const med = _buildMedTabData(window, loaded, this._slotTimes);
      views = loaded;
      early = { percent, med };
      if (this._shown) {
        this.setState(() => {
          this._todayPercent = percent;
          this._applyMedTab(med);
          this._loading = false;
          this._loadedOnce = true;
        });
      }
    } catch {
      views = null;
      early = null;
    }

    let snapshot: MyPageSnapshot | null = null;
    try {
      snapshot = await this._s.prefetch.load({ forceRefresh: force });
    } catch {
      snapshot = null;
    }

    const dayViews =
      views ??
      snapshot?.dayViews ??
      (await this._s.today.loadDays(window, { forceRefresh: force }));
    const statusRecords = snapshot?.statusRecords ?? (await this._s.records.loadStatusHistory());
    const moods = snapshot?.moods ?? (await this._s.moods.load());
    const adherence =
      summary.total >= 1 ? summary : (snapshot?.adherence ?? (await this._s.loadAdherenceStats()));
    const serverTrends = snapshot?.trends ?? [];
    const vitals = snapshot?.vitals ?? new Map<string, VitalMetric>();

    if (!this._shown) return;
    const percent = early ? early.percent : this._todayPercentOf(dayViews, window);
    const med = early ? early.med : _buildMedTabData(window, dayViews, this._slotTimes);
    this.setState(() => {
      if (snapshot) this._profile = snapshot.profile;
      this._statusRecords = statusRecords;
      this._moods = moods;
      this._adherence = adherence;
      if (series.points.length === 0 && serverTrends.some((p) => p.scheduled >= 1)) {
        const days: Date[] = [];
        const points: DailyTrendPoint[] = [];
        for (const point of serverTrends) {
          const day = pointDay(point.date);
          if (day === null) continue;
          days.push(day);
          points.push(point);
        }
        this._trendDays = days;
        this._trendPoints = points;
        this._selectedTrendIndex = Math.max(0, days.length - 1);
      }
      this._vitals = vitals;
      this._todayPercent = percent;
      this._applyMedTab(med);
      this._loading = false;
      this._loadedOnce = true;
    });
    void this._loadBriefHistory();
    void this._loadAiBriefInBackground();
  }

  /** Today's share of taken doses, from the window's last day. */
  private _todayPercentOf(
    views: ReadonlyMap<string, DayMedicationView>,
    window: readonly Date[],
  ): number | null {
    const today = views.get(dayKeyOf(window.at(-1)!));
    if (!today) throw new Error("no view of today");
    return this._s.today.progressFromView(today).percent;
  }

  private _applyMedTab(med: _MedTabData): void {
    this._dosageLegends = med.legends;
    this._dayLabels = med.dayLabels;
    this._dosageSections = med.sections;
    this._plannedSlotRows = med.plannedRows;
    this._actualSlotRows = med.actualRows;
  }

  /**
   * The local trend from the first day on which the plan or a check-in existed, and
   * from there on from its first day with a scheduled dose; empty without any.
   */
  async _loadTrendSeries(local: Pick<AdherenceLocalService, "dailyTrends">): Promise<TrendSeries> {
    const points = await local.dailyTrends();
    if (points.length === 0) return EMPTY_SERIES;
    const earliest = await this._earliestPlanDay();
    const kept: [Date, DailyTrendPoint][] = [];
    for (const point of points) {
      const day = pointDay(point.date);
      if (day === null) continue;
      if (earliest !== null && day < earliest) continue;
      kept.push([day, point]);
    }
    const first = kept.findIndex(([, p]) => p.scheduled >= 1);
    if (first < 0) return EMPTY_SERIES;
    const rest = kept.slice(first);
    return { days: rest.map(([d]) => d), points: rest.map(([, p]) => p) };
  }

  /** The earliest of the plan's start, its medicines' first days and the check-ins' days. */
  async _earliestPlanDay(): Promise<Date | null> {
    const candidates: Date[] = [];
    try {
      const plan = await this._s.plan.loadPlan();
      if (plan.planStart) candidates.push(startOfDay(plan.planStart));
      for (const medicine of plan.medicines) {
        if (medicine.activeFrom) candidates.push(startOfDay(medicine.activeFrom));
      }
    } catch {
      // No plan to be had: the check-ins may still tell.
    }
    try {
      for (const key of (await this._s.checkins.debugDumpKeys()).keys()) {
        const parts = key.split("-");
        if (parts.length !== 3) continue;
        const [y, m, d] = parts.map((p) => parseStrictInt(p));
        if (y == null || m == null || d == null) continue;
        const day = new Date(y, m - 1, d);
        day.setFullYear(y);
        candidates.push(day);
      }
    } catch {
      // The plan's days stand alone.
    }
    if (candidates.length === 0) return null;
    return new Date(Math.min(...candidates.map((d) => d.getTime())));
  }

  /** The new series; the selection stays at the end when it was there, else clamped. */
  _applyTrendSeries(series: TrendSeries): void {
    const atEnd =
      this._trendDays.length === 0 || this._selectedTrendIndex >= this._trendDays.length - 1;
    this._trendDays = series.days;
    this._trendPoints = series.points;
    const last = series.days.length - 1;
    if (last < 0) this._selectedTrendIndex = 0;
    else if (atEnd) this._selectedTrendIndex = last;
    else this._selectedTrendIndex = clamp(this._selectedTrendIndex, 0, last);
  }

  /** The phone's own figures again, after check-ins: nothing of the server is touched. */
  async _recomputeAdherenceLocal(): Promise<void> {
    const generation = ++this._recomputeGeneration;
    const current = () => this._shown && generation === this._recomputeGeneration;
    try {
      const window = this._window();
      const local = this._localAdherence();
      const summary = await local.summarize();
      const series = await this._loadTrendSeries(local);
      const views = await this._s.today.loadDays(window);
      if (!current()) return;
      const percent = this._todayPercentOf(views, window);
      const slotTimes = await this._s.checkins.slotTimes(window);
      if (!current()) return;
      const med = _buildMedTabData(window, views, slotTimes);
      this.setState(() => {
        this._todayPercent = percent;
        if (summary.total > 0) this._adherence = summary;
        this._applyTrendSeries(series);
        this._applyMedTab(med);
      });
    } catch {
      // The figures shown stay.
    }
  }

  // ------------------------------------------------------------ listeners

  _onStoreChanged({ forcePlanRefresh = false }: { forcePlanRefresh?: boolean } = {}): void {
    if (!this._shown) return;
    this._s.prefetch.invalidate();
    if (this._isTabActive) {
      void this._reload({ forceRefresh: forcePlanRefresh });
    } else {
      this._reloadPending = true;
      if (forcePlanRefresh) this._pendingForceRefresh = true;
    }
  }

  private readonly _onProfileOrStoreChanged = (): void => this._onStoreChanged();

  readonly _onPlanChanged = (): void => this._onStoreChanged({ forcePlanRefresh: true });

  readonly _onCheckinChanged = (): void => {
    if (!this._shown) return;
    this._s.prefetch.invalidate();
    if (this._isTabActive) {
      this._clock.clearTimeout(this._checkinDebounce);
      this._checkinDebounce = this._clock.setTimeout(() => {
        this._checkinDebounce = null;
        void this._recomputeAdherenceLocal();
      }, CHECKIN_DEBOUNCE_MS);
    } else {
      this._reloadPending = true;
      this._pendingForceRefresh = true;
    }
  };

  // ------------------------------------------------------------- AI brief

  async _loadAiBriefInBackground(): Promise<void> {
    let brief: AiBrief | null;
    try {
      brief = await this._s.brief.load();
    } catch {
      await this._loadBriefHistory();
      return;
    }
    if (brief === null || !this._shown) return;
    this.setState(() => {
      this._briefText = brief.text;
      this._briefSource = brief.cached ? AI_BRIEF_CACHED_SOURCE_TEXT : AI_BRIEF_SOURCE_TEXT;
    });
    await this._loadBriefHistory();
  }

  /** No source of past briefs exists: the section says so once the page has loaded. */
  async _loadBriefHistory(): Promise<void> {
    if (!this._shown) return;
    this.setState(() => {
      this._briefListStatus = AiBriefListStatus.unavailable;
      this._briefHistory = [];
    });
  }

  /** A new brief from the server; one at a time. */
  readonly _generateBrief = (): Promise<void> =>
    this._actions.run(BRIEF_ACTION, () => this._generateBriefOnce()).then(() => undefined);

  private async _generateBriefOnce(): Promise<void> {
    if (this._generatingBrief) return;
    this.setState(() => {
      this._generatingBrief = true;
      this._briefError = null;
    });
    try {
      const brief = await this._s.brief.load({ refresh: true });
      if (!this._shown) return;
      if (brief === null) {
        this.setState(() => {
          this._briefError = BRIEF_FAILED_TEXT;
        });
      } else if (brief.cached) {
        this.setState(() => {
          this._briefText = brief.text;
          this._briefSource = AI_BRIEF_CACHED_SOURCE_TEXT;
          this._briefError = BRIEF_CACHED_TEXT;
        });
      } else {
        this.setState(() => {
          this._briefText = brief.text;
          this._briefSource = AI_BRIEF_SOURCE_TEXT;
          this._briefError = null;
        });
        await this._loadBriefHistory();
      }
    } catch {
      if (this._shown) {
        this.setState(() => {
          this._briefError = BRIEF_NETWORK_TEXT;
        });
      }
    } finally {
      if (this._shown) {
        this.setState(() => {
          this._generatingBrief = false;
        });
      }
    }
  }

  // --------------------------------------------------------------- header

  /** The profile's nickname unless it has none of its own. */
  get _nickname(): string {
    const name = this._profile?.nickname ?? "";
    return name === "" || name === BLANK_NICKNAME ? DEMO_NICKNAME : name;
  }

  readonly _editProfile = (): Promise<unknown> =>
    this._actions.run(OneAction.navigation, () => this._editProfileFlow());

  private async _editProfileFlow(): Promise<void> {
    const name = await this._ui.editNickname(this._profile?.nickname ?? DEMO_NICKNAME);
    if (name === null || name === "" || !this._shown) return;
    let profile: UserProfile;
    try {
      profile = await this._s.profile.saveLocal(this._profile?.avatarUrl ?? "", name);
    } catch (error) {
      if (this._shown) this._ui.toast(errorText(error));
      return;
    }
    // The snapshot still holds the name before: the next reload would bring it back.
    this._s.prefetch.invalidate();
    if (this._shown) {
      this.setState(() => {
        this._profile = profile;
      });
    }
  }

  // ------------------------------------------------------- settings sheet

  get _settingsInfo(): SettingsInfo {
    const signedIn = this._s.session.isLoggedIn;
    const phone = (this._s.session.phone ?? "").trim();
    const accountText = !signedIn ? "未登录" : phone !== "" ? `已登录 · ${phone}` : "已登录";
    const label = this._s.buildInfo.versionLabel ?? "";
    const versionBadge = label.startsWith("v") ? label : `v${label}`;
    return { signedIn, accountText, versionBadge, versionLine: `版本 ${label} · local` };
  }

  readonly _openSettingsSheet = (): Promise<unknown> =>
    this._actions.run(OneAction.navigation, async () => {
      const choice = await this._ui.openSettingsSheet();
      if (!this._shown || choice === undefined) return;
      switch (choice) {
        case "editProfile":
          return this._editProfileFlow();
        case "privacy":
          return this._ui.openPrivacySettings();
        case "accountSecurity":
          return this._ui.openAccountSecurity();
        case "refresh":
          void this._reload();
          return;
        case "logout":
          return this._logout();
        case "login":
          return this._goLogin();
      }
    });

  /** The manual update check; both update entries do nothing while it runs. */
  readonly _handleManualCheckUpdate = async (): Promise<void> => {
    if (this._checkingUpdate) return;
    this.setState(() => {
      this._checkingUpdate = true;
    });
    try {
      this._otaCoordinator ??= this._s.createOtaCoordinator();
      await this._otaCoordinator.manualCheck(this._ui.otaPrompt, (busy) => {
        if (this._shown) {
          this.setState(() => {
            this._checkingUpdate = busy;
          });
        }
      });
    } catch {
      if (this._shown) this._ui.toast(UPDATE_CHECK_FAILED_TEXT);
    } finally {
      if (this._shown) {
        this.setState(() => {
          this._checkingUpdate = false;
        });
      }
    }
  };

  async _logout(): Promise<void> {
    if (!(await this._ui.confirmLogout()) || !this._shown) return;
    try {
      await this._s.session.signOut();
    } catch {
      // The session is cleared either way; only the revocation on the server failed.
    }
    if (this._shown) this._ui.showIntroAlone();
  }

  _goLogin(): Promise<unknown> {
    return this._ui.openLogin();
  }

  readonly _openIcpSite = (): void => {
    this._ui.openIcpSite().catch(() => {
      // The filing site is only a courtesy.
    });
  };

  // ---------------------------------------------------------- trend card

  get _last7DaysWindow(): DaySeries {
    return alignTrendsToWindow(this._trendPoints, { now: this._clock.now() });
  }

  /** The 7 days before those, when they hold a scheduled dose. */
  get _previous7DaysWindow(): DaySeries | null {
    if (this._trendPoints.length === 0) return null;
    const window = alignTrendsToWindow(this._trendPoints, {
      endOffsetDays: 7,
      now: this._clock.now(),
    });
    return window.some((p) => p !== null && p.scheduled >= 1) ? window : null;
  }

  get _healthTrendHeadline(): string {
    const hasPlan = this._adherence !== null && this._adherence.total >= 1;
    return buildHealthTrendHeadline(
      this._last7DaysWindow,
      hasPlan,
      this._previous7DaysWindow,
      this._vitals,
      this._clock.now(),
    );
  }

  get _healthTrendInsight(): string {
    return buildHealthTrendInsight(
      this._briefSource.startsWith(AI_BRIEF_SOURCE_TEXT),
      this._briefText,
    );
  }

  /** The pill's value text of a metric. */
  _pillMetricValue(key: string): string {
    if (key === "adherence") {
      return adherencePillTextForSelectedDay(
        this._trendPoints,
        this._selectedTrendIndex,
        this._adherence,
        this._todayPercent,
      );
    }
    const vitalsKey = metricOption(key)?.vitalsKey ?? null;
    if (vitalsKey === null) return "—";
    const metric = this._vitals.get(vitalsKey);
    if (!metric || metric.latest === null) return "未接入";
    if (this._trendDays.length === 0) return metric.displayValue;
    const index = clamp(this._selectedTrendIndex, 0, this._trendDays.length - 1);
    return metric.formatValue(vitalValueOnDate(metric, this._trendDays[index]!));
  }

  readonly _selectTrendDay = (index: number): void => {
    if (index === this._selectedTrendIndex) return;
    this.setState(() => {
      this._selectedTrendIndex = index;
    });
  };

  readonly _setSheetTab = (tab: SheetTab): void => {
    if (tab === this._sheetTab) return;
    this.setState(() => {
      this._sheetTab = tab;
    });
  };

  /** A pill: the entry page of its vital sign; the adherence is counted, not entered. */
  readonly _openVitalsEntry = (key: string): void => {
    const vitalsKey = metricOption(key)?.vitalsKey ?? null;
    if (vitalsKey === null) {
      this._ui.snackBar(ADHERENCE_ENTRY_TEXT, ADHERENCE_ENTRY_SNACK_MS);
      return;
    }
    void this._actions.run(OneAction.navigation, async () => {
      const saved = await this._ui.openVitalsEntry(vitalsKey);
      if (saved !== true || !this._shown) return;
      // The snapshot's vitals are from before the reading.
      this._s.prefetch.invalidate();
      void this._reload();
    });
  };

  // -------------------------------------------------------- metric filter

  readonly _toggleFilterOverlay = (): void => {
    if (this._filterOpen) this._closeFilterOverlay();
    else this._openFilterOverlay();
  };

  _openFilterOverlay(): void {
    const at = filterPanelPlacement(rectOf(this._pillCardKey), this._ui.screenWidth());
    if (at === null) return;
    this._filterOverlay?.remove();
    this._filterOverlay = this._ui.insertFilterPanel(at);
    this.setState(() => {
      this._filterOpen = true;
    });
  }

  readonly _closeFilterOverlay = (): void => {
    const entry = this._filterOverlay;
    this._filterOverlay = null;
    entry?.remove();
    if (!this._filterOpen) return;
    this._filterOpen = false;
    if (this._shown) this.setState();
  };

  /** Whether a pointer-down at (x, y) lies on the filter button. */
  _isOnFilterButton(x: number, y: number): boolean {
    const r = rectOf(this._filterButtonKey);
    return (
      r !== null && x >= r.left && x <= r.left + r.width && y >= r.top && y <= r.top + r.height
    );
  }

  /** Adds a metric, or removes one unless it is the last. */
  readonly _toggleMetric = (key: string): void => {
    const next = new Set(this._selectedMetrics);
    if (next.has(key)) {
      if (next.size <= 1) return;
      next.delete(key);
    } else {
      next.add(key);
    }
    this.setState(() => {
      this._selectedMetrics = next;
    });
  };

  /** The selected metrics in the options' order. */
  get _selectedOptions(): MetricOption[] {
    return METRIC_OPTIONS.filter((o) => this._selectedMetrics.has(o.key));
  }

  // ---------------------------------------------------------- records sheet

  /** Every change of the sheet's size. */
  readonly _onSheetSize = (size: number): void => {
    this._sheetSize = size;
    const c = this._collapsedSize;
    if (size > c + SHEET_CLOSES_FILTER && this._filterOpen) this._closeFilterOverlay();
    const expanded = size > c + SHEET_EXPANDED;
    if (expanded !== this._sheetExpanded) {
      this.setState(() => {
        this._sheetExpanded = expanded;
      });
    }
  };

  /** Pull to refresh may start: the sheet is down, within 0.015 of its collapsed size. */
  readonly _canPull = (): boolean =>
    !this._sheetExpanded &&
    (this._sheetSize === null || this._sheetSize <= this._collapsedSize + SHEET_HOLDS_PULL);

  /** The trend card's bottom in the page's stack, measured once. */
  _setTrendCardBottom(bottom: number): void {
    if (this._trendCardBottom !== null) return;
    this.setState(() => {
      this._trendCardBottom = bottom;
    });
  }

  readonly _addRecord = (): Promise<unknown> =>
    this._actions.run(OneAction.navigation, async () => {
      await this._ui.openAddRecord();
      if (this._shown) void this._reload();
    });

  readonly _addMood = (): Promise<unknown> =>
    this._actions.run(OneAction.navigation, async () => {
      await this._ui.openMoodCalm();
      if (this._shown) void this._reload();
    });
}
