/**
 * The state of the plan editor, outside React: the plan's times and medicines as
 * loaded and as edited, the user's other medicines, the slots' order, the reminder
 * switch and the dose window. Every change goes to the server at once through the
 * save loop (plan_auto_save.ts); a failed save puts the page back to the last saved
 * state. Every awaited step checks that the page is still shown and otherwise stops
 * quietly (server changes already made stay).
 *
 * The view sets the screen's context, popups, route, image picker and pill-box
 * controller on every render; the sheets and popups come from plan_page_popups.tsx.
 */
import type { ImagePicker } from "../../platform/image_picker.ts";
import { AppRoutes } from "../../routes.tsx";
import { MessageException } from "../../services/core/api_errors.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { DoseWindowSettings } from "../../services/medication/dose_window_settings.ts";
import { MedicationNotificationService } from "../../services/medication/medication_notification_service.ts";
import {
  MedicationPlanService,
  MISSING_MEDICINE_ID_MESSAGE,
  type PlanSnapshot,
} from "../../services/medication/medication_plan_service.ts";
import {
  DEFAULT_EVENING,
  DEFAULT_MORNING,
  DEFAULT_NOON,
} from "../../services/medication/plan_snapshot.ts";
import type { PortableDeviceControllerApi } from "../../services/portable_ble/portable_device_controller.ts";
import { AnchorKey, rectOf } from "../../toolkit/anchor.tsx";
import type { RouteScope } from "../../toolkit/navigator.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import type { PagePopup } from "../../toolkit/page_popup.tsx";
import { reorderedList } from "../../toolkit/reorder_index.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { errorText } from "../../utils/error_text.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { imageOf } from "../medicine/add_medicine_panel.tsx";
import { EditDrugArgs, EditDrugResult } from "../medicine/edit_drug_args.ts";
import {
  type PeriodSettingValue,
  PeriodType,
  UNSET_FREQUENCY,
} from "../medicine/period_setting.ts";
import { PlanAutoSave } from "./plan_auto_save.ts";
import {
  _fromPlanMedicine,
  _MedicationItem,
  _toPlanMedicines,
  type DisplayMap,
  defaultPeriod,
  displayMapOf,
  displayMapOfRecord,
  planDosageOf,
  recentMedicinesOf,
} from "./plan_medicines.ts";
import {
  chooseDoseWindow,
  intervalHoursPopupContent,
  periodPopupContent,
  reminderTimePopupContent,
  showAddMedicinePanel,
  showDeleteDoseSheet,
} from "./plan_page_popups.tsx";
import {
  ALREADY_IN_PLAN_TEXT,
  applyEditDrugResult,
  pickDrugImage,
  startPhotoAddFlow,
  viewLargeImage,
} from "./plan_photo_flow.tsx";
import {
  type _PeriodPopupPlacement,
  periodPopupRectFor,
  timePopupPlacementFor,
} from "./plan_popup_placement.ts";
import { offerSyncAlarmsToPortable } from "./plan_portable_offer.tsx";
import {
  _aggregatedNamedSlots,
  _defaultTimeForLabel,
  _slotStorageKey,
  intervalSlotKey,
  SLOT_ORDER_KEY,
  slotOrderOf,
} from "./plan_time_slots.tsx";

export const PLAN_CONSENT_PURPOSE = "用药计划会保存药品与服药时间，需「用药计划数据」授权。";
export const NOT_LOGGED_IN_TEXT = "请先登录";
export const CONSENT_REFUSED_TEXT = "未授权用药计划数据，无法加载计划";
export { ALREADY_IN_PLAN_TEXT };
/** A created medicine whose answer carries no integer id cannot join the plan. */
export const CREATED_WITHOUT_ID_TEXT = "药品已创建，但服务器未返回有效的药品 ID";

export const DOSE_WINDOW_SAVE_FAILED_TEXT = "保存服药时间窗失败，请重试";
export const DOSE_WINDOW_PENDING_TEXT = "已保存在本机，暂未同步到服务器，下次打开时会自动重试";
export const NOTIFICATIONS_REFUSED_TEXT = "未能开启通知：请在系统设置中允许本 App 发送通知后重试";

function createdOnFirstUse(map: Map<string, AnchorKey>, key: string): AnchorKey {
  let anchor = map.get(key);
  if (!anchor) {
    anchor = new AnchorKey(key);
    map.set(key, anchor);
  }
  return anchor;
}

/** The savable page state at one moment: the times and the medicines. */
export class _PlanStateSnapshot {
  constructor(
    readonly morning: string,
    readonly noon: string,
    readonly evening: string,
    readonly customSlotTimes: ReadonlyMap<string, string>,
    readonly medicines: readonly _MedicationItem[],
  ) {}
}

/** The page's state; the view redraws on each of its notifications. */
export class _MedicationPlanPageState extends ScreenState {
  _remindersOn = false;
  _loading = true;
  _error: string | null = null;
  _morningTime = DEFAULT_MORNING;
  _noonTime = DEFAULT_NOON;
  _eveningTime = DEFAULT_EVENING;
  _slotOrder: string[] = [];
  _customSlotTimes = new Map<string, string>();
  _medicines: _MedicationItem[] = [];
  _userMedicines: DisplayMap[] = [];
  _recentMedicines: DisplayMap[] = [];
  readonly _frequencyLinks = new Map<string, AnchorKey>();
  readonly _frequencyAnchorKeys = new Map<string, AnchorKey>();
  readonly _timeLinks = new Map<string, AnchorKey>();
  readonly _timeAnchorKeys = new Map<string, AnchorKey>();

  private _service: MedicationPlanService | null = null;
  /** A page opens once per tap, a write is sent once per tap. */
  readonly _actions = new OneAction();
  /** Set by the view on every render. */
  _screen!: ScreenContext;
  _popup!: PagePopup;
  /** The open time or interval popup; the period overlay has a slot of its own. */
  _timePopup!: PagePopup;
  _periodPopup!: PagePopup;
  _route: RouteScope | null = null;
  _imagePicker!: ImagePicker;
  _portableController: PortableDeviceControllerApi | null = null;

  /** The meal times of the latest save pass, sent as they were when it started. */
  private _sentMealTimes: string[] = [];

  readonly _autoSave = new PlanAutoSave<_PlanStateSnapshot, PlanSnapshot>({
    save: (previous) => {
      this._sentMealTimes = this._mealTimes;
      return this._planService.savePlan({
        morning: this._morningTime,
        noon: this._noonTime,
        evening: this._eveningTime,
        medicines: _toPlanMedicines(this._medicines),
        previous,
      });
    },
    snapshot: () => this._takeStateSnapshot(),
    restore: (snapshot) => this._restoreStateSnapshot(snapshot),
    isShown: () => this._shown,
    // The page says the app reminds "在每天这些时间": the reminders follow every saved time.
    onStored: () => void this._resyncRemindersIfOn(this._sentMealTimes),
    onSaved: () => void this._offerSyncAlarmsToPortable(),
    // Shown as an error toast: as a snack bar nobody would see that the edit was undone.
    onFailed: (message) => {
      if (this._shown) VelErrorToast.show(this._screen.overlay, message);
    },
  });

  get _planService(): MedicationPlanService {
    this._service ??= MedicationPlanService.instance;
    return this._service;
  }

  /** The dose window's stored value is read alongside the load. */
  protected override onStart(): void {
    DoseWindowSettings.instance.load().catch(() => {});
    void this._bootstrap();
  }

  /** A popup still open when the page goes is ended as its barrier's tap would: its edit is saved. */
  protected override onDetach(): void {
    this._popup?.dismiss();
    this._timePopup?.dismiss();
    this._periodPopup?.dismiss();
  }

  async _bootstrap(): Promise<void> {
    if (!AuthSession.instance.isLoggedIn) {
      this.setState(() => {
        this._loading = false;
        this._error = NOT_LOGGED_IN_TEXT;
      });
      return;
    }
    try {
      const granted = await ConsentGate.ensure(this._screen, ConsentType.medicationData, {
        purpose: PLAN_CONSENT_PURPOSE,
      });
      if (!this._shown) return;
      if (!granted) {
        this.setState(() => {
          this._loading = false;
          this._error = CONSENT_REFUSED_TEXT;
        });
        return;
      }
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
      await this._loadSlotOrder();
      // An editor closed a moment ago may still be saving: its edits are what loads.
      await this._planService.planWritesSettled();
      const plan = await this._planService.loadPlan();
      const records = await this._planService.listMedicines();
      if (!this._shown) return;
      this.setState(() => {
        this._morningTime = plan.morning;
        this._noonTime = plan.noon;
        this._eveningTime = plan.evening;
        this._medicines = plan.medicines.map(_fromPlanMedicine);
        this._remindersOn = false;
        this._userMedicines = records.map(displayMapOfRecord);
        this._syncRecentMedicines();
        this._loading = false;
      });
      const remindersEnabled = await MedicationNotificationService.instance.isEnabled();
      if (!this._shown) return;
      if (remindersEnabled && this._medicines.length > 0) {
        this.setState(() => {
          this._remindersOn = true;
        });
      }
      this._autoSave.loaded(this._takeStateSnapshot(), plan);
    } catch (error) {
      if (!this._shown) return;
      this.setState(() => {
        this._loading = false;
        this._error = errorText(error);
      });
    }
  }

  /** Call inside the same update as any change of the plan's or the user's medicines. */
  _syncRecentMedicines(): void {
    this._recentMedicines = recentMedicinesOf(this._userMedicines, this._medicines);
  }

  _markDirtyAndSave(): void {
    void this._autoSave.markDirtyAndSave();
    // The today screen waits for it when the page has closed.
    this._planService.trackPlanWrites(this._autoSave.run);
  }

  _takeStateSnapshot(): _PlanStateSnapshot {
    return new _PlanStateSnapshot(
      this._morningTime,
      this._noonTime,
      this._eveningTime,
      new Map(this._customSlotTimes),
      this._medicines.map((m) => m.copy()),
    );
  }

  _restoreStateSnapshot(snapshot: _PlanStateSnapshot): void {
    this.setState(() => {
      this._morningTime = snapshot.morning;
      this._noonTime = snapshot.noon;
      this._eveningTime = snapshot.evening;
      this._customSlotTimes = new Map(snapshot.customSlotTimes);
      this._medicines = snapshot.medicines.map((m) => m.copy());
      this._syncRecentMedicines();
    });
  }

  /** A snack-bar message while the page is shown. */
  _toast(text: string): void {
    if (this._shown) this._screen.messenger.showSnackBar(text);
  }

  _closePopups(): void {
    this._popup?.close();
    this._hideTimePopup();
    this._hidePeriodPopup();
  }

  /** After each successful save run: the pill box is offered the three meal times. */
  _offerSyncAlarmsToPortable(): Promise<void> {
    return offerSyncAlarmsToPortable({
      screen: this._screen,
      controller: this._portableController,
      times: () => ({
        morning: this._morningTime,
        noon: this._noonTime,
        evening: this._eveningTime,
      }),
    });
  }

  // Pictures and the photo flow (plan_photo_flow.tsx).

  async _startPhotoAddFlow(): Promise<void> {
    this._closePopups();
    await this._actions.run(OneAction.navigation, () => startPhotoAddFlow(this));
  }

  async _pickDrugImage(item: _MedicationItem): Promise<void> {
    this._closePopups();
    await this._actions.run(`image|${item.id}`, () => pickDrugImage(this, item));
  }

  _viewLargeImage(url: string | null): void {
    this._closePopups();
    viewLargeImage(this, url);
  }

  _applyEditDrugResult(result: EditDrugResult): void {
    applyEditDrugResult(this, result);
  }

  _frequencyAnchors(id: string): { link: AnchorKey; key: AnchorKey } {
    let link = this._frequencyLinks.get(id);
    if (!link) {
      link = new AnchorKey(`frequency-link-${id}`);
      this._frequencyLinks.set(id, link);
    }
    let key = this._frequencyAnchorKeys.get(id);
    if (!key) {
      key = new AnchorKey(`frequency-${id}`);
      this._frequencyAnchorKeys.set(id, key);
    }
    return { link, key };
  }

  _forgetAnchors(id: string): void {
    this._frequencyLinks.delete(id);
    this._frequencyAnchorKeys.delete(id);
  }

  /** The back arrow: closes the page, or reloads it when it is the first page. */
  _onBack(): void {
    const nav = this._screen.navigator;
    const route = this._route?.route;
    if (route && nav.routes.indexOf(route) > 0) nav.removeRoute(route);
    else void this._bootstrap();
  }

  // Adding, editing and removing medicines.

  /** The add panel, once per tap; what it leads to (a pick, the photo flow) runs on its own. */
  _onAddDrug(): void {
    this._closePopups();
    const inPlan = this._medicines.map((m) => m.displayMap(m.frequency));
    const recent = this._recentMedicines;
    void this._actions.run("addPanel", () => this._showAddPanel(inPlan, recent));
  }

  private _showAddPanel(inPlan: DisplayMap[], recent: DisplayMap[]): Promise<void> {
    return showAddMedicinePanel(this._screen.navigator, {
      inPlanMedicines: inPlan,
      recentMedicines: recent,
      onPick: (map) => {
        if (map.name != null) void this._addMedicineFromPanel(map);
      },
      onDeleteRecent: (map) => this._onDeleteRecentMedicine(map),
      onPhoto: () => void this._startPhotoAddFlow(),
    });
  }

  /** A pick is added once: a second pick of the same name while it is created does nothing. */
  async _addMedicineFromPanel(map: DisplayMap): Promise<void> {
    await this._actions.run(`add|${(map.name ?? "").trim()}`, () => this._addPicked(map));
  }

  private async _addPicked(map: DisplayMap): Promise<void> {
    let name = (map.name ?? "").trim();
    let manufacturer = (map.manufacturer ?? "").trim();
    let specification = (map.dosage ?? "").trim();
    let id = map.id == null ? null : parseStrictInt(map.id);
    let picture = imageOf(map);
    if (id !== null && this._medicines.some((m) => m.medicineId === id)) {
      this._toast(ALREADY_IN_PLAN_TEXT);
      return;
    }
    try {
      if (id === null) {
        const answer = await this._planService.createMedicine(name, {
          manufacturer: manufacturer === "" ? null : manufacturer,
          specification: specification === "" ? null : specification,
          imageUrl: picture,
        });
        if (!Number.isSafeInteger(answer.id)) throw new MessageException(CREATED_WITHOUT_ID_TEXT);
        if (!this._shown) return;
        const created = answer.id as number;
        const answered = (key: string, fallback: string) => {
          const value = answer[key];
          return typeof value === "string" && value !== "" ? value : fallback;
        };
        id = created;
        name = answered("name", name);
        manufacturer = answered("manufacturer", manufacturer);
        specification = answered("specification", specification);
        const answeredImage = typeof answer.image_url === "string" ? answer.image_url : null;
        picture = MedicationPlanService.sanitizeImageUrl(answeredImage) ?? picture;
        const entry = displayMapOf({
          id: String(created),
          name,
          manufacturer,
          dosage: specification,
          image: picture,
          frequency: UNSET_FREQUENCY,
        });
        this.setState(() => {
          this._userMedicines = [
            entry,
            ...this._userMedicines.filter((m) => m.id !== String(created)),
          ];
          this._syncRecentMedicines();
        });
      }
      if (!this._shown) return;
      // A name the user already had comes back as that medicine, which may be in the plan.
      if (this._medicines.some((m) => m.medicineId === id)) {
        this._toast(ALREADY_IN_PLAN_TEXT);
        return;
      }
      const item = new _MedicationItem({
        id: String(id),
        name,
        manufacturer,
        dosageText: specification,
        image: picture,
        planConfirmed: false,
        period: defaultPeriod({ dosage: 1 }),
      });
      this.setState(() => {
        this._medicines = [...this._medicines, item];
        this._syncRecentMedicines();
      });
      this._markDirtyAndSave();
      this._toast(`已添加 ${name}`);
    } catch (error) {
      // An error toast: a pick lost without a word on screen is worse than a visible failure.
      if (this._shown) VelErrorToast.show(this._screen.overlay, errorText(error));
    }
  }

  async _onDeleteRecentMedicine(map: DisplayMap): Promise<void> {
    const id = parseStrictInt(map.id ?? "");
    if (id === null || id <= 0) {
      throw new ArgumentError("medicineId", map.id, MISSING_MEDICINE_ID_MESSAGE);
    }
    // One request per medicine: the panel awaits it and shows its error.
    const deleted = await this._actions.run(`delete|${id}`, async () => {
      await this._planService.deleteMedicine(id);
      return true;
    });
    if (!deleted) return;
    if (!this._shown) return;
    this.setState(() => {
      this._userMedicines = this._userMedicines.filter(
        (m) => parseStrictInt(jsonMemberText(m.id)) !== id,
      );
      this._syncRecentMedicines();
    });
    this._toast(`已删除 ${map.name || "药品"}`);
  }

  async _onEditDrug(item: _MedicationItem): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._editDrug(item));
  }

  private async _editDrug(item: _MedicationItem): Promise<void> {
    this._closePopups();
    const result = await this._screen.navigator.pushNamed(
      AppRoutes.editDrug,
      new EditDrugArgs({
        id: item.medicineId,
        name: item.name,
        manufacturer: item.manufacturer,
        specification: item.dosageText,
        dosage: item.period.dosage,
        inPlan: item.planConfirmed,
        readonly: false,
        imageBytes: null,
        imageUrl: item.image,
      }),
    );
    if (!(result instanceof EditDrugResult) || !this._shown) return;
    const i = this._medicines.findIndex((m) => m.id === item.id);
    if (i < 0) return;
    const current = this._medicines[i]!;
    const picture = MedicationPlanService.sanitizeImageUrl(result.imageUrl) ?? current.image;
    const userMap = (frequency: string) =>
      displayMapOf({
        id: current.id,
        name: result.name,
        manufacturer: result.manufacturer,
        dosage: result.specification,
        image: picture,
        frequency,
      });
    const replaceUserMap = (map: DisplayMap) => {
      const at = this._userMedicines.findIndex((m) => m.id === current.id);
      if (at < 0) return;
      this._userMedicines = this._userMedicines.map((m, j) => (j === at ? map : m));
    };
    if (result.inPlan) {
      const period = current.period.copyWith({ dosage: planDosageOf(result.dosage) });
      const edited = new _MedicationItem({
        id: current.id,
        name: result.name,
        manufacturer: result.manufacturer,
        dosageText: result.specification,
        image: picture,
        planConfirmed: true,
        period,
        serverDosage: current.serverDosage,
      });
      this.setState(() => {
        this._medicines = this._medicines.map((m, j) => (j === i ? edited : m));
        replaceUserMap(userMap(period.summary));
        this._syncRecentMedicines();
      });
      this._markDirtyAndSave();
      return;
    }
    this.setState(() => {
      this._medicines = this._medicines.filter((_, j) => j !== i);
      replaceUserMap(userMap(UNSET_FREQUENCY));
      this._syncRecentMedicines();
    });
    this._forgetAnchors(current.id);
    this._markDirtyAndSave();
    this._toast(`已将 ${result.name} 移出用药计划`);
  }

  _onDeleteDrug(item: _MedicationItem): void {
    this._closePopups();
    void this._actions.run(`deleteSheet|${item.id}`, () => this._askToRemove(item));
  }

  private _askToRemove(item: _MedicationItem): Promise<void> {
    return showDeleteDoseSheet(this._screen.navigator, item.name, () => {
      this.setState(() => {
        this._medicines = this._medicines.filter((m) => m.id !== item.id);
        this._syncRecentMedicines();
      });
      this._forgetAnchors(item.id);
      this._markDirtyAndSave();
    });
  }
  // Step 2: the time slots and their popups, the frequency overlay, the dose window
  // and the reminder switch.

  _aggregatedNamedSlots(): string[] {
    return _aggregatedNamedSlots(this._slotOrder, this._medicines);
  }

  _timeValueForLabel(label: string): string {
    switch (_slotStorageKey(label)) {
      case "morning":
        return this._morningTime;
      case "noon":
        return this._noonTime;
      case "evening":
        return this._eveningTime;
      default:
        return this._customSlotTimes.get(label) ?? _defaultTimeForLabel(label);
    }
  }

  _setTimeValueForLabel(label: string, time: string): void {
    switch (_slotStorageKey(label)) {
      case "morning":
        this._morningTime = time;
        break;
      case "noon":
        this._noonTime = time;
        break;
      case "evening":
        this._eveningTime = time;
        break;
      default:
        this._customSlotTimes = new Map(this._customSlotTimes).set(label, time);
    }
  }

  _timeLinkFor(slotKey: string): AnchorKey {
    return createdOnFirstUse(this._timeLinks, slotKey);
  }

  _timeAnchorKeyFor(slotKey: string): AnchorKey {
    return createdOnFirstUse(this._timeAnchorKeys, slotKey);
  }

  _timePopupPlacementFor(slotKey: string): _PeriodPopupPlacement {
    return timePopupPlacementFor(rectOf(this._timeAnchorKeyFor(slotKey)), window.innerHeight);
  }

  /** Reads the stored order; a failed or empty read keeps the one the page has. */
  async _loadSlotOrder(): Promise<void> {
    try {
      const order = slotOrderOf(await LocalStore.instance.getList(SLOT_ORDER_KEY));
      if (order) this._slotOrder.splice(0, this._slotOrder.length, ...order);
    } catch {
      // The order is a convenience: the page goes on with the one it has.
    }
  }

  async _persistSlotOrder(): Promise<void> {
    try {
      await LocalStore.instance.setJson(SLOT_ORDER_KEY, [...this._slotOrder]);
    } catch {
      // Kept for this visit; the next reorder writes it again.
    }
  }

  /** The list's move, by the kit's convention (the new index counted before the row leaves). */
  _onReorder(oldIndex: number, newIndex: number): void {
    this.setState(() => {
      const next = reorderedList(this._slotOrder, oldIndex, newIndex);
      this._slotOrder.splice(0, this._slotOrder.length, ...next);
    });
    void this._persistSlotOrder();
    this._markDirtyAndSave();
  }

  _hideTimePopup(): void {
    this._timePopup?.close();
  }

  _hidePeriodPopup(): void {
    this._periodPopup?.close();
  }

  _onNamedSlotTimeTap(label: string): void {
    this._hidePeriodPopup();
    this._hideTimePopup();
    const slotKey = _slotStorageKey(label);
    const link = this._timeLinkFor(slotKey);
    const placement = this._timePopupPlacementFor(slotKey);
    const old = this._timeValueForLabel(label);
    let pending = old;
    const i = this._slotOrder.indexOf(label);
    const before = i > 0 ? this._slotOrder[i - 1] : undefined;
    const after = i >= 0 ? this._slotOrder[i + 1] : undefined;
    this._timePopup.open({
      barrierKey: "a020-reminder-popup-mask",
      label: `${label}提醒时间`,
      onBarrier: () => {
        if (pending === old) return;
        this.setState(() => this._setTimeValueForLabel(label, pending));
        this._markDirtyAndSave();
      },
      content: reminderTimePopupContent({
        anchor: link,
        placement,
        initialTime: old,
        minTime: before === undefined ? null : this._timeValueForLabel(before),
        maxTime: after === undefined ? null : this._timeValueForLabel(after),
        onChanged: (time) => {
          pending = time;
        },
        onClear: () => {
          this.setState(() => this._setTimeValueForLabel(label, _defaultTimeForLabel(label)));
          this._hideTimePopup();
          this._markDirtyAndSave();
        },
      }),
    });
  }

  _onIntervalHoursTap(medicine: _MedicationItem): void {
    this._hidePeriodPopup();
    this._hideTimePopup();
    const slotKey = intervalSlotKey(medicine.id);
    const link = this._timeLinkFor(slotKey);
    const placement = this._timePopupPlacementFor(slotKey);
    this._timePopup.open({
      barrierKey: "a020-reminder-popup-mask",
      label: `${medicine.name} 服药间隔`,
      content: intervalHoursPopupContent({
        anchor: link,
        placement,
        title: medicine.name,
        initialHours: medicine.period.intervalHours,
        onConfirm: (hours) => {
          this._setPeriodOf(medicine.id, (period) =>
            period.copyWith({
              period: PeriodType.interval,
              intervalHours: hours,
              morning: false,
              noon: false,
              evening: false,
              selectedCustomFrequencies: [],
            }),
          );
          this._hideTimePopup();
          this._markDirtyAndSave();
        },
      }),
    });
  }

  /** Replaces one medicine's period in one update; the item is replaced in place. */
  _setPeriodOf(id: string, change: (period: PeriodSettingValue) => PeriodSettingValue): void {
    this.setState(() => {
      const item = this._medicines.find((m) => m.id === id);
      if (item) item.period = change(item.period);
    });
  }

  _periodPopupRectFor(medicineId: string) {
    return periodPopupRectFor(rectOf(this._frequencyAnchors(medicineId).key), {
      width: window.innerWidth,
      height: window.innerHeight,
    });
  }

  _onMedicationFrequencyTap(medicine: _MedicationItem): void {
    this._hideTimePopup();
    this._hidePeriodPopup();
    let pending = medicine.period;
    const rect = this._periodPopupRectFor(medicine.id);
    this._periodPopup.open({
      barrierKey: "a020-period-popup-mask",
      label: `${medicine.name} 服药频率`,
      // Every tap outside commits, changed or not.
      onBarrier: () => {
        this._setPeriodOf(medicine.id, () => pending);
        this._markDirtyAndSave();
      },
      content: periodPopupContent({
        rect,
        value: pending,
        onChanged: (value) => {
          pending = value;
        },
      }),
    });
  }

  async _onDoseWindowTap(): Promise<void> {
    this._hidePeriodPopup();
    this._hideTimePopup();
    await this._actions.run("doseWindow", () => this._chooseDoseWindow());
  }

  private async _chooseDoseWindow(): Promise<void> {
    const settings = DoseWindowSettings.instance;
    const current = settings.minutes;
    const choice = await chooseDoseWindow(this._screen.navigator, current);
    if (choice === undefined || choice === current) return;
    try {
      await settings.setMinutes(choice);
    } catch {
      if (this._shown) VelErrorToast.show(this._screen.overlay, DOSE_WINDOW_SAVE_FAILED_TEXT);
      return;
    }
    await this._resyncRemindersIfOn();
    if (this._shown && settings.hasPendingUpload) {
      VelErrorToast.show(this._screen.overlay, DOSE_WINDOW_PENDING_TEXT);
    }
  }

  get _mealTimes(): string[] {
    return [this._morningTime, this._noonTime, this._eveningTime];
  }

  /** One change of the switch at a time: a tap while the last one is asked for does nothing. */
  async _onToggleReminder(on: boolean): Promise<void> {
    await this._actions.run("reminders", () => this._setReminders(on));
  }

  private async _setReminders(on: boolean): Promise<void> {
    const reminders = MedicationNotificationService.instance;
    if (!on) {
      await reminders.disable();
      if (this._shown) this.setState(() => (this._remindersOn = false));
      return;
    }
    let scheduled = false;
    let failure: string | null = null;
    try {
      scheduled = await reminders.sync(this._mealTimes, DoseWindowSettings.instance.minutes);
    } catch (error) {
      failure = errorText(error);
    }
    if (!this._shown) return;
    this.setState(() => (this._remindersOn = scheduled));
    if (!scheduled) {
      VelErrorToast.show(this._screen.overlay, failure ?? NOTIFICATIONS_REFUSED_TEXT);
    }
  }

  /** With the switch on, the reminders again at `times` (by default the page's meal times). */
  async _resyncRemindersIfOn(times: readonly string[] = this._mealTimes): Promise<void> {
    if (!this._remindersOn) return;
    try {
      await MedicationNotificationService.instance.sync(
        [...times],
        DoseWindowSettings.instance.minutes,
      );
    } catch {
      // Its answer is not looked at: the reminders take the window at the next switch-on.
    }
  }
}
