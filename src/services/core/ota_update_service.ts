/*
 * Fetches the newest published release over HTTP, compares its version code with that of the
 * installed build and answers with a status paired with a release. A check reads the installed
 * code first, then makes one RPC request, and turns a failure of that request into a status
 * instead of an exception. The automatic prompt is a separate step: the caller asks whether to
 * prompt for a release and records it afterwards. Those two calls are linked through one integer
 * in the preference store.
 */
import { OtaConfig } from "../../config/ota_config.ts";
import type { AppInfo } from "../../platform/app_info.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { type HttpFetch, sendRequest } from "../../platform/http.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject } from "../../utils/json.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { AppReleaseInfo } from "./app_release_info.ts";
import { replyText } from "./reply_decoding.ts";

/** The version code of the release last shown in the update prompt; kept across sign-outs. */
export const OTA_PROMPTED_VERSION_CODE_KEY = "velmora_ota_prompted_version_code";
/** How long the release procedure may take to answer completely. */
export const RELEASE_RPC_TIMEOUT_MS = 15_000;
/** The platform whose packages this app installs. */
export const RELEASE_PLATFORM = "android";

export enum OtaCheckStatus {
  upToDate = "upToDate",
  updateAvailable = "updateAvailable",
  failed = "failed",
}

/**
 * Testing `status` for `updateAvailable` narrows `release` to non-null, so callers need no
 * separate null check.
 */
export type OtaCheckResult =
  | { readonly status: OtaCheckStatus.updateAvailable; readonly release: AppReleaseInfo }
  | { readonly status: OtaCheckStatus.upToDate | OtaCheckStatus.failed; readonly release: null };

export type OtaUpdateServiceOptions = {
  http?: HttpFetch;
  config?: OtaConfig;
  appInfo?: AppInfo;
  preferences?: () => Promise<PreferenceStore>;
  clock?: Clock;
};

/**
 * Asks the hosted database for the latest published release, compares it with the
 * installed build, and remembers which version the automatic prompt already showed.
 */
export class OtaUpdateService {
  private readonly _http: HttpFetch;
  private readonly _config: OtaConfig;
  private readonly _appInfo: AppInfo;
  private readonly _prefs: () => Promise<PreferenceStore>;
  private readonly _clock: Clock;

  constructor(options: OtaUpdateServiceOptions = {}) {
    const platform = appPlatform();
    this._http = options.http ?? platform.http;
    this._config = options.config ?? OtaConfig.fromBuild();
    this._appInfo = options.appInfo ?? platform.appInfo;
    // Wrapped in a function so that the store is opened when a prompt method needs it; a failure
    // to open then lands in that method's `catch`, not in the constructor.
    this._prefs = options.preferences ?? (() => platform.preferences());
    this._clock = options.clock ?? platform.clock;
  }

  /** Never throws: anything that keeps the check from completing is `failed`. */
  async checkForUpdate(): Promise<OtaCheckResult> {
    const installed = await this._installedVersionCode();
    try {
      const release = await this._fetchLatestRelease();
      // Strictly greater: with build 41 installed, release 41 is up to date and 42 is an update.
      // No usable release also counts as up to date.
      if (release && release.versionCode > installed) {
        return { status: OtaCheckStatus.updateAvailable, release };
      }
      return { status: OtaCheckStatus.upToDate, release: null };
    } catch {
      return { status: OtaCheckStatus.failed, release: null };
    }
  }

  /** A forced release is prompted every time; any other once per version code. */
  async shouldAutoPrompt(release: AppReleaseInfo): Promise<boolean> {
    if (release.forceUpdate) return true;
    try {
      const prefs = await this._prefs();
      // Tests for a different code, not a higher one: after a prompt for 42, both 43 and a return
      // to 41 prompt again.
      return prefs.getInt(OTA_PROMPTED_VERSION_CODE_KEY) !== release.versionCode;
    } catch {
      return true;
    }
  }

  /**
   * Overwrites the one stored code. Until the caller does this, `shouldAutoPrompt` goes on
   * answering true for an unforced release.
   */
  async markPrompted(release: AppReleaseInfo): Promise<void> {
    try {
      const prefs = await this._prefs();
      await prefs.setInt(OTA_PROMPTED_VERSION_CODE_KEY, release.versionCode);
    } catch {
      // at worst the prompt shows once more
    }
  }

  private async _installedVersionCode(): Promise<number> {
    try {
      const { buildNumber } = await this._appInfo.load();
      // An unreadable build number counts as 0, so a release with code 1 or higher is then offered
      // as an update.
      return parseStrictInt(buildNumber) ?? 0;
    } catch {
      return 0;
    }
  }

  private async _fetchLatestRelease(): Promise<AppReleaseInfo | null> {
    const config = this._config;
    // Thrown inside the `try` of `checkForUpdate`, so an unconfigured build reports `failed`
    // without sending a request.
    if (!config.configured) throw new Error("update check is not configured");
    const reply = await sendRequest(
      this._http,
      config.latestReleaseRpcUri,
      {
        method: "POST",
        headers: {
          Accept: "application/json",
          "Content-Type": "application/json",
          apikey: config.anonKey,
          Authorization: `Bearer ${config.anonKey}`,
        },
        body: JSON.stringify({ p_platform: RELEASE_PLATFORM }),
      },
      { clock: this._clock, ms: RELEASE_RPC_TIMEOUT_MS },
    );
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`release rpc status ${reply.status}`);
    }
    let payload: unknown;
    try {
      payload = JSON.parse(replyText(reply));
    } catch {
      throw new FormatException("invalid release payload");
    }
    // Accepts a list of rows or a single row. An empty list gives `undefined`, which fails the
    // object test below and ends as "no release", not as an error.
    const row = Array.isArray(payload) ? payload[0] : payload;
    if (!isJsonObject(row) || Object.keys(row).length === 0) return null;
    const release = AppReleaseInfo.fromJson(row);
    return release.valid ? release : null;
  }
}
