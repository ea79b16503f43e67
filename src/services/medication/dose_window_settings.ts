/**
 * How long after a dose's scheduled time the dose still counts as on time: one
 * window for all doses, kept on the phone and in step with the server.
 *
 * A value the user picks is stored with "pending_upload" until the server confirms
 * it; until then the server's value is never fetched over it, and every `load`
 * sends it again. Stale answers are dropped rather than locked out: a fetched value
 * is adopted only when nothing changed locally while it ran, and a confirmation
 * clears the pending mark only when the value is still the one that was sent.
 */
import { ArgumentError } from "../../utils/argument_error.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { isJsonObject } from "../../utils/json.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import type { UserStorage } from "../core/user_storage.ts";

/** The local record {"minutes": integer, "pending_upload": bool}. */
export const DOSE_WINDOW_KEY = "velmora_dose_window_v1";
/** The window length is the signed-in user's; the sign-out wipe removes it. */
export const DOSE_WINDOW_USER_STORAGE: UserStorage = { keys: [DOSE_WINDOW_KEY] };
/** The window lengths a user can have, in minutes. */
export const DOSE_WINDOW_CHOICES: readonly number[] = Object.freeze([30, 60, 90, 120]);
export const DEFAULT_DOSE_WINDOW_MINUTES = 60;
/** The server resource, under the API base path. */
export const DOSE_WINDOW_PATH = "/schedules/dose-window";

const MS_PER_MINUTE = 60_000;

/** Where a moment lies against a scheduled dose time and the window after it. */
export enum DoseWindowPhase {
  /** The scheduled time is still ahead. */
  upcoming = "upcoming",
  /** From the scheduled time to the end of the window, both included. */
  due = "due",
  /** After the end of the window. */
  passed = "passed",
}

/** A window length of the allowed set; anything else (another number, another type) is not one. */
export function isDoseWindowChoice(value: unknown): value is number {
  return typeof value === "number" && DOSE_WINDOW_CHOICES.includes(value);
}

/** The server's side of the setting; both calls answer null instead of failing. */
export interface DoseWindowRemote {
  /** The server's minutes, or null. */
  fetch(): Promise<number | null>;
  /** The minutes the server confirms, or null. */
  save(minutes: number): Promise<number | null>;
}

export type ApiDoseWindowRemoteOptions = {
  api?: ApiClient;
  session?: AuthSession;
  consents?: PrivacyConsentService;
};

/** The dose window on the backend; asks nothing while signed out or without the medication-data consent. */
export class ApiDoseWindowRemote implements DoseWindowRemote {
  private readonly _session: AuthSession;
  private readonly _api: ApiClient;
  private readonly _consents: PrivacyConsentService;

  constructor(options: ApiDoseWindowRemoteOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
  }

  fetch(): Promise<number | null> {
    return this._ask(() => this._api.get(DOSE_WINDOW_PATH));
  }

  save(minutes: number): Promise<number | null> {
    return this._ask(() => this._api.put(DOSE_WINDOW_PATH, { window_minutes: minutes }));
  }

  /** "window_minutes" of a reply object when it is one of the allowed lengths. */
  static _minutesOf(reply: unknown): number | null {
    if (!isJsonObject(reply)) return null;
    const minutes = reply.window_minutes;
    return isDoseWindowChoice(minutes) ? minutes : null;
  }

  private async _ask(request: () => Promise<unknown>): Promise<number | null> {
    try {
      if (!this._session.isLoggedIn) return null;
      if (!(await this._consents.isGranted(ConsentType.medicationData))) return null;
      return ApiDoseWindowRemote._minutesOf(await request());
    } catch {
      return null;
    }
  }
}

type StoredWindow = { minutes: number; pending: boolean };

export class DoseWindowSettings extends ChangeNotifier {
  private static _instance: DoseWindowSettings | null = null;

  static get instance(): DoseWindowSettings {
    DoseWindowSettings._instance ??= new DoseWindowSettings(new ApiDoseWindowRemote());
    return DoseWindowSettings._instance;
  }

  /** Drops the shared instance (tests), or installs the given one. */
  static resetInstance(settings: DoseWindowSettings | null = null): void {
    DoseWindowSettings._instance = settings;
  }

  private _minutes = DEFAULT_DOSE_WINDOW_MINUTES;
  private _hasPendingUpload = false;

  constructor(
    private readonly _remote: DoseWindowRemote,
    private readonly _store: LocalStore = LocalStore.instance,
  ) {
    super();
  }

  get minutes(): number {
    return this._minutes;
  }

  /** The current value still waits for the server's confirmation. */
  get hasPendingUpload(): boolean {
    return this._hasPendingUpload;
  }

  /** Reads the phone's value, then sends a pending one or adopts the server's. Never fails. */
  async load(): Promise<void> {
    const stored = await this._readStored();
    this._hasPendingUpload = stored.pending;
    this._setMinutes(stored.minutes);
    await this._syncWithRemote();
  }

  /**
   * Stores the value as pending, then uploads it. Fails only for a length outside
   * the allowed set (nothing changes) or a failed local write; a failed upload
   * leaves the value pending for the next `load`.
   */
  async setMinutes(value: number): Promise<void> {
    if (!isDoseWindowChoice(value)) {
      throw new ArgumentError("value", value, "unsupported dose window");
    }
    if (value === this._minutes) return;
    await this._store.setJson(DOSE_WINDOW_KEY, { minutes: value, pending_upload: true });
    this._hasPendingUpload = true;
    this._setMinutes(value);
    await this._upload(value);
  }

  /** The stored length, without touching `minutes`; the default for anything unreadable. */
  async storedMinutes(): Promise<number> {
    return (await this._readStored()).minutes;
  }

  /** Both ends of the window count as due; compared as instants to the millisecond. */
  static phaseAt(now: Date, scheduled: Date, minutes: number): DoseWindowPhase {
    const at = now.getTime();
    const start = scheduled.getTime();
    if (at < start) return DoseWindowPhase.upcoming;
    if (at > start + minutes * MS_PER_MINUTE) return DoseWindowPhase.passed;
    return DoseWindowPhase.due;
  }

  /** "1 小时" and "2 小时" for whole hours, "30 分钟" up to an hour, else "1.5 小时". */
  static labelFor(minutes: number): string {
    if (minutes % 60 === 0) return `${minutes / 60} 小时`;
    if (minutes <= 60) return `${minutes} 分钟`;
    return `${(minutes / 60).toFixed(1)} 小时`;
  }

  private _setMinutes(value: number): void {
    if (value === this._minutes) return;
    this._minutes = value;
    this.notifyListeners();
  }

  private async _readStored(): Promise<StoredWindow> {
    try {
      const record = await this._store.getJson(DOSE_WINDOW_KEY);
      if (record && isDoseWindowChoice(record.minutes)) {
        return { minutes: record.minutes, pending: record.pending_upload === true };
      }
    } catch {
      // An unreadable store reads as the default, like an unreadable record.
    }
    return { minutes: DEFAULT_DOSE_WINDOW_MINUTES, pending: false };
  }

  private async _syncWithRemote(): Promise<void> {
    if (this._hasPendingUpload) {
      await this._upload(this._minutes);
      return;
    }
    const noted = this._minutes;
    const unchanged = () => !this._hasPendingUpload && this._minutes === noted;
    const answer = await this._remote.fetch();
    if (answer === null || answer === noted || !unchanged()) return;
    if (!(await this._writeConfirmed(answer))) return;
    // A pick made while the record was written stored its own record after this one.
    if (unchanged()) this._setMinutes(answer);
  }

  private async _upload(value: number): Promise<void> {
    const answer = await this._remote.save(value);
    if (answer !== value || this._minutes !== value) return;
    if (!(await this._writeConfirmed(value))) return;
    if (this._minutes === value) this._hasPendingUpload = false;
  }

  /** Writes the record as confirmed by the server; false when the store did not keep it. */
  private async _writeConfirmed(minutes: number): Promise<boolean> {
    try {
      await this._store.setJson(DOSE_WINDOW_KEY, { minutes, pending_upload: false });
      return true;
    } catch {
      return false;
    }
  }
}
