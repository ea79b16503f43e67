/**
 * The today screen (main tab 0, also "/medication"): the selected day's dose cards
 * under a header and a week strip whose cells carry completion dots and
 * pending-sync rings.
 *
 * The state object `_MedicationPageState` lives outside React and is read through
 * `useNotifier`; every change to what is shown goes through its `setState`. Loads
 * carry a generation so only the newest may change the screen, and after every
 * awaited step the state checks that the screen is still there.
 */

import { type CSSProperties, memo, type ReactNode, useEffect, useState } from "react";
import emptyBoxUrl from "../../assets/images/medication/a013-empty-box.png";
import textPageIconUrl from "../../assets/images/medication/text-page-icon.png";
import { VelColors, VelFont } from "../../design_tokens.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import { type Clock, withTimeout } from "../../platform/clock.ts";
import { AppRoutes } from "../../routes.tsx";
import { AuthSession } from "../../services/core/auth_session.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { PendingSyncStore } from "../../services/core/pending_sync_store.ts";
import {
  DoseWindowPhase,
  DoseWindowSettings,
} from "../../services/medication/dose_window_settings.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { PillStyleStore } from "../../services/medication/pill_style_store.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
  TodayMedicationService,
} from "../../services/medication/today_medication_service.ts";
import { AnchorKey, rectOf, useAnchorKey, useScreenSize } from "../../toolkit/anchor.tsx";
import { type PagePopup, usePagePopup } from "../../toolkit/page_popup.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { TapButton } from "../../toolkit/tap.tsx";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { errorText } from "../../utils/error_text.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { useOtaAutoCheck } from "../../widgets/ota_auto_check.ts";
import { pillColorFromHex } from "../../widgets/pill_color.ts";
import { PillIcon } from "../../widgets/pill_icon.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { EditDrugArgs } from "../medicine/edit_drug_args.ts";
import "./medication_page.css";
import {
  REMINDER_POPUP_HEIGHT,
  REMINDER_POPUP_WIDTH,
  ReminderTimePopup,
} from "../plan/reminder_time_popup.tsx";
import {
  _BadgeType,
  type _CalDot,
  _CardType,
  type _Drug,
  _TodaySide,
  type _UiPlan,
  checkinFailureMessage,
  dotsFromView,
  earlyTickRefusal,
  fmtDate,
  PIN_TOLERANCE_PX,
  resolveCardSlotId,
  STRIP_VISIBLE_DAYS,
  sameDayOf,
  sameUiPlan,
  sortSnapshotOf,
  tickPhase,
  todaySideOf,
  toUiPlans,
  WeekPages,
  type WeekRange,
  weekDaysAround,
} from "./medication_page_model.ts";
import {
  type LabelRect,
  norm,
  slotTypeFor,
  timePopupPlace,
} from "./medication_page_time_change.ts";
import { _WeekScrollController, WeekStrip } from "./week_strip.tsx";

/** The selected day and its week must both arrive within this time. */
export const TODAY_LOAD_TIMEOUT_MS = 12_000;
/** Scrolling back to the selected week. */
export const WEEK_PIN_ANIMATION_MS = 240;
export const RECORDS_CONSENT_PURPOSE = "服药打卡会写入本地与云端服药记录，需「服药记录」授权。";

/** The longest a check-in waits for the frame showing its optimistic change. */
export const CHECKIN_PAINT_WAIT_MS = 50;

/**
 * Resolves once the frame showing the latest change has been drawn, so a check-in's
 * local write and upload do not hold up the repainted card; at the latest after
 * `CHECKIN_PAINT_WAIT_MS`, since a hidden page draws no frames.
 */
function _afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CHECKIN_PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Resolves in a task of its own, after the present one and the frame it may be drawing. */
function _nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The day and its week did not arrive in time. */
export class TodayLoadTimeoutException extends Error {
  constructor() {
    super("加载超时，请检查网络后下拉重试");
    this.name = "TodayLoadTimeoutException";
  }
}

/** What the screen asks of the day projection. */
export type TodayService = Pick<
  TodayMedicationService,
  "load" | "loadDays" | "toggleDrug" | "toggleSlot"
>;

/** What the screen is made with; tests hand in a projection service of their own. */
export type MedicationPageDeps = {
  createService: () => TodayService;
};

type PendingStoreView = Pick<
  PendingSyncStore,
  | "ensureLoaded"
  | "entries"
  | "pendingDayKeys"
  | "pendingSlotsFor"
  | "addListener"
  | "removeListener"
>;

class _MedicationPageState extends ChangeNotifier {
  private _mounted = false;
  private _started = false;
  private readonly _clock: Clock = appPlatform().clock;
  private _svcInstance: TodayService | null = null;
  private readonly _viewOrigins = new WeakMap<DayMedicationView, object>();

  _selectedDate: Date;
  readonly _pages: WeekPages;
  _view: DayMedicationView | null = null;
  _loading = true;
  _error: string | null = null;
  _loadGen = 0;
  _sortSnapshot: Map<string, boolean> = new Map();
  readonly _viewsByDay = new Map<string, DayMedicationView>();
  _viewsOwner: number | null = null;
  /** Each day's dots by day key: a new map on every change, the same one while none changed. */
  _weekDots: ReadonlyMap<string, readonly _CalDot[]> = new Map();
  readonly _weekController = new _WeekScrollController();
  _dayExtent = 0;
  _range: WeekRange | null = null;
  _weekRangeResolved = false;
  _todaySide = _TodaySide.none;
  _dotsRangeFirst = -1;
  _dotsRangeLast = -1;
  /** Per slot time, the key by which the time-change popup finds the card's time label. */
  readonly _timeLabelKeys = new Map<string, AnchorKey>();
  /** The slot of the adjust-time popup; set by the view on every render. */
  _timePopup: PagePopup | null = null;
  readonly _pendingStore: PendingStoreView = PendingSyncStore.instance;
  _pendingSlots: ReadonlySet<string> = new Set();
  _pendingDays: ReadonlySet<string> = new Set();
  _pendingCount = 0;
  /** Pin once the strip is laid out, after the range was fixed. */
  private _pinWhenAttached = false;

  constructor(
    private readonly _deps: MedicationPageDeps,
    readonly context: ScreenContext,
  ) {
    super();
    const now = this._now();
    this._selectedDate = now;
    this._pages = new WeekPages(now);
  }

  get _svc(): TodayService {
    this._svcInstance ??= this._deps.createService();
    return this._svcInstance;
  }

  get _planSvc(): MedicationPlanService {
    return MedicationPlanService.instance;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  _now(): Date {
    return new Date(this._clock.now());
  }

  /** Version of the cards; changes of the strip alone leave it. */
  _cardsVersion = 0;
  /** Version of the card area around them; a check-in leaves it too. */
  _areaVersion = 0;
  /** Version of the screen frame; a change of dots alone leaves it, the cells follow them. */
  _pageVersion = 0;

  setState(change?: () => void): void {
    change?.();
    this._cardsVersion++;
    this._areaVersion++;
    this._pageVersion++;
    if (this._mounted) this.notifyListeners();
  }

  /** A change of the cards alone (a check-in's flags): the rest of the screen is not built again. */
  _setCardState(change: () => void): void {
    change();
    this._cardsVersion++;
    if (this._mounted) this.notifyListeners();
  }

  /** A change of the strip alone (its width, edge line): the cards are not built again. */
  _setStripState(change?: () => void): void {
    change?.();
    this._pageVersion++;
    if (this._mounted) this.notifyListeners();
  }

  /** Dots changed: the strip follows them itself, the rest of the screen is not built again. */
  _dotsChanged(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Mounting: the listeners are added on every mount, the loads start on the first
   * only, so a remount (React's strict mode) starts nothing twice.
   */
  initState(): void {
    this._mounted = true;
    this._pendingStore.addListener(this._onPendingStoreChanged);
    DoseWindowSettings.instance.addListener(this._onDoseWindowChanged);
    this._weekController.addListener(this._onWeekScroll);
    if (this._started) return;
    this._started = true;
    void this._loadPillStyles();
    void this._reload();
    void this._loadPendingSync();
    void DoseWindowSettings.instance.load();
  }

  dispose(): void {
    this._mounted = false;
    this._pendingStore.removeListener(this._onPendingStoreChanged);
    DoseWindowSettings.instance.removeListener(this._onDoseWindowChanged);
    this._weekController.removeListener(this._onWeekScroll);
    this._hideTimePopup();
  }

  // -------------------------------------------------------------- loading

  async _reload({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (forceRefresh) this._viewsByDay.clear();
    const g = ++this._loadGen;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const day = startOfDay(this._selectedDate);
    const days = weekDaysAround(day);
    const current = () => this._mounted && g === this._loadGen;
    try {
      const [v, m] = await withTimeout(
        this._clock,
        Promise.all([
          this._svc.load(day, { forceRefresh }),
          this._svc.loadDays(days, { forceRefresh }),
        ]),
        TODAY_LOAD_TIMEOUT_MS,
      ).catch((e: unknown) => {
        throw e instanceof Error && e.name === "TimeoutError" ? new TodayLoadTimeoutException() : e;
      });
      if (!current()) return;
      this._rememberViews(m, v);
      this.setState(() => {
        this._view = v;
        this._sortSnapshot = sortSnapshotOf(v);
        this._loading = false;
        this._error = v.error;
        this._putDots(
          days.map((d) => {
            const source = sameDayOf(d, day) ? v : m.get(dayKeyOf(d));
            return [dayKeyOf(d), source ? dotsFromView(source) : null];
          }),
        );
      });
      void this._resolveWeekRange();
      this._dotsRangeFirst = -1;
      this._dotsRangeLast = -1;
    } catch (e) {
      if (!current()) return;
      const message = errorText(e);
      const keep = this._view && sameDayOf(this._view.date, day) && this._view.slots.length > 0;
      if (keep) {
        this.setState(() => {
          this._error = message;
          this._loading = false;
        });
      } else {
        this.setState(() => {
          this._view = new DayMedicationView(day, [], message, null);
          this._error = message;
          this._loading = false;
          this._sortSnapshot = sortSnapshotOf(null);
          this._putDots(days.map((d) => [dayKeyOf(d), []]));
        });
        void this._resolveWeekRange();
      }
    } finally {
      if (current() && this._loading) this.setState(() => (this._loading = false));
    }
  }

  /** The dated view is the loaded day's entry; the week map lacks its own time overrides. */
  _rememberViews(m: ReadonlyMap<string, DayMedicationView>, v: DayMedicationView): void {
    const user = AuthSession.instance.userId ?? null;
    if (user !== this._viewsOwner) {
      this._viewsByDay.clear();
      this._viewsOwner = user;
    }
    const own = dayKeyOf(v.date);
    for (const [key, view] of m) if (key !== own) this._viewsByDay.set(key, view);
    this._viewsByDay.set(own, v);
  }

  // -------------------------------------------------------------- week strip

  async _resolveWeekRange(): Promise<void> {
    if (this._weekRangeResolved) return;
    let planStart = this._view?.plan?.planStart ?? null;
    if (!planStart) {
      try {
        planStart = (await this._planSvc.loadPlan()).planStart;
      } catch {
        planStart = null;
      }
    }
    if (!this._mounted || this._weekRangeResolved) return;
    this.setState(() => {
      this._range = this._pages.range(planStart);
      this._weekRangeResolved = true;
      this._pinWhenAttached = true;
    });
  }

  /** The strip measured its width: one cell is a seventh of it. */
  readonly _setStripWidth = (width: number): void => {
    const extent = width / STRIP_VISIBLE_DAYS;
    if (extent !== this._dayExtent) this._setStripState(() => (this._dayExtent = extent));
  };

  /** The strip is laid out at its cell width; a pin that waited for it runs now. */
  readonly _onStripLaidOut = (): void => {
    if (!this._pinWhenAttached || this._dayExtent <= 0 || !this._weekController.hasClients) return;
    this._pinWhenAttached = false;
    this._pinToSelectedWeek({ animate: false });
    this._onWeekScroll();
  };

  _pinToSelectedWeek({ animate = true }: { animate?: boolean } = {}): void {
    const c = this._weekController;
    const range = this._range;
    if (!c.hasClients || !range || this._dayExtent <= 0) return;
    const target = range.pinOffset(this._selectedDate, this._dayExtent, c.maxScrollExtent);
    if (Math.abs(c.offset - target) <= PIN_TOLERANCE_PX) return;
    if (animate) c.animateTo(target, WEEK_PIN_ANIMATION_MS);
    else c.jumpTo(target);
  }

  readonly _onWeekScroll = (): void => {
    const c = this._weekController;
    const range = this._range;
    if (!this._mounted || !c.hasClients || !range || this._dayExtent <= 0) return;
    const [first, last] = range.visibleCells(c.offset, c.viewport, this._dayExtent);
    const side = todaySideOf(range.dayIndexOf(this._now()), first, last);
    if (side !== this._todaySide) this._setStripState(() => (this._todaySide = side));
    this._ensureDotsForRange(first, last);
  };

  _ensureDotsForRange(first: number, last: number): void {
    if (!this._range || (first === this._dotsRangeFirst && last === this._dotsRangeLast)) return;
    this._dotsRangeFirst = first;
    this._dotsRangeLast = last;
    if (this._dotsLookQueued) return;
    // Looked at in the task after this one: from a scroll event, that is after the
    // frame it is drawing, which then shows the new cells without waiting for their
    // dots. Ranges passed on the way meanwhile come to one look at the last of them.
    this._dotsLookQueued = true;
    void _nextTask().then(() => {
      this._dotsLookQueued = false;
      this._loadMissingDots();
    });
  }

  /** A look at the visible range is waiting for its task. */
  private _dotsLookQueued = false;

  /** The days of the last visible range, all in one load when any of them has no dots. */
  _loadMissingDots(): void {
    const range = this._range;
    if (!this._mounted || !range || this._dotsRangeFirst < 0) return;
    let missing = false;
    const days: Date[] = [];
    for (let i = this._dotsRangeFirst; i <= this._dotsRangeLast; i++) {
      const cell = range.cellAt(i);
      days.push(cell.date);
      if (!this._weekDots.has(cell.key)) missing = true;
    }
    if (missing) void this._loadDotsForDays(days);
  }

  async _loadDotsForDays(days: readonly Date[]): Promise<void> {
    try {
      const m = await this._svc.loadDays(days);
      if (!this._mounted) return;
      const selectedKey = dayKeyOf(this._selectedDate);
      const dated = this._view !== null && sameDayOf(this._view.date, this._selectedDate);
      const loaded = [...m].filter(([key]) => !(dated && key === selectedKey));
      // Days already shown with the same dots: nothing to rebuild.
      if (this._putDots(loaded.map(([key, view]) => [key, dotsFromView(view)]))) {
        this._dotsChanged();
      }
    } catch {
      // The dots stay as they were.
    }
  }

  _syncSelectedDotsFromView(): void {
    const v = this._view;
    if (v && this._putDots([[dayKeyOf(this._selectedDate), dotsFromView(v)]])) {
      this._dotsChanged();
    }
  }

  /**
   * Sets (or, with null, drops) days' dots, in a new map when any changed; true if
   * so. Dots equal to a day's present ones change nothing, so a load of the visible
   * days rebuilds only the cells whose dots it changed, and one that changed none
   * keeps the map.
   */
  _putDots(days: readonly (readonly [string, readonly _CalDot[] | null])[]): boolean {
    let next: Map<string, readonly _CalDot[]> | null = null;
    for (const [key, dots] of days) {
      const old = (next ?? this._weekDots).get(key);
      if (dots === null ? old === undefined : old !== undefined && sameDots(old, dots)) continue;
      next ??= new Map(this._weekDots);
      if (dots === null) next.delete(key);
      else next.set(key, dots);
    }
    if (next) this._weekDots = next;
    return next !== null;
  }

  // -------------------------------------------------------------- queue markers

  async _loadPendingSync(): Promise<void> {
    try {
      await this._pendingStore.ensureLoaded();
    } catch {
      return;
    }
    if (!this._mounted) return;
    const store = this._pendingStore;
    this.setState(() => {
      this._pendingSlots = store.pendingSlotsFor(dayKeyOf(this._selectedDate));
      this._pendingDays = store.pendingDayKeys();
      this._pendingCount = store.entries.length;
    });
  }

  readonly _onPendingStoreChanged = (): void => {
    if (!this._mounted) return;
    const old = this._pendingCount;
    this._pendingCount = this._pendingStore.entries.length;
    void this._loadPendingSync();
    if (this._pendingCount < old) void this._refreshAfterReplay();
  };

  /** Shows what a replay wrote by projecting the day again from the plan on screen. */
  async _refreshAfterReplay(): Promise<void> {
    const plan = this._view?.plan;
    if (!plan) {
      void this._reload();
      return;
    }
    const g = this._loadGen;
    const day = startOfDay(this._selectedDate);
    try {
      const v = await this._svc.load(day, { plan });
      if (!this._mounted || g !== this._loadGen || !sameDayOf(day, this._selectedDate)) return;
      this.setState(() => {
        this._view = v;
        this._sortSnapshot = sortSnapshotOf(v);
        this._error = v.error;
      });
      this._syncSelectedDotsFromView();
    } catch {
      // The next load shows it.
    }
  }

  readonly _onDoseWindowChanged = (): void => {
    if (this._mounted) this.setState();
  };

  async _loadPillStyles(): Promise<void> {
    const styles = PillStyleStore.instance;
    await styles.load();
    if (!this._mounted) return;
    this.setState();
    try {
      await styles.syncFromRemote(await this._planSvc.listMedicines());
    } catch {
      return;
    }
    if (this._mounted) this.setState();
  }

  // -------------------------------------------------------------- navigation

  readonly _onDateSelected = (day: Date): void => {
    const cached = this._viewsByDay.get(dayKeyOf(day));
    this.setState(() => {
      this._selectedDate = day;
      if (cached) {
        this._view = cached;
        this._sortSnapshot = sortSnapshotOf(cached);
        this._error = cached.error;
      }
    });
    if (cached) this._syncSelectedDotsFromView();
    void this._reload();
    void this._loadPendingSync();
  };

  readonly _gotoToday = (): void => {
    const today = startOfDay(this._now());
    this.setState(() => {
      this._selectedDate = today;
      this._todaySide = _TodaySide.none;
    });
    this._pinToSelectedWeek();
    void this._reload();
    void this._loadPendingSync();
  };

  readonly _openPlan = async (): Promise<void> => {
    await this.context.navigator.pushNamed(AppRoutes.plan);
    if (this._mounted) void this._reload();
  };

  async _openDrugDetail(drug: _Drug): Promise<void> {
    let manufacturer = "";
    let specification = drug.doseLabel;
    let image: string | null = null;
    try {
      const list = await this._planSvc.listMedicines();
      const record = list.find((m) => m.id === drug.medicineId);
      if (record) {
        manufacturer = optionalJsonMemberText(record.manufacturer) ?? "";
        specification = optionalJsonMemberText(record.specification) ?? drug.doseLabel;
        image = MedicationPlanService.sanitizeImageUrl(
          optionalJsonMemberText(record.image_url) ?? "",
        );
      }
    } catch {
      // Opens with what the card has.
    }
    if (!this._mounted) return;
    await this.context.navigator.pushNamed(
      AppRoutes.editDrug,
      new EditDrugArgs({
        id: drug.medicineId >= 1 ? drug.medicineId : null,
        name: drug.name,
        manufacturer,
        specification,
        dosage: 1,
        inPlan: true,
        readonly: true,
        imageUrl: image === null || image === "" ? null : image,
      }),
    );
    if (this._mounted) void this._reload({ forceRefresh: true });
  }

  // -------------------------------------------------------------- check-in

  _windowMinutes(): number {
    return DoseWindowSettings.instance.minutes;
  }

  /** The slot of a card: its own time and slot id, so cards sharing a time stay apart. */
  _slotFor(slotId: string, time: string): MedSlot | null {
    return this._view?.slots.find((s) => this._isSlot(s, slotId, time)) ?? null;
  }

  _isSlot(slot: MedSlot, slotId: string, time: string): boolean {
    return slot.time === time && resolveCardSlotId(slot.slotId, slot.time) === slotId;
  }

  async _ensureRecordsConsent(): Promise<boolean> {
    if (!this._mounted) return false;
    return ConsentGate.ensure(this.context, ConsentType.medicationRecords, {
      purpose: RECORDS_CONSENT_PURPOSE,
    });
  }

  _blockEarlyTick(time: string): boolean {
    const refusal = earlyTickRefusal(this._selectedDate, time, this._now(), this._windowMinutes());
    if (refusal === null) return false;
    VelErrorToast.show(this.context.overlay, refusal);
    return true;
  }

  _tickPhase(time: string): DoseWindowPhase {
    return tickPhase(this._selectedDate, time, this._now(), this._windowMinutes());
  }

  /**
   * The day views are immutable: a check-in installs a copy of the view with the
   * slot's flags changed. A copy keeps its source's origin, so a roll-back lands
   * on the views that stem from the load it was tapped on (on screen or in the
   * day cache) and on nothing a later load installed.
   */
  _originOf(view: DayMedicationView): object {
    let origin = this._viewOrigins.get(view);
    if (!origin) {
      origin = {};
      this._viewOrigins.set(view, origin);
    }
    return origin;
  }

  /** Sets flags of one slot, in the view on screen and its cached entry, if they stem from `origin`. */
  _editSlot(
    origin: object,
    slotId: string,
    time: string,
    edit: (slot: MedSlot) => { taken: readonly boolean[]; isLate: boolean },
  ): void {
    const rewrite = (view: DayMedicationView | null | undefined) => {
      if (!view || this._originOf(view) !== origin) return view;
      const slots = view.slots.map((s) => {
        if (!this._isSlot(s, slotId, time)) return s;
        const { taken, isLate } = edit(s);
        const drugs = s.drugs.map(
          (d, i) => new MedDrug(d.medicineId, d.medicineName, d.doseLabel, taken[i] ?? d.taken),
        );
        return new MedSlot(isLate, s.time, drugs, s.slotId);
      });
      const copy = new DayMedicationView(view.date, slots, view.error, view.plan);
      this._viewOrigins.set(copy, origin);
      return copy;
    };
    this._setCardState(() => {
      const shown = this._view;
      for (const [key, cached] of this._viewsByDay) {
        if (cached !== shown) {
          const next = rewrite(cached);
          if (next) this._viewsByDay.set(key, next);
        }
      }
      const next = rewrite(shown) ?? null;
      if (shown && next !== shown) {
        const key = dayKeyOf(shown.date);
        if (this._viewsByDay.get(key) === shown) this._viewsByDay.set(key, next!);
      }
      this._view = next;
    });
  }

  async _toggleDrug(slotId: string, time: string, medicineName: string): Promise<void> {
    if (!this._view) return;
    if (!(await this._ensureRecordsConsent())) return;
    const view = this._view;
    if (!view) return;
    const slot = this._slotFor(slotId, time);
    const index = slot?.drugs.findIndex((d) => d.medicineName === medicineName) ?? -1;
    if (!slot || index < 0) return;
    const wasTaken = slot.drugs[index]!.taken;
    const next = !wasTaken;
    if (next && this._blockEarlyTick(time)) return;
    const late = next && this._tickPhase(time) === DoseWindowPhase.passed;
    const wasLate = slot.isLate;
    const origin = this._originOf(view);
    const setDrug = (taken: boolean, isLate: (s: MedSlot, flags: boolean[]) => boolean) =>
      this._editSlot(origin, slotId, time, (s) => {
        const flags = s.drugs.map((d, i) => (i === index ? taken : d.taken));
        return { taken: flags, isLate: isLate(s, flags) };
      });
    setDrug(next, (_, flags) => (flags.length > 0 && flags.every(Boolean) ? late : false));
    const date = this._selectedDate;
    try {
      await _afterPaint();
      await this._svc.toggleDrug({
        taken: next,
        date,
        late,
        name: medicineName,
        slotId,
        slotTime: time,
      });
      if (this._mounted) this._syncSelectedDotsFromView();
    } catch (e) {
      if (!this._mounted) return;
      setDrug(wasTaken, () => wasLate);
      this._syncSelectedDotsFromView();
      this._showCheckinFailure(e);
    }
  }

  async _togglePlan(slotId: string, time: string): Promise<void> {
    if (!this._view) return;
    if (!(await this._ensureRecordsConsent())) return;
    const view = this._view;
    const slot = this._slotFor(slotId, time);
    if (!view || !slot) return;
    // Exactly these flags come back on failure, whatever later taps did meanwhile.
    const before = slot.drugs.map((d) => d.taken);
    const wasLate = slot.isLate;
    const next = !(slot.drugs.length > 0 && before.every(Boolean));
    if (next && this._blockEarlyTick(time)) return;
    const late = next && this._tickPhase(time) === DoseWindowPhase.passed;
    const origin = this._originOf(view);
    this._editSlot(origin, slotId, time, (s) => ({ taken: s.drugs.map(() => next), isLate: late }));
    const date = this._selectedDate;
    try {
      await _afterPaint();
      await this._svc.toggleSlot({ taken: next, date, late, slot, slotId });
      if (this._mounted) this._syncSelectedDotsFromView();
    } catch (e) {
      if (!this._mounted) return;
      this._editSlot(origin, slotId, time, () => ({ taken: before, isLate: wasLate }));
      this._syncSelectedDotsFromView();
      this._showCheckinFailure(e);
    }
  }

  _showCheckinFailure(error: unknown): void {
    VelErrorToast.show(this.context.overlay, checkinFailureMessage(error));
  }

  _timeLabelKeyFor(time: string): AnchorKey {
    let key = this._timeLabelKeys.get(time);
    if (!key) {
      key = new AnchorKey(time);
      this._timeLabelKeys.set(time, key);
    }
    return key;
  }

  // -------------------------------------------------------------- time change

  /**
   * The wheels under a card's time label. A tap outside applies the last reported
   * time, also one equal to the old time; "清除" or another popup drops it.
   */
  _showAdjustTimePopup(card: _UiPlan): void {
    this._hideTimePopup();
    const old = card.time;
    let pending = old;
    let changed = false;
    // Taken once: the popup stays where it opened.
    const label = rectOf(this._timeLabelKeyFor(old));
    const anchor: LabelRect | null = label
      ? { left: label.left, bottom: label.top + label.height }
      : null;
    this._timePopup?.open({
      layer: "root",
      barrierKey: "a012-time-mask",
      // The barrier's tap has closed the popup already.
      onBarrier: () => {
        if (changed) void this._applySlotTime(old, pending);
      },
      content: (
        <TimePopupBox anchor={anchor} testId={`a012-time-popup-${old}`}>
          <ReminderTimePopup
            initialTime={old}
            onChanged={(time) => {
              pending = time;
              changed = true;
            }}
            onClear={() => this._hideTimePopup()}
          />
        </TimePopupBox>
      ),
    });
  }

  _hideTimePopup(): void {
    this._timePopup?.close();
  }

  /**
   * Moves the card's meal to `newTime` for the selected day only, then loads the day
   * afresh. Never throws: a failure is a toast, and the cards keep what they show.
   */
  async _applySlotTime(oldTime: string, newTime: string): Promise<void> {
    const original = norm(oldTime);
    const override = norm(newTime);
    const day = this._selectedDate;
    try {
      const plan = this._view?.plan ?? (await this._planSvc.loadPlan({ date: day }));
      await this._planSvc.overrideDailySlotTime(
        day,
        slotTypeFor(original, plan),
        original,
        override,
      );
    } catch (e) {
      if (this._mounted) {
        VelErrorToast.show(this.context.overlay, `调整时间失败：${errorText(e)}`);
      }
      return;
    }
    if (this._mounted) await this._reload({ forceRefresh: true });
  }
}

function sameDots(a: readonly _CalDot[], b: readonly _CalDot[]): boolean {
  return a.length === b.length && a.every((dot, i) => dot === b[i]);
}

/** The adjust-time popup's box: placed from the label's rectangle on the current screen. */
function TimePopupBox({
  anchor,
  testId,
  children,
}: {
  anchor: LabelRect | null;
  testId: string;
  children: ReactNode;
}) {
  const screen = useScreenSize();
  const { left, top } = timePopupPlace(anchor, screen.width, screen.height);
  return (
    <div
      data-testid={testId}
      style={{
        position: "fixed",
        left,
        top,
        width: REMINDER_POPUP_WIDTH,
        height: REMINDER_POPUP_HEIGHT,
      }}
    >
      {children}
    </div>
  );
}

// ------------------------------------------------------------------ screen

const defaultDeps: MedicationPageDeps = { createService: () => new TodayMedicationService() };

export function MedicationPage({ deps = defaultDeps }: { deps?: MedicationPageDeps } = {}) {
  const context = useScreenContext();
  const [state] = useState(() => new _MedicationPageState(deps, context));
  state._timePopup = usePagePopup();
  useNotifier(state, _pageVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The today screen runs the automatic update check, once after its first frame.
  useOtaAutoCheck();

  const now = state._now();
  return (
    <div data-testid="medication-page" style={pageStyle}>
      <_Header title={fmtDate(state._selectedDate)} onPlan={state._openPlan} />
      <div style={edgeRowStyle}>
        <_TodayEdgeLines side={state._todaySide} onTap={state._gotoToday} />
      </div>
      <CalendarStrip state={state} now={now} />
      <_CardArea state={state} minute={Math.floor(now.getTime() / 60_000)} />
    </div>
  );
}

/**
 * The error line and the card area: the loading state, the empty state or the
 * list. Built again when the screen's state changes and every minute, not for the
 * strip's scrolling and dots or a check-in, which the list follows by itself.
 */
const _CardArea = memo(function _CardArea({
  state,
  minute,
}: {
  state: _MedicationPageState;
  minute: number;
}) {
  useNotifier(state, _areaVersion);
  const view = state._view;
  // One card per slot: the list builds the cards themselves.
  const hasCards = (view?.slots.length ?? 0) > 0;
  const noPlan = view?.isEmpty === true && (view.plan === null || view.plan.medicines.length === 0);
  return (
    <>
      {state._error !== null && !hasCards && (
        <div data-testid="a010-error" style={errorLineStyle}>
          {state._error}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {_buildPlanArea(state, hasCards, noPlan, minute)}
      </div>
    </>
  );
});

function _cardsOf(state: _MedicationPageState, now: Date): _UiPlan[] {
  const view = state._view;
  return view
    ? toUiPlans(view, {
        selectedDate: state._selectedDate,
        sortSnapshot: state._sortSnapshot,
        now,
        windowMinutes: state._windowMinutes(),
        styleOf: (id) => PillStyleStore.instance.styleOf(id),
      })
    : [];
}

const _pageVersion = (s: _MedicationPageState) => s._pageVersion;
const _cardsVersion = (s: _MedicationPageState) => s._cardsVersion;
const _areaVersion = (s: _MedicationPageState) => s._areaVersion;

const pageStyle: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  background: VelColors.pageBackground,
  paddingTop: "env(safe-area-inset-top, 0px)",
  boxSizing: "border-box",
};
const edgeRowStyle: CSSProperties = { position: "relative", height: 16, flexShrink: 0 };
const errorLineStyle: CSSProperties = {
  ...VelFont.body(VelColors.secondaryText, 13),
  padding: "4px 20px",
  flexShrink: 0,
};

function _Header({ title, onPlan }: { title: string; onPlan: () => void }) {
  return (
    <div style={headerStyle}>
      <div data-testid="a010-date-title" style={titleStyle}>
        {title}
      </div>
      <button type="button" data-testid="a010-plan-link" style={planLinkStyle} onClick={onPlan}>
        <AssetPicture
          src={textPageIconUrl}
          size={18}
          fallback={
            <VectorIcon
              pathData={DOCUMENT_PATH}
              size={18}
              color={VelColors.brandBlue}
              strokeWidth={1.6}
            />
          }
        />
        <span>用药计划</span>
      </button>
    </div>
  );
}

const headerStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "12px 20px 4px",
  flexShrink: 0,
};
const titleStyle: CSSProperties = {
  ...VelFont.body(VelColors.black, 24, 600),
  flex: 1,
  minWidth: 0,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const planLinkStyle: CSSProperties = {
  ...VelFont.body(VelColors.brandBlue, 15, 500),
  appearance: "none",
  border: "none",
  background: "transparent",
  padding: "6px 0",
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
  cursor: "pointer",
};

// ------------------------------------------------------------------ week strip

/**
 * The strip with the state's marks of the days. It follows the dots itself, so a
 * dots load builds it again and not the rest of the screen.
 */
function CalendarStrip({ state, now }: { state: _MedicationPageState; now: Date }) {
  const dots = useNotifier(state, _weekDotsOf);
  return (
    <WeekStrip
      range={state._range}
      controller={state._weekController}
      extent={state._dayExtent}
      selected={state._selectedDate}
      todayKey={dayKeyOf(now)}
      dots={dots}
      pendingDays={state._pendingDays}
      onSelect={state._onDateSelected}
      onWidth={state._setStripWidth}
      onLaidOut={state._onStripLaidOut}
    />
  );
}

const _weekDotsOf = (s: _MedicationPageState) => s._weekDots;

const cellButton: CSSProperties = {
  appearance: "none",
  border: "none",
  background: "transparent",
  padding: 0,
  margin: 0,
  font: "inherit",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};

/** Pill icon colours (ARGB) on a completed and on a blue card. */
const COMPLETED_PILL = pillColorFromHex(VelColors.completedPill);
const WHITE_PILL = pillColorFromHex(VelColors.white);

/** The line at the screen edge that points to today when it is scrolled out of sight. */
function _TodayEdgeLines({ side, onTap }: { side: _TodaySide; onTap: () => void }) {
  if (side === _TodaySide.none) return null;
  const left = side === _TodaySide.left;
  return (
    <button
      type="button"
      data-testid={`a010-today-line-${side}`}
      aria-label="回到今天"
      onClick={onTap}
      style={{ ...edgeTargetStyle, [left ? "left" : "right"]: 0 }}
    >
      <span
        className="a010-today-line"
        style={{
          ...edgeBarStyle,
          background: `linear-gradient(${left ? "to right" : "to left"}, ${VelColors.todayLineStrong}, ${VelColors.todayLineMid}, ${VelColors.todayLineFaint})`,
          borderRadius: left ? "0 3px 3px 0" : "3px 0 0 3px",
        }}
      />
    </button>
  );
}

const edgeTargetStyle: CSSProperties = {
  ...cellButton,
  position: "absolute",
  bottom: 0,
  width: 56,
  height: 16,
  alignItems: "flex-end",
};
const edgeBarStyle: CSSProperties = { display: "block", width: 56, height: 3 };

// ------------------------------------------------------------------ cards

function _buildPlanArea(
  state: _MedicationPageState,
  hasCards: boolean,
  noPlan: boolean,
  minute: number,
): ReactNode {
  const view = state._view;
  if (state._loading && !(view && sameDayOf(view.date, state._selectedDate))) {
    return <VelLoading label="加载今日计划…" />;
  }
  if (!hasCards) return <_A010Empty noPlan={noPlan} onAdd={state._openPlan} />;
  return (
    <PullToRefresh
      testId="a010-card-list"
      onRefresh={() => state._reload({ forceRefresh: true })}
      style={{ height: "100%" }}
    >
      <_CardList state={state} minute={minute} />
    </PullToRefresh>
  );
}

/**
 * The cards of the list. They follow the cards' version themselves, so a check-in
 * builds the list and not the pull-to-refresh frame or the rest of the screen.
 */
const _CardList = memo(function _CardList({
  state,
}: {
  state: _MedicationPageState;
  minute: number;
}) {
  useNotifier(state, _cardsVersion);
  const now = state._now();
  return (
    <div style={cardListStyle}>
      {_cardsOf(state, now).map((plan) => (
        <_DoseCard
          key={`${plan.slotId}|${plan.time}`}
          state={state}
          plan={plan}
          now={now}
          pending={state._pendingSlots.has(plan.slotId)}
          badgeText={plan.badgeTextFor(now)}
        />
      ))}
    </div>
  );
});

/**
 * A card, built again only when what it shows changed: a check-in rebuilds the
 * tapped card, not the whole list. `pending` and `badgeText` are what the card
 * reads besides its plan.
 */
const _DoseCard = memo(
  function _DoseCard({
    state,
    plan,
    now,
  }: {
    state: _MedicationPageState;
    plan: _UiPlan;
    now: Date;
    pending: boolean;
    badgeText: string;
  }) {
    return <_ExpandableCard plan={plan} builder={(p) => _buildDoseCardContent(state, p, now)} />;
  },
  (a, b) =>
    a.state === b.state &&
    a.pending === b.pending &&
    a.badgeText === b.badgeText &&
    sameUiPlan(a.plan, b.plan),
);

const cardListStyle: CSSProperties = {
  boxSizing: "border-box",
  padding: "8px 16px calc(96px + env(safe-area-inset-bottom, 0px))",
};

function _ExpandableCard({
  plan,
  builder,
}: {
  plan: _UiPlan;
  builder: (plan: _UiPlan) => ReactNode;
}) {
  const blue = plan.type === _CardType.blue;
  return (
    <div
      data-testid={`a010-card-${plan.time}`}
      data-card-type={plan.type}
      style={{
        ...cardStyle,
        background: blue ? VelColors.brandBlue : VelColors.white,
        boxShadow: `0 4px 12px ${blue ? VelColors.blueCardShadow : VelColors.cardShadow}`,
      }}
    >
      {builder(plan)}
    </div>
  );
}

const cardStyle: CSSProperties = {
  borderRadius: 24,
  marginBottom: 16,
  padding: "16px 20px 18px",
  transition: "background-color 300ms, box-shadow 300ms",
};

function _buildDoseCardContent(state: _MedicationPageState, plan: _UiPlan, now: Date): ReactNode {
  const type = plan.type;
  const textColor =
    type === _CardType.blue
      ? VelColors.white
      : type === _CardType.completed
        ? VelColors.secondaryText
        : VelColors.black;
  return (
    <>
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}
      >
        <TimeLabel
          time={plan.time}
          color={textColor}
          markColor={
            type === _CardType.blue
              ? VelColors.white
              : type === _CardType.completed
                ? VelColors.secondaryText
                : VelColors.brandBlue
          }
          labelRef={state._timeLabelKeyFor(plan.time)}
          onTap={() => state._showAdjustTimePopup(plan)}
        />
        <_Badge
          plan={plan}
          now={now}
          onTap={() => void state._togglePlan(plan.slotId, plan.time)}
        />
      </div>
      {state._pendingSlots.has(plan.slotId) && (
        <_PendingSyncChip time={plan.time} onBlue={type === _CardType.blue} />
      )}
      {plan.drugs.map((drug) => (
        <_DrugRow
          key={`${drug.medicineId}|${drug.name}`}
          time={plan.time}
          drug={drug}
          type={type}
          textColor={textColor}
          onOpen={() => void state._openDrugDetail(drug)}
          onToggle={() => void state._toggleDrug(plan.slotId, plan.time, drug.name)}
        />
      ))}
    </>
  );
}

function TimeLabel({
  time,
  color,
  markColor,
  labelRef,
  onTap,
}: {
  time: string;
  color: string;
  markColor: string;
  labelRef: AnchorKey;
  onTap: () => void;
}) {
  const ref = useAnchorKey(labelRef);
  return (
    <button
      type="button"
      ref={ref}
      data-time-label={time}
      onClick={onTap}
      style={{
        ...cellButton,
        display: "block",
        position: "relative",
        paddingRight: 10,
        ...VelFont.timeStyle(color, 600, 32, 1.1),
      }}
    >
      {time}
      <_TimeCornerTrianglePainter color={markColor} testId={`a010-time-mark-${time}`} />
    </button>
  );
}

/** The small triangle at the lower right of a card's time. */
const _TimeCornerTrianglePainter = memo(function _TimeCornerTrianglePainter({
  color,
  testId,
}: {
  color: string;
  testId: string;
}) {
  return (
    <svg
      data-testid={testId}
      width={8}
      height={8}
      viewBox="0 0 8 8"
      aria-hidden="true"
      style={{ position: "absolute", right: 0, bottom: 4 }}
    >
      <path d="M0 8 L8 8 L8 0 Z" fill={color} />
    </svg>
  );
});

const badgeLook: Record<_BadgeType, { fill: string; text: string }> = {
  [_BadgeType.blue]: { fill: VelColors.white, text: VelColors.brandBlue },
  [_BadgeType.pending]: { fill: VelColors.doseDueTint, text: VelColors.brandBlue },
  [_BadgeType.passed]: { fill: VelColors.doseOverdueTint, text: VelColors.doseOverdue },
  [_BadgeType.done]: { fill: VelColors.doseTaken, text: VelColors.white },
};

function _Badge({ plan, now, onTap }: { plan: _UiPlan; now: Date; onTap: () => void }) {
  const type = plan.badgeType;
  const look = badgeLook[type];
  return (
    <TapButton
      data-testid={`a010-badge-${plan.time}`}
      data-badge-type={type}
      onTap={onTap}
      style={{ ...badgeStyle, background: look.fill }}
    >
      <span style={{ ...VelFont.body(look.text, 14, 500), ...ellipsis }}>
        {plan.badgeTextFor(now)}
      </span>
      <span data-testid={`a010-badge-icon-${plan.time}`} style={{ flexShrink: 0, display: "flex" }}>
        {type === _BadgeType.done ? (
          <_CheckDisc size={19} disc={VelColors.white} check={VelColors.doseTaken} />
        ) : (
          <_Ring size={19} color={look.text} />
        )}
      </span>
    </TapButton>
  );
}

const ellipsis: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const badgeStyle: CSSProperties = {
  ...cellButton,
  height: 32,
  minWidth: 0,
  maxWidth: "60%",
  borderRadius: 16,
  padding: "0 7px 0 12px",
  gap: 6,
};

function _PendingSyncChip({ time, onBlue }: { time: string; onBlue: boolean }) {
  const color = onBlue ? VelColors.white : VelColors.brandBlue;
  return (
    <div
      data-testid={`a010-pending-sync-${time}`}
      style={{ ...chipStyle, color, borderColor: color }}
    >
      <VectorIcon pathData={CLOUD_UPLOAD_PATH} size={14} color={color} strokeWidth={1.6} />
      <span>待同步</span>
    </div>
  );
}

const chipStyle: CSSProperties = {
  ...VelFont.body(VelColors.brandBlue, 12, 500),
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
  marginTop: 6,
  padding: "2px 8px",
  borderRadius: 10,
  border: "1px solid",
};

function _DrugRow({
  time,
  drug,
  type,
  textColor,
  onOpen,
  onToggle,
}: {
  time: string;
  drug: _Drug;
  type: _CardType;
  textColor: string;
  onOpen: () => void;
  onToggle: () => void;
}) {
  const iconColor =
    type === _CardType.completed
      ? COMPLETED_PILL
      : type === _CardType.blue
        ? WHITE_PILL
        : pillColorFromHex(drug.colorHex);
  const label = drug.doseLabel === "" ? drug.name : `${drug.name} ${drug.doseLabel}`;
  const ringColor = type === _CardType.blue ? VelColors.white : VelColors.brandBlue;
  return (
    <div style={drugRowStyle}>
      <PillIcon
        shape={drug.shape}
        color={iconColor}
        size={22}
        testId={`a010-drug-icon-${time}-${drug.name}`}
      />
      <button
        type="button"
        data-testid={`a010-drug-name-${time}-${drug.name}`}
        onClick={onOpen}
        style={{
          ...cellButton,
          ...VelFont.body(textColor, 16, type === _CardType.blue ? 600 : 400, 1.35),
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <span style={twoLines}>{label}</span>
      </button>
      <TapButton
        data-testid={`a010-drug-check-${time}-${drug.name}`}
        data-taken={drug.taken || undefined}
        aria-pressed={drug.taken}
        onTap={onToggle}
        // Of fixed size and contained: a change of its mark lays out and paints nothing outside it.
        style={{ ...cellButton, width: 19, height: 19, flexShrink: 0, contain: "strict" }}
      >
        <CheckMark ringColor={ringColor} />
      </TapButton>
    </div>
  );
}

/**
 * The mark in a check circle. Both marks are there and the button's `data-taken`
 * shows one of them, so a check-in changes an attribute and no elements; the
 * style sheet plays the short pop when it changes.
 */
function CheckMark({ ringColor }: { ringColor: string }) {
  return (
    <span className="a010-check">
      <span className="a010-check-open">
        <_Ring size={19} color={ringColor} />
      </span>
      <span className="a010-check-taken">
        <_CheckDisc size={19} disc={VelColors.doseTaken} check={VelColors.white} />
      </span>
    </span>
  );
}

const drugRowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  marginTop: 12,
};
const twoLines: CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
};

// ------------------------------------------------------------------ empty state

function _A010Empty({ noPlan, onAdd }: { noPlan: boolean; onAdd: () => void }) {
  return (
    <div data-testid="a010-empty" style={emptyStyle}>
      <AssetPicture
        src={emptyBoxUrl}
        size={120}
        fallback={
          <VectorIcon
            pathData={BOX_PATH}
            size={72}
            color={VelColors.emptyStateIcon}
            strokeWidth={1.5}
          />
        }
      />
      <div style={{ ...VelFont.body(VelColors.brandBlue, 15), textAlign: "center" }}>
        {noPlan ? "还没有添加用药计划" : "当天无用药安排"}
      </div>
      {noPlan && (
        <button type="button" data-testid="a010-empty-add" onClick={onAdd} style={addButtonStyle}>
          去添加
        </button>
      )}
    </div>
  );
}

const emptyStyle: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  paddingBottom: 96,
  boxSizing: "border-box",
};
const addButtonStyle: CSSProperties = {
  ...cellButton,
  ...VelFont.body(VelColors.white, 15, 600),
  background: VelColors.brandBlue,
  borderRadius: 20,
  height: 40,
  padding: "0 28px",
};

/** A picture of the app's assets, or `fallback` when it cannot be loaded. */
function AssetPicture({ src, size, fallback }: { src: string; size: number; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(true)}
      style={{ display: "block", width: size, height: size, objectFit: "contain" }}
    />
  );
}

// ------------------------------------------------------------------ icons

function _Ring({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 19 19" aria-hidden="true">
      <circle cx="9.5" cy="9.5" r="8.5" fill="none" stroke={color} strokeWidth="1.5" />
    </svg>
  );
}

function _CheckDisc({ size, disc, check }: { size: number; disc: string; check: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 19 19" aria-hidden="true">
      <circle cx="9.5" cy="9.5" r="9.5" fill={disc} />
      <path
        d="M5.2 9.8 L8.2 12.6 L13.8 6.8"
        fill="none"
        stroke={check}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const CLOUD_UPLOAD_PATH =
  "M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.4 9.1 4.5 4.5 0 0 0 7 18z|M12 10v6|M9.5 12.5 12 10l2.5 2.5";
const DOCUMENT_PATH = "M6 3h8l4 4v14H6z|M14 3v4h4|M9 12h6|M9 16h6";
const BOX_PATH = "M3 7.5 12 3l9 4.5v9L12 21l-9-4.5z|M3 7.5 12 12l9-4.5|M12 12v9";
