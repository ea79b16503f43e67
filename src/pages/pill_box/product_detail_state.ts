/**
 * The product page's detail settings, outside React: the local ringtone, volume and
 * vibration of the current tab, stored at once and, while the portable box is ready,
 * also written to it; a written value shows as pending until the box's state confirms
 * it. A failed preference write shows a toast and sends nothing to the box. Also the
 * find card's locations and sound.
 */
import { ConsentType } from "../../services/core/consent_type.ts";
import { PrivacyConsentService } from "../../services/core/privacy_consent_service.ts";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import { PortableBlePlanAlarms } from "../../services/portable_ble/portable_ble_plan_alarms.ts";
import { PortableDeviceAction } from "../../services/portable_ble/portable_device_controller.ts";
import type { PortableLastLocation } from "../../services/portable_ble/portable_device_location_service.ts";
import {
  buildPortableMapUri,
  distanceBetween,
} from "../../services/portable_ble/portable_find_helpers.ts";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { openPortableDeviceStatusSheet } from "../../widgets/portable_device_status_sheet.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { askDeviceName, pickRingtone } from "./product_detail_view.tsx";
import type { _ProductPageState } from "./product_page_state.ts";

/**
 * Counted in code points, not UTF-16 units. The same limit goes to the name dialog and to
 * `cleanDeviceName`.
 */
export const DEVICE_NAME_MAX_LENGTH = 20;
export const SAVE_FAILED_TOAST = "保存失败，请重试";
export const EMPTY_NAME_SNACK = "名称不能为空，已保留原名";
export const NO_MAP_LOCATION_SNACK = "没有可导航的最近连接位置";
export const MAP_OPEN_FAILED_TOAST = "无法打开系统地图，请稍后重试";
/**
 * The position is the number sent to the box and the name is what is stored, so changing the order
 * changes which sound a saved name selects. `_ringtoneIndex` accepts 0 to 3 from the box to match
 * these four.
 */
export const RINGTONE_NAMES: readonly string[] = ["雷达", "标准闹钟", "公告", "开场"];
/** Names earlier versions stored, by the index they stand for. */
const OLDER_RINGTONE_NAMES: Readonly<Record<string, number>> = {
  默认: 0,
  轻柔: 1,
  清脆: 2,
  静音提示: 3,
  "铃声 1": 0,
  "铃声 2": 1,
  "铃声 3": 2,
  "铃声 4": 3,
};

// Pure rules, tested by table.

/** Slider value to percent: 0 to 100 in steps of 10, halves away from zero. */
export function volumePercent(value: number): number {
  // 0.24 gives 2.4, then 2, then 20; 0.25 gives 2.5, then 3, then 30. The result stays within 0 to
  // 100 for values from 0 to 1; nothing is clamped here.
  return roundHalfAwayFromZero(value * 10) * 10;
}

/** The ringtone index of a stored name; older names map to theirs; unknown is 0. */
export function localRingtoneIndex(stored: string): number {
  // Current names are tried first, so the older table is consulted only for names not in the list.
  const at = RINGTONE_NAMES.indexOf(stored);
  if (at >= 0) return at;
  return OLDER_RINGTONE_NAMES[stored] ?? 0;
}

/** The first `max` code points, trimmed first; null for a blank name. */
export function cleanDeviceName(text: string, max = DEVICE_NAME_MAX_LENGTH): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // `Array.from` splits by code point, so a character made of a surrogate pair is never cut in
  // half at the limit. Trimming first keeps leading spaces from using up the 20 places.
  return Array.from(trimmed).slice(0, max).join("");
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The detail view's own state and actions, beside the page state it serves. The
 * page calls `_loadLocations` when the view opens and `_confirmPending` on every
 * controller change.
 */
export class ProductDetailSettings {
  /**
   * In the three pending fields null means that no write awaits confirmation. While one is set,
   * the matching getter ignores the box's reported value, which may still be the old one, so the
   * control does not jump back.
   */
  _pendingVolume: number | null = null;
  _pendingRingtone: number | null = null;
  _pendingVibration: boolean | null = null;
  /**
   * True from `_dragStart` until `_setVolume`; meanwhile reports from the box do not move the
   * slider.
   */
  _volumeDragging = false;
  _lastLocation: PortableLastLocation | null = null;
  _currentLocation: PortableLastLocation | null = null;

  constructor(private readonly page: _ProductPageState) {}

  /**
   * The setters read this once, before their first await, and use that answer for both the pending
   * value and the write.
   */
  private get _ready(): boolean {
    return this.page._isPortable && this.page._device.phase === PortableBlePhase.ready;
  }

  // Displayed values

  get _volumeSliderValue(): number {
    const p = this.page;
    const stored = p._current.volume;
    // The box's volume counts only when nobody is dragging and no write is pending. Otherwise the
    // record's value is shown, which the drag and `_setVolume` have already updated, so the
    // pending number itself is not needed here.
    if (p._isPortable && !this._volumeDragging && this._pendingVolume === null) {
      const boxVolume = p._device.runtime.volume;
      if (p._device.phase === PortableBlePhase.ready && boxVolume !== null) {
        return clamp01(boxVolume / 100);
      }
    }
    // The record holds a fraction from 0 to 1, the box a percentage.
    return clamp01(stored);
  }

  get _vibrationSwitchValue(): boolean {
    const p = this.page;
    // With nothing pending, a ready box that has reported its setting wins over the local record;
    // otherwise the record is shown.
    if (p._isPortable && this._pendingVibration === null) {
      const box = p._device.runtime.vibrationEnabled;
      if (p._device.phase === PortableBlePhase.ready && box !== null) return box;
      return p._current.vibrate;
    }
    return this._pendingVibration ?? p._current.vibrate;
  }

  get _localRingtoneIndex(): number {
    return localRingtoneIndex(this.page._current.ringtone);
  }

  get _ringtoneIndex(): number {
    const p = this.page;
    if (p._isPortable && this._pendingRingtone === null) {
      const box = p._device.runtime.ringtone;
      // A number outside the list falls back to the stored name's index instead of selecting a
      // ringtone that does not exist.
      if (p._device.phase === PortableBlePhase.ready && box !== null && box >= 0 && box <= 3) {
        return box;
      }
      return this._localRingtoneIndex;
    }
    return this._pendingRingtone ?? this._localRingtoneIndex;
  }

  get _ringtoneLabel(): string {
    return PortableBlePlanAlarms.ringtoneLabel(this._ringtoneIndex);
  }

  /** The battery of the status line, or null when none is known. */
  get _batteryLevel(): number | null {
    const p = this.page;
    if (p._isPortable) return p._device.batteryLevel;
    return Math.min(100, Math.max(0, p._dispenserPrefs.batteryPercent));
  }

  // Opening and confirmation

  /** The find card's locations, only with the pill-box consent; never an error. */
  async _loadLocations(): Promise<void> {
    // Cleared before the checks, so each early return below leaves no location from an earlier
    // opening on the card.
    this._lastLocation = null;
    this._currentLocation = null;
    const p = this.page;
    if (!p._isPortable) return;
    const controller = p._controller;
    try {
      // Has to come before any location call on the controller: without consent nothing is
      // captured or read.
      if (!(await new PrivacyConsentService().isGranted(ConsentType.portableDeviceData))) return;
      let captured: PortableLastLocation | null = null;
      if (controller.state.phase === PortableBlePhase.ready) {
        // Opening the view must not bring up a permission prompt. A failed capture becomes null
        // and the stored location is tried instead.
        captured = await controller
          .captureCurrentLocation({ requestPermission: false })
          .then((r) => r.location)
          .catch(() => null);
      }
      let last: PortableLastLocation | null;
      let current: PortableLastLocation | null;
      // The phase is checked again because the box may have disconnected during the capture. While
      // it is connected the phone's position serves as both places, so the card compares a point
      // with itself.
      if (controller.state.phase === PortableBlePhase.ready && captured !== null) {
        last = captured;
        current = captured;
      } else {
        // Each call has its own catch, so failing to read one location does not lose the other.
        last = await controller.loadLastLocation().catch(() => null);
        current = await controller
          .readCurrentLocation()
          .then((r) => r.location)
          .catch(() => null);
      }
      // The user may have left the view during the awaits; the late result is then dropped.
      if (!p._shown || !p._inDetail) return;
      p.setState(() => {
        this._lastLocation = last;
        this._currentLocation = current;
      });
    } catch {
      // Missing permission, a switched-off service or nothing stored: no location.
    }
  }

  _confirmPending(): void {
    const s = this.page._device;
    const ready = s.phase === PortableBlePhase.ready;
    // With a pending 30, a report of 50 keeps it waiting and a report of 30 clears it. When the
    // box is no longer ready no confirmation can be expected, so all three are dropped and the
    // stored values show again.
    if (!ready || s.runtime.volume === this._pendingVolume) this._pendingVolume = null;
    if (!ready || s.runtime.ringtone === this._pendingRingtone) this._pendingRingtone = null;
    if (!ready || s.runtime.vibrationEnabled === this._pendingVibration) {
      this._pendingVibration = null;
    }
    // The play button must not go on offering to stop a sound once the connection is gone.
    if (!ready) this.page._detailSoundPlaying = false;
  }

  /** Saves the tab's record; false (with the toast) when the write failed. */
  private async _persistOrToast(): Promise<boolean> {
    try {
      await this.page._persist();
      return true;
    } catch {
      if (this.page._shown) VelErrorToast.show(this.page._screen.overlay, SAVE_FAILED_TOAST);
      return false;
    }
  }

  // Controls

  _dragStart(value: number): void {
    // Dropping the pending value and setting the flag together hands the slider to the finger,
    // even if an earlier write is unconfirmed.
    this.page.setState(() => {
      this._volumeDragging = true;
      this._pendingVolume = null;
      this.page._current.volume = value;
    });
  }

  _dragChange(value: number): void {
    // Changes memory only; saving and sending wait for `_setVolume`, so a drag does not cause a
    // write for each step.
    this.page.setState(() => {
      this.page._current.volume = value;
    });
  }

  async _setVolume(value: number): Promise<void> {
    const p = this.page;
    // A value of 0.37 becomes 40, is stored as 0.4 and is sent to the box as 40.
    const percent = volumePercent(value);
    const write = this._ready;
    p.setState(() => {
      this._volumeDragging = false;
      p._current.volume = percent / 100;
      this._pendingVolume = write ? percent : null;
    });
    // The record is saved before the box is touched. If saving fails the pending value goes too,
    // since no write will follow to confirm it.
    if (!(await this._persistOrToast())) {
      if (p._shown) p.setState(() => (this._pendingVolume = null));
      return;
    }
    if (!write) return;
    try {
      // Success does not clear the pending value; `_confirmPending` does so when the box reports
      // the same number.
      await p._controller.setVolume(percent);
    } catch (error) {
      if (!p._shown) return;
      p.setState(() => (this._pendingVolume = null));
      // The retry repeats the whole path with the rounded value, and 0.4 becomes 40 again. The
      // saved record is not rolled back.
      p._showBleError(error, () => void this._setVolume(percent / 100));
    }
  }

  /** One vibration write at a time: a second toggle meanwhile would be refused as busy. */
  async _setVibrate(on: boolean): Promise<void> {
    await this.page._actions.run("vibration", () => this._writeVibrate(on));
  }

  private async _writeVibrate(on: boolean): Promise<void> {
    const p = this.page;
    const write = this._ready;
    p.setState(() => {
      p._current.vibrate = on;
      this._pendingVibration = write ? on : null;
    });
    if (!(await this._persistOrToast())) {
      if (p._shown) p.setState(() => (this._pendingVibration = null));
      return;
    }
    if (!write) return;
    try {
      await p._controller.setVibrationEnabled(on);
    } catch (error) {
      if (!p._shown) return;
      p.setState(() => (this._pendingVibration = null));
      // Retries through `_setVibrate`, not this method, so the retry is held to one write at a
      // time as well.
      p._showBleError(error, () => void this._setVibrate(on));
    }
  }

  async _pickRingtone(): Promise<void> {
    const p = this.page;
    const current = this._ringtoneIndex;
    const index = await pickRingtone(p._screen.navigator, RINGTONE_NAMES, current);
    // Undefined means the picker was closed without a choice; 0 is a valid index, so a plain truth
    // test would lose the first ringtone.
    if (index === undefined || !p._shown) return;
    const write = this._ready;
    p.setState(() => {
      p._current.ringtone = RINGTONE_NAMES[index]!;
      this._pendingRingtone = write ? index : null;
    });
    if (!(await this._persistOrToast())) {
      if (p._shown) p.setState(() => (this._pendingRingtone = null));
      return;
    }
    if (!write) return;
    try {
      await p._controller.setRingtone(index);
    } catch (error) {
      if (!p._shown) return;
      p.setState(() => (this._pendingRingtone = null));
      // Unlike the volume and vibration retries, this one opens the picker again instead of
      // resending the index.
      p._showBleError(error, () => void this._pickRingtone());
    }
  }

  async _editDisplayName(): Promise<void> {
    const p = this.page;
    const text = await askDeviceName(p._screen.navigator, p._displayName, DEVICE_NAME_MAX_LENGTH);
    if (text === undefined || !p._shown) return;
    const name = cleanDeviceName(text);
    if (name === null) {
      p._snack(EMPTY_NAME_SNACK);
      return;
    }
    // Compared after cleaning, so adding spaces around the old name saves nothing and shows no
    // message.
    if (name === p._displayName) return;
    p.setState(() => {
      p._current.deviceName = name;
    });
    // The name goes into the local record only; the box is not written to here.
    if (!(await this._persistOrToast())) return;
    p._snack("名称已保存");
  }

  async _openPortableDeviceStatus(): Promise<void> {
    const p = this.page;
    if (p._device.phase !== PortableBlePhase.ready) return;
    await openPortableDeviceStatusSheet(p._screen.navigator, p._controller);
  }

  // Find card

  async _toggleDetailSound(): Promise<void> {
    await this.page._actions.run("find-sound", () => this._switchDetailSound());
  }

  private async _switchDetailSound(): Promise<void> {
    const p = this.page;
    const s = p._device;
    // A tap while the box is away or busy with another action is ignored without a message.
    if (s.phase !== PortableBlePhase.ready || s.activeAction !== PortableDeviceAction.none) return;
    // Remembered before the await, so the flag set at the end is the opposite of what was playing
    // when the tap came. It changes only after the box accepted the command; on an error the
    // button stays as it was.
    const playing = p._detailSoundPlaying;
    try {
      if (playing) await p._controller.stopFindingDevice();
      else await p._controller.startFindingDevice();
    } catch (error) {
      if (p._shown) p._showBleError(error);
      return;
    }
    if (p._shown) p.setState(() => (p._detailSoundPlaying = !playing));
  }

  async _openLastLocationMap(): Promise<void> {
    await this.page._actions.run("map", () => this._openMap());
  }

  private async _openMap(): Promise<void> {
    const p = this.page;
    const last = this._lastLocation;
    if (last === null) {
      p._snack(NO_MAP_LOCATION_SNACK);
      return;
    }
    // A rejected opening and an answer of false end in the same toast.
    const opened = await p
      ._openExternalUrl(buildPortableMapUri(last.latitude, last.longitude))
      .catch(() => false);
    if (!opened && p._shown) VelErrorToast.show(p._screen.overlay, MAP_OPEN_FAILED_TOAST);
  }

  get _findDistance(): number | null {
    const { _lastLocation: last, _currentLocation: current } = this;
    // Null unless both places are known, so a missing location cannot pass for a distance of zero.
    return last !== null && current !== null ? distanceBetween(current, last) : null;
  }
}
