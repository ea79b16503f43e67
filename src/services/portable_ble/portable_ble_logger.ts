/**
 * The BLE event log: every step of the session becomes one event, kept in a bounded
 * in-memory history, printed as one console line and written as one JSON text to the
 * structured developer log. Remote ids are never logged in full.
 */
import { consoleDeveloperLog, type DeveloperLog } from "../../platform/developer_log.ts";
import { zeroPad } from "../../utils/numbers.ts";
import type { PortableBleErrorCode, PortableBlePhase } from "./portable_ble_models.ts";

export const PortableBleLogStage = {
  started: "started",
  succeeded: "succeeded",
  failed: "failed",
  stateChanged: "stateChanged",
} as const;
export type PortableBleLogStage = (typeof PortableBleLogStage)[keyof typeof PortableBleLogStage];

export const PORTABLE_BLE_LOG_CAPACITY = 200;
export const PORTABLE_BLE_LOG_NAME = "velmora.portable_ble";
export const PORTABLE_BLE_CONSOLE_TAG = "[velmora.ble] ";
export const PORTABLE_BLE_LOG_LEVEL_FAILED = 900;
export const PORTABLE_BLE_LOG_LEVEL_INFO = 800;

export interface PortableBleLogEventOptions {
  remoteId?: string | null;
  phase?: PortableBlePhase | null;
  generation?: number | null;
  attempt?: number | null;
  /** Time taken, in milliseconds (fractions allowed: it is kept to the microsecond). */
  elapsed?: number | null;
  errorCode?: PortableBleErrorCode | null;
  payloadLength?: number | null;
  detail?: string | null;
  /** The moment of the event, in milliseconds since the epoch; now when not given. */
  at?: number;
}

/** "***" plus the last four characters; up to four characters give "***" alone. */
function redactRemoteId(remoteId: string | null | undefined): string | null {
  if (remoteId == null) return null;
  const id = remoteId.trim();
  if (id === "") return null;
  return id.length <= 4 ? "***" : `***${id.slice(-4)}`;
}

export class PortableBleLogEvent {
  readonly operation: string;
  readonly stage: PortableBleLogStage;
  readonly remoteIdSuffix: string | null;
  readonly phase: PortableBlePhase | null;
  readonly generation: number | null;
  readonly attempt: number | null;
  /** Whole microseconds, as the elapsed time is kept. */
  readonly elapsedMicros: number | null;
  readonly errorCode: PortableBleErrorCode | null;
  readonly payloadLength: number | null;
  readonly detail: string | null;
  readonly at: Date;

  constructor(
    operation: string,
    stage: PortableBleLogStage,
    options: PortableBleLogEventOptions = {},
  ) {
    this.operation = operation;
    this.stage = stage;
    this.remoteIdSuffix = redactRemoteId(options.remoteId);
    this.phase = options.phase ?? null;
    this.generation = options.generation ?? null;
    this.attempt = options.attempt ?? null;
    // Truncated, never rounded: 1.9996 ms is 1999 µs and logs as 1 ms.
    this.elapsedMicros = options.elapsed == null ? null : Math.trunc(options.elapsed * 1000);
    this.errorCode = options.errorCode ?? null;
    this.payloadLength = options.payloadLength ?? null;
    this.detail = options.detail ?? null;
    this.at = new Date(options.at ?? Date.now());
  }

  /** Whole milliseconds of the elapsed time, truncated. */
  get elapsedMs(): number | null {
    return this.elapsedMicros === null ? null : Math.trunc(this.elapsedMicros / 1000);
  }

  /** The JSON form; optional keys only when present, in a fixed order. */
  toMap(): Record<string, string | number> {
    const map: Record<string, string | number> = {
      at: this.at.toISOString(),
      operation: this.operation,
      stage: this.stage,
    };
    if (this.remoteIdSuffix !== null) map.remoteIdSuffix = this.remoteIdSuffix;
    if (this.phase !== null) map.phase = this.phase;
    if (this.generation !== null) map.generation = this.generation;
    if (this.attempt !== null) map.attempt = this.attempt;
    if (this.elapsedMs !== null) map.elapsedMs = this.elapsedMs;
    if (this.errorCode !== null) map.errorCode = this.errorCode;
    if (this.payloadLength !== null) map.payloadLength = this.payloadLength;
    if (this.detail !== null) map.detail = this.detail;
    return map;
  }

  toConsoleLine(): string {
    const t = this.at;
    let line =
      `[${zeroPad(t.getUTCHours())}:${zeroPad(t.getUTCMinutes())}:${zeroPad(t.getUTCSeconds())}.` +
      `${zeroPad(t.getUTCMilliseconds(), 3)}] ${this.stage} ${this.operation}`;
    if (this.attempt !== null) line += ` try=${this.attempt}`;
    if (this.phase !== null) line += ` phase=${this.phase}`;
    if (this.errorCode !== null) line += ` err=${this.errorCode}`;
    if (this.elapsedMs !== null) line += ` ${this.elapsedMs}ms`;
    if (this.remoteIdSuffix !== null) line += ` id=${this.remoteIdSuffix}`;
    if (this.detail) line += ` | ${this.detail}`;
    return line;
  }
}

/** The sink the session hands its events to. */
export interface PortableBleLogger {
  record(event: PortableBleLogEvent): void;
}

/** The app-wide logger: a ring of the latest events, the console and the developer log. */
export class DeveloperPortableBleLogger implements PortableBleLogger {
  private static _instance: DeveloperPortableBleLogger | null = null;

  static get instance(): DeveloperPortableBleLogger {
    DeveloperPortableBleLogger._instance ??= new DeveloperPortableBleLogger();
    return DeveloperPortableBleLogger._instance;
  }

  /** Tests start from a fresh singleton. */
  static resetForTests(): void {
    DeveloperPortableBleLogger._instance = null;
  }

  private readonly _events: PortableBleLogEvent[] = [];

  constructor(
    private readonly _print: (line: string) => void = (line) => console.info(line),
    private readonly _developerLog: DeveloperLog = consoleDeveloperLog,
  ) {}

  /** The most recent events, oldest first. */
  get events(): readonly PortableBleLogEvent[] {
    return [...this._events];
  }

  record(event: PortableBleLogEvent): void {
    this._events.push(event);
    while (this._events.length > PORTABLE_BLE_LOG_CAPACITY) this._events.shift();
    this._print(PORTABLE_BLE_CONSOLE_TAG + event.toConsoleLine());
    const level =
      event.stage === PortableBleLogStage.failed
        ? PORTABLE_BLE_LOG_LEVEL_FAILED
        : PORTABLE_BLE_LOG_LEVEL_INFO;
    this._developerLog.log(PORTABLE_BLE_LOG_NAME, level, JSON.stringify(event.toMap()));
  }
}
