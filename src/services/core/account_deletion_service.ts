import { API_BASE_PATH, webOrigin } from "../../config/web_host.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { type HttpFetch, type HttpReply, sendRequest } from "../../platform/http.ts";
import { errorName, errorText } from "../../utils/error_text.ts";
import { firstPresent, isJsonObject, tryJson } from "../../utils/json.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import { AuthRefreshUnauthorized, SessionExpiredException } from "./api_errors.ts";
import { AuthSession } from "./auth_session.ts";
import type { BackendOptions } from "./backend_options.ts";
import { LocalDataCleaner, LocalWipeIncomplete } from "./local_data_cleaner.ts";
import { asTransportFailure, isNetworkFailure } from "./network_failure.ts";
import { replyText } from "./reply_decoding.ts";

/** Each deletion or appeal request may take this long to answer completely. */
export const ACCOUNT_DELETION_TIMEOUT_MS = 30_000;
/** Longer error texts are replaced by the operation's generic failure text. */
export const MAX_SHOWN_ERROR_LENGTH = 100;
/** A verification code has at least this many characters. */
export const MIN_VERIFICATION_CODE_LENGTH = 4;
/** A registered phone number has at least this many characters. */
export const MIN_APPEAL_PHONE_LENGTH = 7;
/** The typed confirmations that ask for the deletion; the request always says "DELETE". */
export const DELETION_CONFIRMATIONS: readonly string[] = ["确认注销", "DELETE"];
export const DEFAULT_APPEAL_MESSAGE =
  "申诉工单已受理，工作人员将在15个工作日内核实并完成人工销户处理";

export class DeletionRequestResult {
  constructor(
    readonly ok: boolean,
    readonly message: string | null = null,
  ) {}

  static failure(message: string): DeletionRequestResult {
    return new DeletionRequestResult(false, message);
  }
}

export class DeletionAppealResult {
  constructor(
    readonly ok: boolean,
    readonly ticketId: string | null = null,
    readonly message: string | null = null,
    readonly contactEmail: string | null = null,
    readonly error: string | null = null,
  ) {}

  static failure(error: string): DeletionAppealResult {
    return new DeletionAppealResult(false, null, null, null, error);
  }
}

/** The backend's states of a deletion, by their wire words. */
export enum DeletionStatus {
  none = "none",
  processing = "processing",
  completed = "completed",
  failed = "failed",
}

const STATUS_WORDS: Readonly<Record<string, DeletionStatus>> = {
  none: DeletionStatus.none,
  requested: DeletionStatus.processing,
  processing: DeletionStatus.processing,
  completed: DeletionStatus.completed,
  failed: DeletionStatus.failed,
};

/** The deletion state a reply's "status" word names; null for any other word. */
export function _parseStatus(word: string): DeletionStatus | null {
  return Object.hasOwn(STATUS_WORDS, word) ? STATUS_WORDS[word]! : null;
}

/** The server's own failure text: "error"."message", else "detail", else "message". */
export function _parseErrorBody(reply: Pick<HttpReply, "headers" | "body">): string | null {
  let value: unknown;
  try {
    value = tryJson(replyText(reply));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const inner = isJsonObject(value.error) ? value.error.message : undefined;
  return optionalJsonMemberText(firstPresent(inner, value.detail, value.message));
}

function shownOr(error: unknown, generic: string): string {
  const text = errorText(error);
  return text.length <= MAX_SHOWN_ERROR_LENGTH ? text : generic;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The origin, when not given, is read from the build setting at each request. */
export type AccountDeletionServiceOptions = BackendOptions & {
  cleaner?: LocalDataCleaner;
  /** Where a wipe that left something behind is reported. */
  log?: (line: string) => void;
};

/**
 * Deleting the account (typed confirmation plus SMS code) and the appeal for a manual
 * deletion. Neither operation throws: every outcome is a result with its text. Once the
 * backend accepted a deletion, the phone's data are wiped and the session is cleared.
 */
export class AccountDeletionService {
  private readonly _http: HttpFetch;
  private readonly _session: AuthSession;
  private readonly _cleaner: LocalDataCleaner;
  private readonly _clock: Clock;
  private readonly _origin: string | null;
  private readonly _log: (line: string) => void;
  private _isRequesting = false;

  constructor(options: AccountDeletionServiceOptions = {}) {
    const platform = appPlatform();
    this._http = options.http ?? platform.http;
    this._session = options.session ?? AuthSession.instance;
    // Without a token store: the session's own clear removes the token record.
    this._cleaner = options.cleaner ?? new LocalDataCleaner();
    this._clock = options.clock ?? platform.clock;
    this._origin = options.origin ?? null;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  /** True while a deletion request runs; the page disables its button meanwhile. */
  get isRequesting(): boolean {
    return this._isRequesting;
  }

  async requestDeletion(confirmation: string, code: string): Promise<DeletionRequestResult> {
    if (this._isRequesting) return DeletionRequestResult.failure("注销请求处理中，请勿重复提交");
    if (!DELETION_CONFIRMATIONS.includes(confirmation.trim())) {
      return DeletionRequestResult.failure("请输入「确认注销」以确认");
    }
    const trimmedCode = code.trim();
    if ([...trimmedCode].length < MIN_VERIFICATION_CODE_LENGTH) {
      return DeletionRequestResult.failure("请输入有效的验证码");
    }
    if (!this._session.isLoggedIn) return DeletionRequestResult.failure("请先登录");

    this._isRequesting = true;
    try {
      const token = await this._session.validAccessToken();
      const reply = await this._post(
        "/account/deletion/request",
        { confirmation: "DELETE", verification_code: trimmedCode },
        token,
      );
      if (reply.status === 401)
        return DeletionRequestResult.failure("登录已过期，请重新登录后再注销");
      if (!isSuccess(reply.status)) {
        return DeletionRequestResult.failure(
          _parseErrorBody(reply) ?? `注销请求失败 (${reply.status})，请稍后重试`,
        );
      }
      await this.wipeLocalAfterAccepted();
      return new DeletionRequestResult(true);
    } catch (error) {
      if (error instanceof SessionExpiredException || error instanceof AuthRefreshUnauthorized) {
        return DeletionRequestResult.failure("登录已过期，请重新登录后再注销");
      }
      if (isNetworkFailure(error)) {
        return DeletionRequestResult.failure("网络不可用，注销未完成，本地数据未清除");
      }
      return DeletionRequestResult.failure(shownOr(error, "注销请求失败，请稍后重试"));
    } finally {
      this._isRequesting = false;
    }
  }

  async submitAppeal(
    email: string,
    phone: string,
    proof: string | null,
    reason: string,
  ): Promise<DeletionAppealResult> {
    const trimmedPhone = phone.trim();
    if ([...trimmedPhone].length < MIN_APPEAL_PHONE_LENGTH) {
      return DeletionAppealResult.failure("请输入有效的注册手机号");
    }
    const trimmedEmail = email.trim();
    if (trimmedEmail === "" || !trimmedEmail.includes("@")) {
      return DeletionAppealResult.failure("请输入有效的联系邮箱");
    }
    const trimmedReason = reason.trim();
    if (trimmedReason === "") return DeletionAppealResult.failure("请填写申诉理由或情况说明");

    let token: string | null = null;
    if (this._session.isLoggedIn) {
      try {
        token = await this._session.validAccessToken();
      } catch {
        token = null; // the appeal needs no sign-in
      }
    }
    const body: Record<string, string> = {
      phone: trimmedPhone,
      reason: trimmedReason,
      contact_email: trimmedEmail,
    };
    const trimmedProof = proof?.trim() ?? "";
    if (trimmedProof !== "") body.proof_text = trimmedProof;

    try {
      const reply = await this._post("/account/deletion/appeal", body, token);
      if (!isSuccess(reply.status)) {
        return DeletionAppealResult.failure(
          _parseErrorBody(reply) ?? `申诉提交失败 (${reply.status})，请稍后重试`,
        );
      }
      const answer = readAppealReply(reply);
      return new DeletionAppealResult(
        true,
        answer.ticketId,
        answer.message ?? DEFAULT_APPEAL_MESSAGE,
        answer.contactEmail ?? trimmedEmail,
      );
    } catch (error) {
      if (isNetworkFailure(error)) {
        return DeletionAppealResult.failure("网络不可用，申诉提交失败，请稍后重试");
      }
      return DeletionAppealResult.failure(shownOr(error, "申诉提交失败，请稍后重试"));
    }
  }

  /**
   * The phone's data go first, then the session, which wipes again and sends everyone
   * to sign-in. The account is gone on the server, so the session is cleared whatever
   * the wipe could not remove; what it left is logged by key name.
   */
  async wipeLocalAfterAccepted(): Promise<void> {
    try {
      await this._cleaner.wipeAllSensitive();
    } catch (error) {
      this._log(
        error instanceof LocalWipeIncomplete
          ? `[account] deletion wipe could not remove ${error.keys.join(", ")}`
          : `[account] deletion wipe failed: ${errorName(error)}`,
      );
    }
    await this._session.clear();
  }

  private async _post(path: string, body: object, token: string | null): Promise<HttpReply> {
    // The same API base as the API client: the token only ever goes to the web host.
    const url = `${this._origin ?? webOrigin()}${API_BASE_PATH}${path}`;
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json",
    };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return asTransportFailure(() =>
      sendRequest(
        this._http,
        url,
        { method: "POST", headers, body: JSON.stringify(body) },
        { clock: this._clock, ms: ACCOUNT_DELETION_TIMEOUT_MS },
      ),
    );
  }
}

type AppealReply = { ticketId: string | null; message: string | null; contactEmail: string | null };

function readAppealReply(reply: HttpReply): AppealReply {
  const empty: AppealReply = { ticketId: null, message: null, contactEmail: null };
  try {
    const value = tryJson(replyText(reply));
    if (!isJsonObject(value) || Object.keys(value).length === 0) return empty;
    return {
      ticketId: optionalJsonMemberText(value.ticket_id),
      // An empty text says nothing: the fixed confirmation and the typed e-mail stand in.
      message: optionalJsonMemberText(value.message) || null,
      contactEmail: optionalJsonMemberText(value.contact_email) || null,
    };
  } catch {
    return empty;
  }
}
