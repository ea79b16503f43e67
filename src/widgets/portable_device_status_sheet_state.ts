/**
 * The state of "设备提醒与状态", outside React: the alarm times being edited, filling
 * them from the medication plan or with three meal times, and writing them to the
 * box after the pill-box data consent.
 *
 * Rules:
 * - The sheet belongs to the owner and box that were current when it opened; once the
 *   controller leaves them the connection has changed, for good, and nothing is written.
 * - Only a changed alarm list from the box replaces an edit; battery, state and signal
 *   pushes come with the same list. While a write runs nothing replaces it.
 * - A failure that is not the box's own reads as a failed connection with the step's text.
 * - Every awaited step checks that the sheet is still shown before it changes anything.
 */

import type { PlanSnapshot } from "../services/medication/plan_snapshot.ts";
import {
  PortableAlarm as Alarm,
  type PortableAlarm,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
} from "../services/portable_ble/portable_ble_models.ts";
import { PortableBlePlanAlarms } from "../services/portable_ble/portable_ble_plan_alarms.ts";
import type { PortableDeviceControllerApi } from "../services/portable_ble/portable_device_controller.ts";
import { OneAction } from "../toolkit/one_action.ts";
import { ScreenState } from "../toolkit/screen_state.ts";

export const PLAN_FILLED_SNACK = "已填入计划时间，点底部保存写入药盒";
export const PLAN_LOAD_FAILED = "读取用药计划失败";
export const ALARM_SAVE_FAILED = "保存设备闹钟失败";

/** The three meal times offered when the box returned no alarms. */
export const DEFAULT_MEAL_ALARMS: readonly { hour: number; minute: number }[] = [
  { hour: 8, minute: 0 },
  { hour: 12, minute: 30 },
  { hour: 19, minute: 30 },
];

const byIndex = (alarms: readonly PortableAlarm[]) => [...alarms].sort((a, b) => a.index - b.index);

const sameAlarms = (a: readonly PortableAlarm[], b: readonly PortableAlarm[]) =>
  a.length === b.length && a.every((alarm, i) => alarm.equals(b[i]));

/** A copy with the given values replacing the alarm's own. */
export function _copyAlarm(
  alarm: PortableAlarm,
  changes: { enabled?: boolean; hour?: number; minute?: number },
): PortableAlarm {
  return new Alarm({
    index: alarm.index,
    hour: changes.hour ?? alarm.hour,
    minute: changes.minute ?? alarm.minute,
    enabled: changes.enabled ?? alarm.enabled,
  });
}

function asBleException(error: unknown, message: string): PortableBleException {
  return error instanceof PortableBleException
    ? error
    : new PortableBleException(PortableBleErrorCode.connectionFailed, message, error);
}

export type PortableDeviceStatusSheetDeps = {
  controller: PortableDeviceControllerApi;
  /** The medication plan as it stands now. */
  loadPlan: () => Promise<PlanSnapshot>;
  /** True once the pill-box data consent is granted, asking for it when it is missing. */
  ensureConsent: () => Promise<boolean>;
  /** The time picker over the sheet; undefined when it was left without a time. */
  pickTime: (alarm: PortableAlarm) => Promise<{ hour: number; minute: number } | undefined>;
  showSnackBar: (text: string) => void;
  /** Closes the sheet; true when the alarms were written to the box. */
  close: (written?: boolean) => void;
};

export class _PortableDeviceStatusSheetState extends ScreenState {
  readonly _ownerId: string | null;
  readonly _remoteId: string | null;
  _alarms: PortableAlarm[];
  /** The controller's alarm list as the sheet last took it, sorted. */
  _taken: PortableAlarm[];
  _saving = false;
  _deviceChanged = false;
  _error: PortableBleException | null = null;
  private readonly _actions = new OneAction();

  constructor(private readonly _deps: PortableDeviceStatusSheetDeps) {
    super();
    const s = _deps.controller.state;
    const sorted = byIndex(s.alarms);
    this._ownerId = s.ownerId;
    this._remoteId = s.connectedDevice?.remoteId ?? s.binding?.remoteId ?? null;
    this._alarms = sorted;
    this._taken = sorted;
  }

  get _controller(): PortableDeviceControllerApi {
    return this._deps.controller;
  }

  protected override onAttach(): void {
    this._controller.addListener(this._handleControllerChange);
  }

  protected override onDetach(): void {
    this._controller.removeListener(this._handleControllerChange);
  }

  _matchesCurrentDevice(): boolean {
    const s = this._controller.state;
    return (
      s.phase === PortableBlePhase.ready &&
      s.ownerId === this._ownerId &&
      (s.connectedDevice?.remoteId ?? null) === this._remoteId
    );
  }

  /** The sheet still shows the box it opened for. */
  get _live(): boolean {
    return !this._deviceChanged && this._matchesCurrentDevice();
  }

  readonly _handleControllerChange = (): void => {
    if (!this._shown || this._deviceChanged) return;
    if (!this._matchesCurrentDevice()) {
      this.setState(() => {
        this._deviceChanged = true;
        this._error = null;
      });
      return;
    }
    this.setState(() => {
      const boxAlarms = byIndex(this._controller.state.alarms);
      if (boxAlarms.length > 0 && !this._saving && !sameAlarms(boxAlarms, this._taken)) {
        this._alarms = boxAlarms;
        this._taken = boxAlarms;
      }
    });
  };

  _replaceAlarm(alarm: PortableAlarm): void {
    this.setState(() => {
      const at = this._alarms.findIndex((a) => a.index === alarm.index);
      if (at >= 0) this._alarms = this._alarms.map((a, i) => (i === at ? alarm : a));
      this._error = null;
    });
  }

  async _pickTime(alarm: PortableAlarm): Promise<void> {
    const picked = await this._deps.pickTime(alarm);
    if (picked === undefined || !this._shown) return;
    this._replaceAlarm(_copyAlarm(alarm, picked));
  }

  _fillDefaults(): void {
    this.setState(() => {
      this._alarms = DEFAULT_MEAL_ALARMS.map(
        (t, index) => new Alarm({ index, hour: t.hour, minute: t.minute, enabled: true }),
      );
    });
  }

  /** The plan's morning, noon and evening times as alarms 0 to 2, to be saved by the user. */
  async _fillFromMedicationPlan(): Promise<void> {
    this.setState(() => {
      this._saving = true;
      this._error = null;
    });
    try {
      const alarms = PortableBlePlanAlarms.fromSnapshot(await this._deps.loadPlan());
      if (!this._shown) return;
      this.setState(() => {
        this._alarms = alarms;
      });
      this._deps.showSnackBar(PLAN_FILLED_SNACK);
    } catch (error) {
      if (this._shown) this.setState(() => (this._error = asBleException(error, PLAN_LOAD_FAILED)));
    } finally {
      if (this._shown) this.setState(() => (this._saving = false));
    }
  }

  /**
   * Writes the edited alarms to the box and closes with true; a refused consent writes
   * nothing. A second tap while the consent is asked for writes nothing either.
   */
  async _save(): Promise<void> {
    await this._actions.run("save", () => this._writeAlarms());
  }

  private async _writeAlarms(): Promise<void> {
    if (!this._live || this._saving) return;
    const granted = await this._deps.ensureConsent();
    if (!granted || !this._shown) return;
    this.setState(() => {
      this._saving = true;
      this._error = null;
    });
    try {
      await this._controller.setAlarms(this._alarms);
      if (this._shown) this._deps.close(true);
    } catch (error) {
      if (this._shown)
        this.setState(() => (this._error = asBleException(error, ALARM_SAVE_FAILED)));
    } finally {
      if (this._shown) this.setState(() => (this._saving = false));
    }
  }
}
