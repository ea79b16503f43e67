import { intFromJson } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { ApiException, MessageException } from "./api_errors.ts";
import type { JsonObject } from "./local_store.ts";

/** The endpoints whose failed writes are queued for replay. */
export const MEAL_LOG_ENDPOINT = "/logs/period/upsert";
export const MOOD_LOG_ENDPOINT = "/logs/mood/";

type SyncFailure = {
  endpoint: string;
  /** The HTTP status of the server's refusal; null for network, time-out, signed-out and local failures. */
  httpStatus: number | null;
  cause: unknown;
};

/**
 * A record made on the phone that did not reach the server. The message is the
 * text a screen shows and what the offline queue keeps as the entry's last error.
 */
export abstract class RemoteSyncException extends MessageException {
  readonly endpoint: string;
  readonly httpStatus: number | null;
  override readonly cause: unknown;

  protected constructor(failure: SyncFailure, message: string) {
    super(message);
    this.endpoint = failure.endpoint;
    this.httpStatus = failure.httpStatus;
    this.cause = failure.cause;
  }
}

/** The status of a server refusal; null for every other failure. */
function statusOf(cause: unknown): number | null {
  return cause instanceof ApiException ? cause.statusCode : null;
}

/** A check-in meal that could not be written. */
export class MedicationLogSyncException extends RemoteSyncException {
  readonly mealTime: string;
  readonly recordDate: string;
  readonly status: string;

  constructor(failure: SyncFailure & { mealTime?: string; recordDate?: string; status?: string }) {
    super(
      failure,
      failure.httpStatus === null
        ? "网络异常，打卡未能同步"
        : `打卡同步失败 (HTTP ${failure.httpStatus})`,
    );
    this.mealTime = failure.mealTime ?? "";
    this.recordDate = failure.recordDate ?? "";
    this.status = failure.status ?? "";
  }

  /** The failed upload of a meal-record body; the status comes from an `ApiException` cause. */
  static forBody(endpoint: string, cause: unknown, body: JsonObject): MedicationLogSyncException {
    return new MedicationLogSyncException({
      endpoint,
      httpStatus: statusOf(cause),
      cause,
      mealTime: jsonMemberText(body.meal_time),
      recordDate: jsonMemberText(body.record_date),
      status: jsonMemberText(body.status),
    });
  }
}

/** A mood entry that could not be written. */
export class MoodLogSyncException extends RemoteSyncException {
  readonly mood: number;

  constructor(failure: SyncFailure & { mood?: number }) {
    super(
      failure,
      failure.httpStatus === null
        ? "网络异常，心情记录未能同步"
        : `心情记录同步失败 (HTTP ${failure.httpStatus})`,
    );
    this.mood = failure.mood ?? 0;
  }

  /** The failed upload of a mood body (score with its fraction dropped, 0 when absent). */
  static forBody(endpoint: string, cause: unknown, body: JsonObject): MoodLogSyncException {
    return new MoodLogSyncException({
      endpoint,
      httpStatus: statusOf(cause),
      cause,
      mood: intFromJson(body.mood) ?? 0,
    });
  }
}
