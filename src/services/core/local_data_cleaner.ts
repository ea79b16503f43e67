import { appPlatform } from "../../platform/app_platform.ts";
import type { AppFileSystem } from "../../platform/file_system.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";
import { AI_CHAT_USER_STORAGE } from "../ai/chat_storage_keys.ts";
import { FRIENDS_USER_STORAGE } from "../community/friends_store.ts";
import { MOOD_USER_STORAGE } from "../health/mood_store.ts";
import { STATUS_RECORDS_USER_STORAGE } from "../health/records_service.ts";
import { CHECKIN_USER_STORAGE } from "../medication/checkin_store.ts";
import { DOSE_WINDOW_USER_STORAGE } from "../medication/dose_window_settings.ts";
import { MEDICATION_PLAN_USER_STORAGE } from "../medication/medication_plan_keys.ts";
import { PILL_STYLE_USER_STORAGE } from "../medication/pill_style_store.ts";
import { PORTABLE_BINDING_USER_STORAGE } from "../portable_ble/portable_device_binding_store.ts";
import { PORTABLE_LAST_LOCATION_USER_STORAGE } from "../portable_ble/portable_device_location_service.ts";
import { AUTH_SESSION_USER_STORAGE } from "./auth_session.ts";
import { StateError } from "./local_store.ts";
import { PENDING_SYNC_USER_STORAGE } from "./pending_sync_store.ts";
import { type RemovalOutcome, removeEach } from "./preference_removal.ts";
import { CONSENT_USER_STORAGE } from "./privacy_consent_service.ts";
import { AUTH_TOKENS_KEY, type SecureTokenStore } from "./secure_token_store.ts";
import { USER_PROFILE_USER_STORAGE } from "./user_profile_service.ts";
import type { UserStorage } from "./user_storage.ts";

/**
 * Keys of the stores still to be built (product preferences): the wipe removes them
 * already, and each store takes its own over into its declaration when it is built.
 */
const STORES_TO_COME: UserStorage = {
  keys: ["velmora_product_prefs_v1"],
};

/**
 * Every store's declaration of the keys it keeps for the signed-in user. A store that
 * writes such keys adds its declaration here. Read at each wipe, not at load: the
 * stores import the session, which imports this module.
 */
function userStorages(): readonly UserStorage[] {
  return [
    AUTH_SESSION_USER_STORAGE,
    PENDING_SYNC_USER_STORAGE,
    CONSENT_USER_STORAGE,
    USER_PROFILE_USER_STORAGE,
    MEDICATION_PLAN_USER_STORAGE,
    CHECKIN_USER_STORAGE,
    PILL_STYLE_USER_STORAGE,
    DOSE_WINDOW_USER_STORAGE,
    PORTABLE_BINDING_USER_STORAGE,
    PORTABLE_LAST_LOCATION_USER_STORAGE,
    AI_CHAT_USER_STORAGE,
    MOOD_USER_STORAGE,
    STATUS_RECORDS_USER_STORAGE,
    FRIENDS_USER_STORAGE,
    STORES_TO_COME,
  ];
}

/** The keys and key prefixes the wipe removes, assembled from the stores' declarations. */
export function wipedStorage(): { keys: readonly string[]; prefixes: readonly string[] } {
  const storages = userStorages();
  return {
    keys: [...new Set(storages.flatMap((s) => s.keys ?? []))],
    prefixes: [...new Set(storages.flatMap((s) => s.prefixes ?? []))],
  };
}

/** A wipe that removed what it could; `keys` names what is still there. */
export class LocalWipeIncomplete extends StateError {
  constructor(
    readonly keys: readonly string[],
    options?: ErrorOptions,
  ) {
    super(`Failed to remove ${keys.join(", ")}`, options);
    this.name = "LocalWipeIncomplete";
  }
}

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
   * Removes every key it can, whatever fails on the way, then fails with
   * `LocalWipeIncomplete` naming the keys it could not remove (a refusal or an
   * error of the store alike), so that nobody reports the data as gone.
   */
  async wipeAllSensitive(): Promise<void> {
    const outcome: RemovalOutcome = { failed: [], cause: undefined };
    if (this._tokenStore) {
      try {
        await this._tokenStore.clear();
      } catch (error) {
        outcome.cause = error;
        outcome.failed.push(AUTH_TOKENS_KEY);
      }
    } else {
      try {
        await (this._secureStorage ?? appPlatform().secureStorage).delete(AUTH_TOKENS_KEY);
      } catch {
        // the session's own clear deletes the record through its token store
      }
    }
    const { keys, prefixes } = wipedStorage();
    let prefs: PreferenceStore | null = null;
    try {
      prefs = await this._prefsFactory();
    } catch (error) {
      outcome.cause ??= error;
      outcome.failed.push(...keys);
    }
    if (prefs) {
      await removeEach(prefs, keys, outcome);
      const prefixed = prefs.getKeys().filter((key) => prefixes.some((p) => key.startsWith(p)));
      await removeEach(prefs, prefixed, outcome);
    }
    try {
      await this._sweeper.sweep();
    } catch {
      // the sweep reports nothing; a stray file is swept next time
    }
    if (outcome.failed.length > 0) {
      throw new LocalWipeIncomplete(outcome.failed, { cause: outcome.cause });
    }
  }
}
