import { textForm } from "../../utils/text_form.ts";
import { AccountResetSystem } from "./account_reset_system.ts";
import {
  MedicationLogSyncException,
  MoodLogSyncException,
  type RemoteSyncException,
} from "./remote_sync_exception.ts";

/** How many failure lines are kept in memory. */
export const FAILURE_LOG_CAPACITY = 100;

/**
 * The last failed uploads, one line each, oldest first, for diagnosis; every line
 * also goes to the console. Lines name the endpoint, status and record fields,
 * never the payload.
 */
export class RemoteSyncFailureLog {
  private static _instance: RemoteSyncFailureLog | null = null;
  private _lines: string[] = [];

  private constructor(private readonly _print: (line: string) => void) {
    AccountResetSystem.setResetStep("syncFailureLog", () => this.reset());
  }

  static get instance(): RemoteSyncFailureLog {
    RemoteSyncFailureLog._instance ??= new RemoteSyncFailureLog((line) => console.info(line));
    return RemoteSyncFailureLog._instance;
  }

  /** Drops the shared instance (tests); the next `instance` starts empty. */
  static resetInstance(): void {
    RemoteSyncFailureLog._instance = null;
  }

  static lineOf(e: RemoteSyncException): string {
    const http = e.httpStatus === null ? "network" : String(e.httpStatus);
    if (e instanceof MoodLogSyncException) {
      return `mood endpoint=${e.endpoint} mood=${e.mood} http=${http} cause=${textForm(e.cause)}`;
    }
    const meal = e instanceof MedicationLogSyncException ? e : null;
    return (
      `checkin endpoint=${e.endpoint} meal=${meal?.mealTime ?? ""} date=${meal?.recordDate ?? ""}` +
      ` status=${meal?.status ?? ""} http=${http} cause=${textForm(e.cause)}`
    );
  }

  /** A copy of the kept lines, oldest first. */
  get lines(): readonly string[] {
    return [...this._lines];
  }

  record(e: RemoteSyncException): void {
    this._append(RemoteSyncFailureLog.lineOf(e));
  }

  /** A queued write the server refused for good, taken out of the queue: its line stays here. */
  recordSetAside(e: RemoteSyncException): void {
    this._append(`set-aside ${RemoteSyncFailureLog.lineOf(e)}`);
  }

  private _append(line: string): void {
    this._lines.push(line);
    if (this._lines.length > FAILURE_LOG_CAPACITY) {
      this._lines.splice(0, this._lines.length - FAILURE_LOG_CAPACITY);
    }
    this._print(`[velmora][sync-failure] ${line}`);
  }

  reset(): void {
    this._lines = [];
  }
}
