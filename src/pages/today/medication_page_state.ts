/**
 * The state of the today screen, outside React: the selected day and its view, the
 * week strip's range, dots and scroll controller, the queue markers, check-ins with
 * their roll-back and the per-day time change. The page reads it through
 * `useScreenState`; every change to what is shown goes through `setState` (or the
 * narrower `_setCardState`, `_setStripState`, `_dotsChanged`).
 *
 * Rules:
 * - One state per mount of the page: the listeners are added on every attach and
 *   removed on detach, the loads start once, at the first start.
 * - Loads carry a generation, so only the newest may change the screen, and after
 *   every awaited step the state checks that the screen is still shown (`_shown`).
 * - A check-in changes the cards at once and sends after the frame that shows it;
 *   a failure puts back exactly the flags it changed, on the views that stem from
 *   the load it was tapped on.
 * - Time, its timers and the frames come from the view's platform scope (`TodayPlatform`).
 */
import type { Clock } from "../../platform/clock.ts";
import type { FrameScheduler } from "../../platform/frame_scheduler.ts";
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
  type TodayMedicationService,
} from "../../services/medication/today_medication_service.ts";
import { AnchorKey } from "../../toolkit/anchor.tsx";
import { announce } from "../../toolkit/live_region.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import type { PagePopup } from "../../toolkit/page_popup.tsx";
import { withTimeout } from "../../toolkit/platform_scope.tsx";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { errorText } from "../../utils/error_text.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { EditDrugArgs } from "../medicine/edit_drug_args.ts";
import {
  type _CalDot,
  type _Drug,
  _TodaySide,
  checkinFailureMessage,
  dotsFromView,
  earlyTickRefusal,
  PIN_TOLERANCE_PX,
  resolveCardSlotId,
  STRIP_VISIBLE_DAYS,
  sameDayOf,
  sortSnapshotOf,
  tickPhase,
  todaySideOf,
  WeekPages,
  type WeekRange,
  weekDaysAround,
} from "./medication_page_model.ts";
import { norm, slotTypeFor } from "./medication_page_time_change.ts";
import { _WeekScrollController } from "./week_strip.tsx";

/** The selected day and its week must both arrive within this time. */
export const TODAY_LOAD_TIMEOUT_MS = 12_000;
/** Scrolling back to the selected week. */
export const WEEK_PIN_ANIMATION_MS = 240;
export const RECORDS_CONSENT_PURPOSE = "服药打卡会写入本地与云端服药记录，需「服药记录」授权。";

/** The longest a check-in waits for the frame showing its optimistic change. */
export const CHECKIN_PAINT_WAIT_MS = 50;

/** What the screen takes from the view's platform scope: time and its timers, and frames. */
export type TodayPlatform = {
  readonly clock: Clock;
  /** The task after the next frame has been drawn. */
  readonly afterNextFrame: FrameScheduler;
};

/**
 * Resolves once the frame showing the latest change has been drawn, so a check-in's
 * local write and upload do not hold up the repainted card; at the latest after
 * `CHECKIN_PAINT_WAIT_MS`, since a hidden page draws no frames.
 */
function _afterPaint({ clock, afterNextFrame }: TodayPlatform): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, CHECKIN_PAINT_WAIT_MS);
    afterNextFrame(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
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

export class _MedicationPageState extends ScreenState {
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
  /** A page opens once per tap, a check-in is sent once per tap. */
  readonly _actions = new OneAction();

  constructor(
    private readonly _deps: MedicationPageDeps,
    readonly context: ScreenContext,
    private readonly _platform: TodayPlatform,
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

  _now(): Date {
    return new Date(this._platform.clock.now());
  }

  /** Version of the cards; changes of the strip alone leave it. */
  _cardsVersion = 0;
  /** Version of the card area around them; a check-in leaves it too. */
  _areaVersion = 0;
  /** Version of the screen frame; a change of dots alone leaves it, the cells follow them. */
  _pageVersion = 0;

  override setState(change?: () => void): void {
    change?.();
    this._cardsVersion++;
    this._areaVersion++;
    this._pageVersion++;
    if (this._shown) this.notifyListeners();
  }

  /** A change of the cards alone (a check-in's flags): the rest of the screen is not built again. */
  _setCardState(change: () => void): void {
    change();
    this._cardsVersion++;
    if (this._shown) this.notifyListeners();
  }

  /** A change of the strip alone (its width, edge line): the cards are not built again. */
  _setStripState(change?: () => void): void {
    change?.();
    this._pageVersion++;
    if (this._shown) this.notifyListeners();
  }

  /** Dots changed: the strip follows them itself, the rest of the screen is not built again. */
  _dotsChanged(): void {
    if (this._shown) this.notifyListeners();
  }

  /** On every mount: a remount (React's strict mode) adds them again after detach took them. */
  protected override onAttach(): void {
    this._pendingStore.addListener(this._onPendingStoreChanged);
    DoseWindowSettings.instance.addListener(this._onDoseWindowChanged);
    this._weekController.addListener(this._onWeekScroll);
  }

  protected override onStart(): void {
    void this._loadPillStyles();
    void this._reload();
    void this._loadPendingSync();
    void DoseWindowSettings.instance.load();
  }

  protected override onDetach(): void {
    this._pendingStore.removeListener(this._onPendingStoreChanged);
    DoseWindowSettings.instance.removeListener(this._onDoseWindowChanged);
    this._weekController.removeListener(this._onWeekScroll);
    // Ended as its barrier's tap would: a moved time is still applied.
    this._timePopup?.dismiss();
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
    const current = () => this._shown && g === this._loadGen;
    try {
      const [v, m] = await withTimeout(
        this._platform.clock,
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
    if (!this._shown || this._weekRangeResolved) return;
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
    if (!this._shown || !c.hasClients || !range || this._dayExtent <= 0) return;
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
    // Looked at in the task after the next frame: from a scroll event, that is after
    // the frame it is drawing, which then shows the new cells without waiting for
    // their dots. Ranges passed on the way meanwhile come to one look at the last of them.
    this._dotsLookQueued = true;
    this._platform.afterNextFrame(() => {
      this._dotsLookQueued = false;
      this._loadMissingDots();
    });
  }

  /** A look at the visible range is waiting for its task. */
  private _dotsLookQueued = false;

  /** The days of the last visible range, all in one load when any of them has no dots. */
  _loadMissingDots(): void {
    const range = this._range;
    if (!this._shown || !range || this._dotsRangeFirst < 0) return;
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
      if (!this._shown) return;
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
    if (!this._shown) return;
    const store = this._pendingStore;
    this.setState(() => {
      this._pendingSlots = store.pendingSlotsFor(dayKeyOf(this._selectedDate));
      this._pendingDays = store.pendingDayKeys();
      this._pendingCount = store.entries.length;
    });
  }

  readonly _onPendingStoreChanged = (): void => {
    if (!this._shown) return;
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
      if (!this._shown || g !== this._loadGen || !sameDayOf(day, this._selectedDate)) return;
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
    if (this._shown) this.setState();
  };

  async _loadPillStyles(): Promise<void> {
    const styles = PillStyleStore.instance;
    await styles.load();
    if (!this._shown) return;
    this.setState();
    try {
      await styles.syncFromRemote(await this._planSvc.listMedicines());
    } catch {
      return;
    }
    if (this._shown) this.setState();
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

  /**
   * The plan editor, once per tap; the day is loaded again when it closes, after its
   * last edits have reached the server (its save may still run then).
   */
  readonly _openPlan = async (): Promise<void> => {
    const opened = await this._actions.run(OneAction.navigation, async () => {
      await this.context.navigator.pushNamed(AppRoutes.plan);
      return true;
    });
    if (!opened) return;
    await this._planSvc.planWritesSettled();
    if (this._shown) void this._reload();
  };

  async _openDrugDetail(drug: _Drug): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._showDrugDetail(drug));
  }

  private async _showDrugDetail(drug: _Drug): Promise<void> {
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
    if (!this._shown) return;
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
    if (this._shown) void this._reload({ forceRefresh: true });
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
    if (!this._shown) return false;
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

  /** One check-in of a medicine at a time: a second tap while it is sent does nothing. */
  async _toggleDrug(slotId: string, time: string, medicineName: string): Promise<void> {
    await this._actions.run(`drug|${slotId}|${time}|${medicineName}`, () =>
      this._sendDrugToggle(slotId, time, medicineName),
    );
  }

  private async _sendDrugToggle(slotId: string, time: string, medicineName: string) {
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
    _announceCheckin(next);
    const date = this._selectedDate;
    try {
      await _afterPaint(this._platform);
      await this._svc.toggleDrug({
        taken: next,
        date,
        late,
        name: medicineName,
        slotId,
        slotTime: time,
      });
      if (this._shown) this._syncSelectedDotsFromView();
    } catch (e) {
      if (!this._shown) return;
      setDrug(wasTaken, () => wasLate);
      this._syncSelectedDotsFromView();
      this._showCheckinFailure(e);
    }
  }

  /** One check-in of a slot at a time: a second tap while it is sent does nothing. */
  async _togglePlan(slotId: string, time: string): Promise<void> {
    await this._actions.run(`slot|${slotId}|${time}`, () => this._sendSlotToggle(slotId, time));
  }

  private async _sendSlotToggle(slotId: string, time: string) {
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
    _announceCheckin(next);
    const date = this._selectedDate;
    try {
      await _afterPaint(this._platform);
      await this._svc.toggleSlot({ taken: next, date, late, slot, slotId });
      if (this._shown) this._syncSelectedDotsFromView();
    } catch (e) {
      if (!this._shown) return;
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
      if (this._shown) {
        VelErrorToast.show(this.context.overlay, `调整时间失败：${errorText(e)}`);
      }
      return;
    }
    if (this._shown) await this._reload({ forceRefresh: true });
  }
}

/** What a screen reader hears as a check-in shows; a failure is said by its toast. */
function _announceCheckin(taken: boolean): void {
  announce(taken ? "已打卡" : "已取消打卡");
}

function sameDots(a: readonly _CalDot[], b: readonly _CalDot[]): boolean {
  return a.length === b.length && a.every((dot, i) => dot === b[i]);
}
