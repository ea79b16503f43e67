/**
 * The plan editor: the medicines of the plan with their period and dosage (step 1,
 * "药品用量") and the times at which they are taken (step 2, "服药时间"). There is
 * no save button: every change goes to the server at once through the save loop
 * (plan_auto_save.ts), and a failed save puts the page back to the last saved state.
 *
 * The page's state lives in `_MedicationPlanPageState`, a plain object the view
 * follows; every awaited step checks that the page is still shown and otherwise
 * stops quietly (server changes already made stay).
 */
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { VelColors, VelFont } from "../../design_tokens.ts";
import type { ImagePicker } from "../../platform/image_picker.ts";
import { AppRoutes } from "../../routes.tsx";
import { MessageException } from "../../services/core/api_errors.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import {
  DOSE_WINDOW_CHOICES,
  DoseWindowSettings,
} from "../../services/medication/dose_window_settings.ts";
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
import { AnchoredPopup, AnchorKey, rectOf, useAnchorKey } from "../../toolkit/anchor.tsx";
import { showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import { type RouteScope, useRoute } from "../../toolkit/navigator.tsx";
import { type PagePopup, usePagePopup } from "../../toolkit/page_popup.tsx";
import { usePlatform, useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { reorderedList } from "../../toolkit/reorder_index.ts";
import { ReorderableList } from "../../toolkit/reorderable_list.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { errorText } from "../../utils/error_text.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { plainButton } from "../../widgets/legal_link.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PortableDeviceScope } from "../../widgets/portable_device_scope.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { AddMedicinePanel, imageOf } from "../medicine/add_medicine_panel.tsx";
import { DeleteConfirmSheet } from "../medicine/delete_confirm_sheet.tsx";
import { EditDrugArgs, EditDrugResult } from "../medicine/edit_drug_args.ts";
import { MedicationInfoActionMode, MedicationInfoCard } from "../medicine/medication_info_card.tsx";
import {
  PeriodSettingSheet,
  type PeriodSettingValue,
  PeriodType,
  UNSET_FREQUENCY,
} from "../medicine/period_setting_sheet.tsx";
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
  _DoseWindowRow,
  _defaultTimeForLabel,
  _slotStorageKey,
  _TimeCard,
  AlarmClockSwitch,
  DoseWindowSheet,
  DragIndicator,
  IntervalHoursPopup,
  intervalHoursText,
  intervalMedicinesOf,
  intervalSlotKey,
  SLOT_ORDER_KEY,
  slotOrderOf,
} from "./plan_time_slots.tsx";
import { ReminderTimePopup } from "./reminder_time_popup.tsx";

export const PLAN_CONSENT_PURPOSE = "用药计划会保存药品与服药时间，需「用药计划数据」授权。";
export const NOT_LOGGED_IN_TEXT = "请先登录";
export const CONSENT_REFUSED_TEXT = "未授权用药计划数据，无法加载计划";
export const REMINDER_HONESTY_NOTE =
  "以下为计划内服药时间，用于用药安排与药盒提醒对照。开启上方开关后，App 会在每天这些时间发送手机通知提醒服药（需允许系统通知）；超过「服药时间窗」仍未打卡会再提醒一次。";
export { ALREADY_IN_PLAN_TEXT };
export const DELETE_DOSE_MESSAGE = "确认删除此顿次？";
/** A created medicine whose answer carries no integer id cannot join the plan. */
export const CREATED_WITHOUT_ID_TEXT = "药品已创建，但服务器未返回有效的药品 ID";

const ERROR_RED = "#FF6B6B";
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
export class _MedicationPlanPageState extends ChangeNotifier {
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
  private _started = false;
  /** Set by the view on every render. */
  _screen!: ScreenContext;
  _popup!: PagePopup;
  /** The open time or interval popup; the period overlay has a slot of its own. */
  _timePopup!: PagePopup;
  _periodPopup!: PagePopup;
  _route: RouteScope | null = null;
  _imagePicker!: ImagePicker;
  _portableController: PortableDeviceControllerApi | null = null;

  readonly _autoSave = new PlanAutoSave<_PlanStateSnapshot, PlanSnapshot>({
    save: (previous) =>
      this._planService.savePlan({
        morning: this._morningTime,
        noon: this._noonTime,
        evening: this._eveningTime,
        medicines: _toPlanMedicines(this._medicines),
        previous,
      }),
    snapshot: () => this._takeStateSnapshot(),
    restore: (snapshot) => this._restoreStateSnapshot(snapshot),
    isShown: () => this._shown,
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

  get _shown(): boolean {
    return this._screen.isMounted();
  }

  /** Runs `change` as one update and redraws. */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** First mount: the dose window's stored value is read alongside the load. */
  start(): void {
    if (this._started) return;
    this._started = true;
    DoseWindowSettings.instance.load().catch(() => {});
    void this._bootstrap();
  }

  dispose(): void {
    this._closePopups();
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

  _startPhotoAddFlow(): Promise<void> {
    this._closePopups();
    return startPhotoAddFlow(this);
  }

  _pickDrugImage(item: _MedicationItem): Promise<void> {
    this._closePopups();
    return pickDrugImage(this, item);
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

  _onAddDrug(): void {
    this._closePopups();
    const inPlan = this._medicines.map((m) => m.displayMap(m.frequency));
    const recent = this._recentMedicines;
    void showModalBottomSheet<void>(this._screen.navigator, (close) => (
      <AddMedicinePanel
        inPlanMedicines={inPlan}
        recentMedicines={recent}
        onPick={(map) => {
          close();
          if (map.name != null) void this._addMedicineFromPanel(map);
        }}
        onDeleteRecent={(map) => this._onDeleteRecentMedicine(map)}
        onPhoto={() => {
          close();
          void this._startPhotoAddFlow();
        }}
      />
    ));
  }

  async _addMedicineFromPanel(map: DisplayMap): Promise<void> {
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
    await this._planService.deleteMedicine(id);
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
    void showModalBottomSheet<void>(this._screen.navigator, (close) => (
      <DeleteConfirmSheet
        message={DELETE_DOSE_MESSAGE}
        onCancel={() => close()}
        onConfirm={() => {
          this.setState(() => {
            this._medicines = this._medicines.filter((m) => m.id !== item.id);
            this._syncRecentMedicines();
          });
          this._forgetAnchors(item.id);
          close();
          this._markDirtyAndSave();
        }}
      />
    ));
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
      onBarrier: () => {
        if (pending === old) return;
        this.setState(() => this._setTimeValueForLabel(label, pending));
        this._markDirtyAndSave();
      },
      content: (
        <AnchoredPopup anchor={link} place={placement.place}>
          <ReminderTimePopup
            initialTime={old}
            minTime={before === undefined ? null : this._timeValueForLabel(before)}
            maxTime={after === undefined ? null : this._timeValueForLabel(after)}
            onChanged={(time) => {
              pending = time;
            }}
            onClear={() => {
              this.setState(() => this._setTimeValueForLabel(label, _defaultTimeForLabel(label)));
              this._hideTimePopup();
              this._markDirtyAndSave();
            }}
          />
        </AnchoredPopup>
      ),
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
      content: (
        <AnchoredPopup anchor={link} place={placement.place}>
          <IntervalHoursPopup
            title={medicine.name}
            initialHours={medicine.period.intervalHours}
            onConfirm={(hours) => {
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
            }}
          />
        </AnchoredPopup>
      ),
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
      // Every tap outside commits, changed or not.
      onBarrier: () => {
        this._setPeriodOf(medicine.id, () => pending);
        this._markDirtyAndSave();
      },
      content: (
        <div
          data-testid="a020-period-popup"
          style={{
            position: "fixed",
            left: rect.left,
            top: rect.top,
            width: rect.width,
            maxHeight: rect.height,
            display: "flex",
          }}
        >
          <PeriodSettingSheet
            value={pending}
            maxHeight={rect.height}
            onChanged={(value) => {
              pending = value;
            }}
          />
        </div>
      ),
    });
  }

  async _onDoseWindowTap(): Promise<void> {
    this._hidePeriodPopup();
    this._hideTimePopup();
    const settings = DoseWindowSettings.instance;
    const current = settings.minutes;
    const choice = await showModalBottomSheet<number>(
      this._screen.navigator,
      (close) => (
        <DoseWindowSheet
          current={current}
          choices={DOSE_WINDOW_CHOICES}
          onChoose={(minutes) => close(minutes)}
        />
      ),
      { bottomInset: "safeArea" },
    );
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

  async _onToggleReminder(on: boolean): Promise<void> {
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

  async _resyncRemindersIfOn(): Promise<void> {
    if (!this._remindersOn) return;
    try {
      await MedicationNotificationService.instance.sync(
        this._mealTimes,
        DoseWindowSettings.instance.minutes,
      );
    } catch {
      // Its answer is not looked at: the reminders take the window at the next switch-on.
    }
  }
}

export function MedicationPlanPage() {
  const screen = useScreenContext();
  const popup = usePagePopup();
  const timePopup = usePagePopup();
  const periodPopup = usePagePopup();
  const route = useRoute();
  const [state] = useState(() => new _MedicationPlanPageState());
  state._screen = screen;
  state._popup = popup;
  state._timePopup = timePopup;
  state._periodPopup = periodPopup;
  state._route = route;
  state._imagePicker = usePlatform().imagePicker;
  state._portableController = PortableDeviceScope.maybeRead();
  useNotifier(state, (s) => s.version);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const insets = useSafeAreaInsets();

  return (
    <div
      data-testid="a020-plan-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: VelColors.pageBackground,
      }}
    >
      <VelTopBar
        title="用药计划"
        centerTitle
        testId={null}
        backTestId="a020-plan-back"
        onBack={() => state._onBack()}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <_Body state={state} bottom={insets.bottom} />
      </div>
    </div>
  );
}

function _Body({ state, bottom }: { state: _MedicationPlanPageState; bottom: number }) {
  if (state._loading) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ProgressRing size={36} strokeWidth={4} color={VelColors.brandBlue} label="加载中" />
      </div>
    );
  }
  const error = state._error;
  if (error !== null && state._medicines.length === 0) {
    return (
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          padding: "0 24px",
        }}
      >
        <p
          data-testid="a020-plan-error"
          style={{ margin: 0, textAlign: "center", ...VelFont.body(ERROR_RED, 14) }}
        >
          {error}
        </p>
        <button
          type="button"
          data-testid="a020-plan-retry"
          onClick={() => void state._bootstrap()}
          style={{
            ...plainButton,
            padding: "8px 12px",
            ...VelFont.body(VelColors.brandBlue, 15, 500),
          }}
        >
          重试
        </button>
      </div>
    );
  }
  const hasMedicines = state._medicines.length > 0;
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: `8px 16px ${24 + bottom}px`,
      }}
    >
      {error !== null && (
        <p data-testid="a020-plan-error" style={{ margin: 0, ...VelFont.body(ERROR_RED, 14) }}>
          {error}
        </p>
      )}
      <_StepHeader
        step={1}
        title="药品用量"
        trailing={<_AddDrugButton onTap={() => state._onAddDrug()} />}
      />
      {hasMedicines ? (
        state._medicines.map((item) => {
          const anchors = state._frequencyAnchors(item.id);
          return (
            <MedicationInfoCard
              key={item.id}
              name={item.name}
              manufacturer={item.manufacturer}
              dosage={item.dosageText}
              frequency={item.frequency}
              imageUrl={item.image}
              actionMode={MedicationInfoActionMode.delete}
              onTap={() => void state._onEditDrug(item)}
              onViewImage={item.image ? () => state._viewLargeImage(item.image) : undefined}
              onPickImage={() => void state._pickDrugImage(item)}
              onDelete={() => state._onDeleteDrug(item)}
              onFrequencyTap={() => state._onMedicationFrequencyTap(item)}
              frequencyLink={anchors.link}
              frequencyKey={anchors.key}
            />
          );
        })
      ) : (
        <_A023PhotoAddCard onTap={() => void state._startPhotoAddFlow()} />
      )}
      <div style={{ height: 8 }} />
      <_StepHeader
        step={2}
        title="服药时间"
        trailing={
          <AlarmClockSwitch
            on={state._remindersOn}
            onChange={(on) => void state._onToggleReminder(on)}
          />
        }
      />
      <p
        data-testid="plan-reminder-honesty-note"
        style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 12, 400, 1.5) }}
      >
        {REMINDER_HONESTY_NOTE}
      </p>
      {hasMedicines && <PlanTimeSection state={state} />}
    </div>
  );
}

function _StepHeader({
  step,
  title,
  trailing,
}: {
  step: number;
  title: string;
  trailing: ReactNode;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 40 }}>
      <_StepBadge step={step} />
      <h2 style={{ margin: 0, flex: 1, minWidth: 0, ...VelFont.body(VelColors.black, 17, 600) }}>
        {title}
      </h2>
      {trailing}
    </div>
  );
}

function _StepBadge({ step }: { step: number }) {
  return (
    <span
      style={{
        width: 22,
        height: 22,
        flexShrink: 0,
        borderRadius: "50%",
        background: VelColors.brandBlue,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...VelFont.body(VelColors.white, 13, 600, 1),
      }}
    >
      {step}
    </span>
  );
}

function _AddDrugButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="a020-add-drug"
      onClick={onTap}
      style={{
        ...plainButton,
        height: 32,
        padding: "0 12px",
        borderRadius: 16,
        background: VelColors.brandBlue,
        display: "flex",
        alignItems: "center",
        gap: 4,
      }}
    >
      <VectorIcon pathData={LineIcons.add} size={16} color={VelColors.white} strokeWidth={2.4} />
      <span style={VelFont.body(VelColors.white, 14, 500)}>加药</span>
    </button>
  );
}

function _A023PhotoAddCard({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="a023-photo-add-card"
      onClick={onTap}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        width: "100%",
        height: 140,
        borderRadius: 24,
        background: VelColors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
      }}
    >
      <VectorIcon
        pathData={LineIcons.camera}
        size={36}
        color={VelColors.brandBlue}
        strokeWidth={1.8}
      />
      <span style={VelFont.body(VelColors.black, 16, 500)}>拍照加药</span>
    </button>
  );
}

// Step 2's time cards, in their order, then the dose-window row.

function PlanTimeSection({ state }: { state: _MedicationPlanPageState }) {
  const labels = state._aggregatedNamedSlots();
  const intervals = intervalMedicinesOf(state._medicines);
  const doseWindow = useNotifier(DoseWindowSettings.instance, (d) => d.minutes);
  return (
    <>
      {(labels.length > 0 || intervals.length > 0) && (
        <div style={{ display: "flex", flexDirection: "column", paddingTop: 16 }}>
          {labels.length > 0 && (
            <ReorderableList
              items={labels}
              keyOf={(label) => label}
              itemTestId={(label) => `a020-reorder-${label}`}
              gap={12}
              onReorder={(from, to) => state._onReorder(from, to)}
              renderItem={(label, _index, handle) => (
                <SlotTimeCard
                  state={state}
                  slotKey={_slotStorageKey(label)}
                  testId={`a020-reminder-slot-${label}`}
                  label={label}
                  value={state._timeValueForLabel(label)}
                  onTap={() => state._onNamedSlotTimeTap(label)}
                  dragHandle={
                    <span
                      {...handle}
                      data-testid={`a020-reorder-handle-${label}`}
                      style={{ ...handle.style, display: "flex" }}
                    >
                      <DragIndicator />
                    </span>
                  }
                />
              )}
            />
          )}
          {intervals.map((medicine, i) => (
            <div key={medicine.id} style={{ marginTop: i > 0 ? 12 : 0 }}>
              <SlotTimeCard
                state={state}
                slotKey={intervalSlotKey(medicine.id)}
                testId={`a020-reminder-interval-${medicine.id}`}
                label={medicine.name}
                value={intervalHoursText(medicine.period.intervalHours)}
                onTap={() => state._onIntervalHoursTap(medicine)}
              />
            </div>
          ))}
        </div>
      )}
      <_DoseWindowRow minutes={doseWindow} onTap={() => void state._onDoseWindowTap()} />
    </>
  );
}

/** A time card whose chip carries its slot's link and view key. */
function SlotTimeCard({
  state,
  slotKey,
  ...card
}: {
  state: _MedicationPlanPageState;
  slotKey: string;
  testId: string;
  label: string;
  value: string;
  onTap: () => void;
  dragHandle?: ReactNode;
}) {
  const markKey = useAnchorKey(state._timeAnchorKeyFor(slotKey));
  const markLink = useAnchorKey(state._timeLinkFor(slotKey));
  const chipRef = useCallback(
    (el: HTMLElement | null) => {
      markKey(el);
      markLink(el);
    },
    [markKey, markLink],
  );
  return <_TimeCard {...card} chipRef={chipRef} />;
}
