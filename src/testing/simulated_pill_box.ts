/**
 * A simulated pill box on the in-memory BLE central: it advertises, offers a GATT
 * database (the real layout or a broken variant), and its firmware answers the
 * text-line protocol. Tests push dose events, battery values and malformed bytes
 * through it, and read back every line the app wrote.
 *
 * Test code only: normal app code never imports it (the e2e build loads it through
 * its test-only switch).
 */
import type { BleCharacteristicProperties } from "../platform/ble_central.ts";
import {
  FakeBleCentral,
  type FakeGattServiceSpec,
  type FakePeripheral,
} from "../platform/ble_central_fake.ts";
import type { BlePlatform } from "../platform/ble_platform.ts";
import { PORTABLE_BLE_PERMISSIONS_CHANNEL } from "../platform/ble_platform.ts";
import type { Clock } from "../platform/clock.ts";
import { FakeNativeChannel } from "../platform/native_channel_fake.ts";
import { PortableBleUuids } from "../services/portable_ble/portable_ble_uuids.ts";
import { parseStrictInt, zeroPad } from "../utils/numbers.ts";

/** GATT layouts: the real one, and the ways a box can fall short of it. */
export type SimulatedGattVariant =
  | "standard"
  | "noBatteryService"
  | "batteryNotReadable"
  | "noTx"
  | "txWithoutNotify"
  | "rxWithoutResponseOnly"
  | "rxNotWritable"
  | "noNus";

export type SimulatedDoseEventKind = "TAKEN" | "TAKEN_CANCEL" | "UNCONFIRMED";

/** The firmware's own state, as it reports it in STATE lines. */
export interface SimulatedBoxState {
  charging: boolean;
  ringtone: number;
  volume: number;
  vibrationEnabled: boolean;
  muted: boolean;
  lidOpen: boolean;
  ringing: { index: number; startedAt: number } | null;
  snooze: { index: number; until: number } | null;
  rtcSynced: boolean;
  finding: boolean;
  firmwareVersion: string;
}

export interface SimulatedPillBoxOptions {
  remoteId?: string;
  /** The advertised local name. */
  name?: string;
  platformName?: string;
  serviceUuids?: string[];
  rssi?: number;
  advertising?: boolean;
  connectable?: boolean;
  gatt?: SimulatedGattVariant;
  battery?: number;
  /** The box's stored alarm times, numbered 0.. in order. */
  alarms?: { hour: number; minute: number }[];
  state?: Partial<SimulatedBoxState>;
  /** Delay of every answer; 0 answers right after the write. */
  responseDelayMs?: number;
  /** Notification payload size (MTU 23 leaves 20 bytes). */
  notifyChunkSize?: number;
  /** Answer GET:STATE with a STATE block (and the alarm table when there is one). */
  answerGetState?: boolean;
  /** The firmware answers nothing at all. */
  silent?: boolean;
}

export const SIMULATED_BOX_DEFAULTS = {
  remoteId: "C0:FF:EE:12:34:56",
  name: "BOX-00A1B2C3D4E5F601",
  rssi: -58,
  battery: 86,
  notifyChunkSize: 20,
  state: {
    charging: false,
    ringtone: 0,
    volume: 60,
    vibrationEnabled: true,
    muted: false,
    lidOpen: false,
    ringing: null,
    snooze: null,
    rtcSynced: false,
    finding: false,
    firmwareVersion: "1.4.2",
  } satisfies SimulatedBoxState,
} as const;

const U = PortableBleUuids;
const prop = (p: Partial<BleCharacteristicProperties>) => p;
const flag = (b: boolean) => (b ? "1" : "0");

export class SimulatedPillBox {
  readonly peripheral: FakePeripheral;
  /** Every complete line the app wrote to RX, in order, without its line feed. */
  readonly receivedLines: string[] = [];
  /** Every line the box sent, in order. */
  readonly sentLines: string[] = [];
  alarms: { hour: number; minute: number }[];
  readonly state: SimulatedBoxState;
  battery: number;
  /** The unix seconds of the last TIME command. */
  clockSeconds: number | null = null;
  responseDelayMs: number;
  notifyChunkSize: number;
  answerGetState: boolean;
  silent: boolean;

  private rxBytes: number[] = [];

  constructor(
    readonly central: FakeBleCentral,
    options: SimulatedPillBoxOptions = {},
  ) {
    this.alarms = [...(options.alarms ?? [])];
    this.state = { ...SIMULATED_BOX_DEFAULTS.state, ...options.state };
    this.battery = options.battery ?? SIMULATED_BOX_DEFAULTS.battery;
    this.responseDelayMs = options.responseDelayMs ?? 0;
    this.notifyChunkSize = options.notifyChunkSize ?? SIMULATED_BOX_DEFAULTS.notifyChunkSize;
    this.answerGetState = options.answerGetState ?? true;
    this.silent = options.silent ?? false;
    this.peripheral = central.addPeripheral({
      remoteId: options.remoteId ?? SIMULATED_BOX_DEFAULTS.remoteId,
      advertisedName: options.name ?? SIMULATED_BOX_DEFAULTS.name,
      platformName: options.platformName ?? "",
      serviceUuids: options.serviceUuids ?? [U.nusService],
      rssi: options.rssi ?? SIMULATED_BOX_DEFAULTS.rssi,
      advertising: options.advertising ?? true,
      connectable: options.connectable ?? true,
      services: this.gattDatabase(options.gatt ?? "standard"),
    });
  }

  get remoteId(): string {
    return this.peripheral.remoteId;
  }

  get isConnected(): boolean {
    return this.peripheral.isConnected;
  }

  /** Whether the app has switched on notifications of TX / the battery level. */
  get txSubscribed(): boolean {
    return this.peripheral.isNotifying(U.nusService, U.nusTx);
  }

  get batterySubscribed(): boolean {
    return this.peripheral.isNotifying(U.batteryService, U.batteryLevel);
  }

  /** The raw chunks the app wrote to RX, in order. */
  get rxChunks(): Uint8Array[] {
    return this.central.writes
      .filter((w) => w.remoteId === this.remoteId && w.characteristicUuid === U.nusRx)
      .map((w) => w.bytes);
  }

  dropLink(): void {
    this.peripheral.dropLink();
  }

  /** Sends one line (a line feed is added) in notification-sized chunks. */
  pushLine(line: string): void {
    this.pushLines([line]);
  }

  pushLines(lines: readonly string[]): void {
    this.sentLines.push(...lines);
    const bytes = new TextEncoder().encode(lines.map((l) => `${l}\n`).join(""));
    for (let at = 0; at < bytes.length; at += this.notifyChunkSize) {
      this.pushBytes(bytes.slice(at, at + this.notifyChunkSize));
    }
  }

  /** One TX notification with exactly these bytes (malformed ones included). */
  pushBytes(bytes: Uint8Array | readonly number[]): boolean {
    return this.peripheral.notify(U.nusService, U.nusTx, Uint8Array.from(bytes));
  }

  pushDoseEvent(kind: SimulatedDoseEventKind, index: number, atSeconds: number): void {
    this.pushLine(`${kind}:${index},${atSeconds}`);
  }

  /** Changes the charge and, when subscribed, notifies it. */
  setBattery(level: number): void {
    this.battery = level;
    this.pushBatteryValue([level]);
  }

  /** One battery-level notification with exactly these bytes. */
  pushBatteryValue(bytes: readonly number[]): boolean {
    return this.peripheral.notify(U.batteryService, U.batteryLevel, Uint8Array.from(bytes));
  }

  /** Changes state fields and reports each as a STATE line outside a block. */
  pushState(changes: Partial<SimulatedBoxState>): void {
    Object.assign(this.state, changes);
    const all = this.stateLines();
    const names = Object.keys(changes).map((k) => STATE_NAMES[k as keyof SimulatedBoxState]);
    this.pushLines(all.filter((line) => names.some((n) => line.startsWith(`STATE:${n},`))));
  }

  /** The whole STATE block, as the answer to GET:STATE. */
  pushStateBlock(): void {
    this.pushLines(["STATE:BEGIN", ...this.stateLines(), "STATE:END"]);
  }

  alarmsLine(): string | null {
    if (this.alarms.length === 0) return null;
    const times = this.alarms.map((a) => `,${zeroPad(a.hour)}:${zeroPad(a.minute)}`).join("");
    return `ALARMS:${this.alarms.length}${times}`;
  }

  private stateLines(): string[] {
    const s = this.state;
    return [
      `STATE:CHARGING,${flag(s.charging)}`,
      `STATE:RINGTONE,${s.ringtone}`,
      `STATE:VOLUME,${s.volume}`,
      `STATE:VIBRATE,${flag(s.vibrationEnabled)}`,
      `STATE:MUTED,${flag(s.muted)}`,
      `STATE:LID_OPEN,${flag(s.lidOpen)}`,
      s.ringing
        ? `STATE:ALARM_RINGING,1,${s.ringing.index},${s.ringing.startedAt}`
        : "STATE:ALARM_RINGING,0",
      s.snooze ? `STATE:SNOOZE,1,${s.snooze.index},${s.snooze.until}` : "STATE:SNOOZE,0",
      `STATE:RTC_SYNCED,${flag(s.rtcSynced)}`,
      `STATE:FINDING,${flag(s.finding)}`,
      `STATE:FW_VERSION,${s.firmwareVersion}`,
    ];
  }

  private gattDatabase(variant: SimulatedGattVariant): FakeGattServiceSpec[] {
    const rxProps: Record<string, Partial<BleCharacteristicProperties>> = {
      rxWithoutResponseOnly: prop({ writeWithoutResponse: true }),
      rxNotWritable: prop({ read: true }),
    };
    const nus: FakeGattServiceSpec = {
      uuid: U.nusService,
      characteristics: [
        {
          uuid: U.nusRx,
          properties: rxProps[variant] ?? prop({ write: true, writeWithoutResponse: true }),
          onWrite: (bytes) => this.onRx(bytes),
        },
      ],
    };
    if (variant !== "noTx") {
      nus.characteristics.push({
        uuid: U.nusTx,
        properties: variant === "txWithoutNotify" ? prop({ read: true }) : prop({ notify: true }),
      });
    }
    const battery: FakeGattServiceSpec = {
      uuid: U.batteryService,
      characteristics: [
        {
          uuid: U.batteryLevel,
          properties:
            variant === "batteryNotReadable"
              ? prop({ notify: true })
              : prop({ read: true, notify: true }),
          onRead: () => Uint8Array.of(this.battery),
        },
      ],
    };
    const services: FakeGattServiceSpec[] = [];
    if (variant !== "noNus") services.push(nus);
    if (variant !== "noBatteryService") services.push(battery);
    return services;
  }

  private onRx(bytes: Uint8Array): void {
    this.rxBytes.push(...bytes);
    for (let lf = this.rxBytes.indexOf(10); lf !== -1; lf = this.rxBytes.indexOf(10)) {
      const line = new TextDecoder().decode(Uint8Array.from(this.rxBytes.slice(0, lf)));
      this.rxBytes = this.rxBytes.slice(lf + 1);
      this.receivedLines.push(line);
      const answer = this.answer(line);
      if (answer.length > 0 && !this.silent) this.respond(answer);
    }
  }

  private respond(lines: string[]): void {
    const send = () => {
      if (this.isConnected) this.pushLines(lines);
    };
    if (this.responseDelayMs > 0) this.central.clock.setTimeout(send, this.responseDelayMs);
    else queueMicrotask(send);
  }

  /** The firmware: what the box does with each command, and the lines it answers. */
  private answer(line: string): string[] {
    const s = this.state;
    if (line === "GET:STATE") {
      if (!this.answerGetState) return [];
      const alarms = this.alarmsLine();
      return ["STATE:BEGIN", ...this.stateLines(), "STATE:END", ...(alarms ? [alarms] : [])];
    }
    if (line.startsWith("TIME:")) {
      const seconds = parseStrictInt(line.slice(5));
      if (seconds === null) return ["ERR:TIME"];
      this.clockSeconds = seconds;
      s.rtcSynced = true;
      return ["ACK:TIME"];
    }
    if (line.startsWith("ALARMS:")) {
      const [count, ...times] = line.slice(7).split(",");
      const parsed = times.map((t) => t.split(":").map((n) => parseStrictInt(n)));
      if (
        parseStrictInt(count ?? "") !== times.length ||
        parsed.some((p) => p.length !== 2 || p.includes(null))
      ) {
        return ["ERR:ALARMS"];
      }
      this.alarms = parsed.map(([hour, minute]) => ({
        hour: hour as number,
        minute: minute as number,
      }));
      return ["ACK:ALARMS"];
    }
    if (line.startsWith("SET:VOLUME,")) {
      const volume = parseStrictInt(line.slice(11));
      if (volume === null || volume < 0 || volume > 100) return ["ERR:VOLUME"];
      s.volume = volume;
      return ["ACK:VOLUME", `STATE:VOLUME,${volume}`];
    }
    if (line === "SET:VIBRATE,1" || line === "SET:VIBRATE,0") {
      s.vibrationEnabled = line.endsWith("1");
      return ["ACK:VIBRATE", `STATE:VIBRATE,${flag(s.vibrationEnabled)}`];
    }
    if (line === "FIND:START" || line === "FIND:STOP") {
      s.finding = line === "FIND:START";
      return ["ACK:FIND", `STATE:FINDING,${flag(s.finding)}`];
    }
    return ["ERR:UNKNOWN"];
  }
}

const STATE_NAMES: Record<keyof SimulatedBoxState, string> = {
  charging: "CHARGING",
  ringtone: "RINGTONE",
  volume: "VOLUME",
  vibrationEnabled: "VIBRATE",
  muted: "MUTED",
  lidOpen: "LID_OPEN",
  ringing: "ALARM_RINGING",
  snooze: "SNOOZE",
  rtcSynced: "RTC_SYNCED",
  finding: "FINDING",
  firmwareVersion: "FW_VERSION",
};

export interface SimulatedPillBoxWorld {
  central: FakeBleCentral;
  box: SimulatedPillBox;
  /** The platform to hand a transport (or to install for the whole app). */
  platform: BlePlatform;
  /** What the permission probe answers; true unless a test changes it. */
  permissions: FakeNativeChannel;
}

/** A central with one simulated box and a permission probe, on the given clock. */
export function createSimulatedPillBoxWorld(
  options: SimulatedPillBoxOptions & { clock?: Clock; hasScanPermission?: boolean } = {},
): SimulatedPillBoxWorld {
  const central = new FakeBleCentral(options.clock ? { clock: options.clock } : {});
  const box = new SimulatedPillBox(central, options);
  const permissions = new FakeNativeChannel(PORTABLE_BLE_PERMISSIONS_CHANNEL, {
    hasScanPermission: () => options.hasScanPermission ?? true,
  });
  return { central, box, permissions, platform: { central, permissions } };
}
