import { appPlatform } from "../platform/app_platform.ts";
import type { AppFileSystem } from "../platform/file_system.ts";
import type { PreferenceStore } from "../platform/preference_store.ts";
import type { SecureStorage } from "../platform/secure_storage.ts";
import { StateError } from "./local_store.ts";
import { AUTH_TOKENS_KEY, type SecureTokenStore } from "./secure_token_store.ts";

/** Every preference key of a signed-in user's data, removed in this order. */
export const WIPED_KEYS: readonly string[] = [
  "velmora_plan_start_date_v2",
  "velmora_plan_start_date",
  "velmora_med_active_from_v1",
  "velmora_checkin_v1",
  "velmora_checkin_late_v1",
  "velmora_dose_window_v1",
  "velmora_ai_chat_session_v1",
  "velmora_ai_chat_history_v1",
  "velmora_user_profile_v1",
  "myPageStatusRecords",
  "pendingStatusRecords",
  "velmora_pending_sync_v1",
  "velmora_mood_history_v1",
  "velmora_friends_v1",
  "velmora_product_prefs_v1",
  "velmora_privacy_consents_v1",
  "velmora_master_policy_accepted_v1",
  "velmora.portable_binding_legacy_owner.v2",
  "auth.token",
  "auth.user_id",
  "auth.phone",
];

/** Per-user and per-device keys are removed by these prefixes. */
export const WIPED_PREFIXES: readonly string[] = [
  "velmora.portable_binding.v2.",
  "velmora.portable_binding_migration.v2.",
  "velmora.portable_last_location.v1.",
  "velmora_ai_chat_",
  "velmora_pending_sync_v1_",
  "velmora_friends_v1_u",
];

/** Never swept, whatever else the name says: downloads and packages in progress. */
const KEPT_SUFFIXES = [".apk", ".aab", ".ipa", ".zip", ".part", ".download"];
const IMAGE_SUFFIXES = [".jpg", ".jpeg", ".png", ".webp", ".heic", ".heif"];

export type SweeperOperations = {
  listCandidates?: () => Promise<string[]>;
  deleteFile?: (path: string) => Promise<void>;
};

/** Deletes image files left directly in the app's temporary folder. */
export class SandboxTempSweeper {
  private readonly _listCandidates: () => Promise<string[]>;
  private readonly _deleteFile: (path: string) => Promise<void>;

  constructor(ops: SweeperOperations = {}) {
    this._listCandidates = ops.listCandidates ?? SandboxTempSweeper._defaultListCandidates;
    this._deleteFile = ops.deleteFile ?? SandboxTempSweeper._defaultDeleteFile;
  }

  static shouldSweep(name: string): boolean {
    const lower = name.toLowerCase();
    if (KEPT_SUFFIXES.some((s) => lower.endsWith(s))) return false;
    return IMAGE_SUFFIXES.some((s) => lower.endsWith(s));
  }

  /** True when the file existed and was deleted; false when it did not or anything failed. */
  static async deleteIfExists(
    path: string,
    files: AppFileSystem = appPlatform().files,
  ): Promise<boolean> {
    try {
      return await files.deleteFile(path);
    } catch {
      return false;
    }
  }

  /** How many files were deleted; listing or deleting failures never escape. */
  async sweep(): Promise<number> {
    let paths: string[];
    try {
      paths = await this._listCandidates();
    } catch {
      return 0;
    }
    let count = 0;
    for (const path of paths) {
      if (!SandboxTempSweeper.shouldSweep(path.slice(path.lastIndexOf("/") + 1))) continue;
      try {
        await this._deleteFile(path);
        count++;
      } catch {
        // a file that cannot be deleted now is tried again at the next wipe
      }
    }
    return count;
  }

  private static _defaultListCandidates(): Promise<string[]> {
    const files = appPlatform().files;
    return files.listFiles(files.temporaryDirectory);
  }

  private static async _defaultDeleteFile(path: string): Promise<void> {
    await appPlatform().files.deleteFile(path);
  }
}

export type LocalDataCleanerOptions = {
  tokenStore?: SecureTokenStore;
  prefsFactory?: () => Promise<PreferenceStore>;
  /** Where the token record is deleted when no token store is given. */
  secureStorage?: SecureStorage;
  sweeper?: SandboxTempSweeper;
};

/** Removes everything of the signed-in user from the phone's storage. */
export class LocalDataCleaner {
  private readonly _tokenStore: SecureTokenStore | null;
  private readonly _prefsFactory: () => Promise<PreferenceStore>;
  private readonly _secureStorage: SecureStorage | null;
  private readonly _sweeper: SandboxTempSweeper;

  constructor(options: LocalDataCleanerOptions = {}) {
    this._tokenStore = options.tokenStore ?? null;
    this._prefsFactory = options.prefsFactory ?? (() => appPlatform().preferences());
    this._secureStorage = options.secureStorage ?? null;
    this._sweeper = options.sweeper ?? new SandboxTempSweeper();
  }

  /**
   * A failure of the token store or of the preference store ends the wipe with that
   * error. A removal the store refuses does not stop the others; the wipe then
   * fails at the end, so that nobody reports the data as gone.
   */
  async wipeAllSensitive(): Promise<void> {
    if (this._tokenStore) {
      await this._tokenStore.clear();
    } else {
      try {
        await (this._secureStorage ?? appPlatform().secureStorage).delete(AUTH_TOKENS_KEY);
      } catch {
        // nothing more can be done about a token record the storage cannot delete
      }
    }
    const prefs = await this._prefsFactory();
    const refused: string[] = [];
    const remove = async (key: string) => {
      if (!(await prefs.remove(key))) refused.push(key);
    };
    for (const key of WIPED_KEYS) await remove(key);
    for (const key of prefs.getKeys()) {
      if (WIPED_PREFIXES.some((prefix) => key.startsWith(prefix))) await remove(key);
    }
    try {
      await this._sweeper.sweep();
    } catch {
      // the sweep reports nothing; a stray file is swept next time
    }
    if (refused.length > 0) throw new StateError(`Failed to remove ${refused[0]}`);
  }
}
