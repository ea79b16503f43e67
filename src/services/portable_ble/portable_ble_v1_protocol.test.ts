/*
 * Checks the text protocol between app and pill box through the public functions alone, with no
 * radio and no mocks. Commands are compared as exact text with their closing line feed. Incoming
 * bytes go the way they go in use: feedNusBytes cuts them into lines, decodeNusLine turns a line
 * into a typed message, and applyStateField folds a state field into a new runtime state. Buffers
 * are created inside each test because they keep an unfinished line and a partial character from
 * one call to the next. Bad data must surface as PortableBleException with a fixed code and
 * message, and the closing fuzz test holds the framer and line decoder to that on random bytes.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/seeded_random.ts";
import {
  PortableAlarm,
  PortableBleDevice,
  PortableBleException,
  PortableBoxRuntimeState,
} from "./portable_ble_models.ts";
import { PortableBleUuids } from "./portable_ble_uuids.ts";
import {
  ArgumentError,
  matchesPillBox,
  NUS_LINE_BUFFER_LIMIT,
  PortableBleCodec,
  PortableNusAck,
  PortableNusAlarms,
  PortableNusLineBuffer,
  PortableNusMedicationEvent,
  PortableNusStateBoundary,
  PortableNusStateField,
  PortableNusUnknown,
  PortableStateAlarmRingingOn,
  PortableStateFwVersion,
  PortableStateSnoozeOff,
  PortableStateUnknown,
  PortableStateVolume,
} from "./portable_ble_v1_protocol.ts";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (s: string) => new TextEncoder().encode(s);
const alarm = (index: number, hour: number, minute: number, enabled = true) =>
  new PortableAlarm({ index, hour, minute, enabled });

/**
 * Returns the exception instead of asserting on it, so a caller can compare code and message
 * together. Any other kind of error is passed on, which makes the test fail with the original
 * error.
 */
function failure(run: () => unknown): PortableBleException {
  try {
    run();
  } catch (e) {
    if (e instanceof PortableBleException) return e;
    throw e;
  }
  // Reached only when run() returned normally; without it, input that is wrongly accepted would
  // hand undefined to the caller.
  throw new Error("expected a failure");
}

describe("command encoders", () => {
  it("write fixed lines", () => {
    expect(text(PortableBleCodec.encodeGetStateCommand())).toBe("GET:STATE\n");
    expect(text(PortableBleCodec.encodeSetVibrationEnabled(true))).toBe("SET:VIBRATE,1\n");
    expect(text(PortableBleCodec.encodeSetVibrationEnabled(false))).toBe("SET:VIBRATE,0\n");
    expect(text(PortableBleCodec.encodeFindCommand(true))).toBe("FIND:START\n");
    expect(text(PortableBleCodec.encodeFindCommand(false))).toBe("FIND:STOP\n");
  });

  // Filtering comes before counting: four alarms go in, the disabled one with index 5 is left out,
  // and the line starts with 3. The remaining times follow index 0, 1, 2, not the order of the
  // list passed in.
  it("writes alarms enabled only, in index order, zero-padded", () => {
    const bytes = PortableBleCodec.encodeAlarmsCommand([
      alarm(2, 19, 30),
      alarm(0, 8, 0),
      alarm(5, 6, 0, false),
      alarm(1, 12, 30),
    ]);
    expect(text(bytes)).toBe("ALARMS:3,08:00,12:30,19:30\n");
    expect(text(PortableBleCodec.encodeAlarmsCommand([alarm(1, 8, 5)]))).toBe("ALARMS:1,08:05\n");
  });

  // A list holding only a disabled alarm gets the same message as an empty one, since only enabled
  // alarms count. The eleven alarms run from 08:00 to 08:10, all valid times, so the number of
  // alarms is the only thing wrong with that row.
  it.each([
    [[alarm(0, 8, 0, false)], "至少需要一个已开启的闹钟时间"],
    [[], "至少需要一个已开启的闹钟时间"],
    [Array.from({ length: 11 }, (_, i) => alarm(i, 8, i)), "闹钟数量不能超过 10 条"],
    [[alarm(0, 24, 0)], "闹钟小时必须在 0 到 23 之间"],
    [[alarm(0, -1, 0)], "闹钟小时必须在 0 到 23 之间"],
    [[alarm(0, 8, 60)], "闹钟分钟必须在 0 到 59 之间"],
  ])("rejects alarm list %# with %s", (alarms, message) => {
    const e = failure(() => PortableBleCodec.encodeAlarmsCommand(alarms));
    expect(e.code).toBe("invalidArgument");
    expect(e.message).toBe(message);
  });

  it.each([0, 10, 50, 100])("SET:VOLUME accepts %i", (percent) => {
    expect(text(PortableBleCodec.encodeSetVolume(percent))).toBe(`SET:VOLUME,${percent}\n`);
  });

  // The rows break different parts of the rule: 95 and 5 are in range but off the step of 10, 110
  // and -10 are on the step but out of range, 50.5 is not whole, and NaN makes every range
  // comparison false.
  it.each([95, 110, -10, 5, 50.5, Number.NaN])(
    "SET:VOLUME rejects %s as an argument error",
    (percent) => {
      let caught: unknown;
      try {
        PortableBleCodec.encodeSetVolume(percent);
      } catch (e) {
        caught = e;
      }
      // If nothing was thrown, caught is still undefined and this check fails, so the casts below
      // are only reached with a real ArgumentError.
      expect(caught).toBeInstanceOf(ArgumentError);
      expect((caught as ArgumentError).argumentName).toBe("percent");
      expect((caught as ArgumentError).message).toBe(
        "音量必须是 0 到 100 之间且以 10 为步进的整数",
      );
    },
  );

  it("TIME carries whole unix seconds within the 32-bit unsigned range", () => {
    // The 999 ms are cut off, not rounded up: 1768442400.999 s is sent as 1768442400.
    expect(text(PortableBleCodec.encodeTimeCommand(1_768_442_400_999))).toBe("TIME:1768442400\n");
    expect(text(PortableBleCodec.encodeTimeCommand(4294967295_000))).toBe("TIME:4294967295\n");
    // 999 ms comes to 0 whole seconds, which is refused like a negative time; 4294967296 s is one
    // past the largest unsigned 32-bit value accepted above.
    for (const ms of [999, 4294967296_000, -5000]) {
      const e = failure(() => PortableBleCodec.encodeTimeCommand(ms));
      expect([e.code, e.message]).toEqual([
        "invalidArgument",
        "时间超出设备支持的 32 位 Unix 时间戳范围",
      ]);
    }
  });
});

describe("feedNusBytes", () => {
  // Drops the overflow part of the result, so tests that care about an overlong tail call
  // feedNusBytes directly.
  const linesOf = (buffer: PortableNusLineBuffer, bytes: Uint8Array | number[]) =>
    PortableBleCodec.feedNusBytes(buffer, bytes).lines;

  it("joins a CRLF dose line split across two notifications into one line", () => {
    const buffer = new PortableNusLineBuffer();
    const line = "TAKEN:2,1768442400\r\n";
    // The first 12 characters are "TAKEN:2,1768", so the cut falls inside the timestamp and no
    // line may be reported yet.
    expect(linesOf(buffer, utf8(line.slice(0, 12)))).toEqual([]);
    expect(linesOf(buffer, utf8(line.slice(12)))).toEqual(["TAKEN:2,1768442400"]);
    expect(buffer.text).toBe("");
  });

  it("returns several lines in order and keeps a tail without a line feed", () => {
    const buffer = new PortableNusLineBuffer();
    expect(linesOf(buffer, utf8("STATE:BEGIN\nSTATE:VOLUME,60\nSTA"))).toEqual([
      "STATE:BEGIN",
      "STATE:VOLUME,60",
    ]);
    expect(buffer.text).toBe("STA");
    // An empty notification is valid input: it yields no lines and no overflow, and leaves the
    // waiting tail as it was.
    expect(PortableBleCodec.feedNusBytes(buffer, [])).toEqual({ lines: [], overflow: null });
    expect(buffer.text).toBe("STA");
  });

  it.each([
    ["after the lead byte", 12],
    ["inside the continuation bytes", 13],
    ["one byte per notification", 1],
  ])("decodes a character split across notifications %s whole", (_, step) => {
    const buffer = new PortableNusLineBuffer();
    // The ASCII part takes bytes 0 to 19, and the two Chinese characters take three bytes each, 20
    // to 22 and 23 to 25. With a step of 12 the second cut falls at byte 24, just after the lead
    // byte of the last character. Decoding each notification by itself would put replacement
    // characters there, so undecoded bytes must be carried over to the next call.
    const bytes = utf8("STATE:FW_VERSION,v1-版本\n");
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += step) {
      lines.push(...linesOf(buffer, bytes.slice(at, Math.min(bytes.length, at + step))));
    }
    expect(lines).toEqual(["STATE:FW_VERSION,v1-版本"]);
  });

  it("forgets the bytes of a partial character when cleared for a new connection", () => {
    const buffer = new PortableNusLineBuffer();
    // Only two of the character's three bytes arrive. If clear() emptied just the text and kept
    // these bytes, they would run into the next connection's first line and garble "ACK:1".
    linesOf(buffer, utf8("版").slice(0, 2));
    buffer.clear();
    expect(linesOf(buffer, utf8("ACK:1\n"))).toEqual(["ACK:1"]);
  });

  // At most one CR is removed per line, so "a" with two CRs keeps one, and a CR in the middle of a
  // line stays. A line holding nothing but CR LF is still returned, as an empty string.
  it("drops only a lone CR directly before the LF", () => {
    const buffer = new PortableNusLineBuffer();
    expect(linesOf(buffer, utf8("a\r\r\n\r\nb\rc\n"))).toEqual(["a\r", "", "b\rc"]);
  });

  it("keeps a tail of exactly 512 units; one of 513 drops only itself, after the lines before it", () => {
    const buffer = new PortableNusLineBuffer();
    linesOf(buffer, utf8("x".repeat(NUS_LINE_BUFFER_LIMIT)));
    expect(buffer.text).toHaveLength(512);

    // The whole notification is far longer than 512 units, yet both finished lines come through:
    // the limit applies to what remains after the last line feed. Overflow is returned next to the
    // lines instead of being thrown, because a throw would lose them.
    const fresh = new PortableNusLineBuffer();
    const fed = PortableBleCodec.feedNusBytes(
      fresh,
      utf8(`ACK:1\nSTATE:CHARGING,1\n${"y".repeat(NUS_LINE_BUFFER_LIMIT + 1)}`),
    );
    expect(fed.lines).toEqual(["ACK:1", "STATE:CHARGING,1"]);
    expect([fed.overflow?.code, fed.overflow?.message]).toEqual([
      "malformedData",
      "NUS 行缓冲过长，已丢弃",
    ]);
    expect(fresh.text).toBe("");
    // The first buffer already holds 512 units, so a single further character pushes it over.
    const more = PortableBleCodec.feedNusBytes(buffer, utf8("z"));
    expect([more.lines, more.overflow?.message]).toEqual([[], "NUS 行缓冲过长，已丢弃"]);
    // After an overflow the buffer does not wait for the next line feed to resume; the following
    // bytes start a new line at once.
    expect(linesOf(fresh, utf8("ACK:2\n"))).toEqual(["ACK:2"]);
  });
});

describe("decodeNusLine", () => {
  // A null in the second column means a blank line, which yields no message and no error. The text
  // after "ACK:" is not checked, while prefixes are case-sensitive, so "ack:1" is unknown.
  it.each([
    ["   ", null],
    ["\r", null],
    ["HELLO", PortableNusUnknown],
    ["ACK:whatever", PortableNusAck],
    ["STATE:BEGIN", PortableNusStateBoundary],
    ["STATE:END", PortableNusStateBoundary],
    ["STATE:VOLUME,10", PortableNusStateField],
    ["ALARMS:1,07:00", PortableNusAlarms],
    ["ack:1", PortableNusUnknown],
  ])("%j decodes to %o", (line, type) => {
    const message = PortableBleCodec.decodeNusLine(line);
    if (type === null) expect(message).toBeNull();
    else expect(message).toBeInstanceOf(type);
  });

  it("reads the block boundaries and treats STATE:BEGIN,1 as an unknown field", () => {
    expect(PortableBleCodec.decodeNusLine(" STATE:BEGIN ")).toEqual(
      new PortableNusStateBoundary(true),
    );
    expect(PortableBleCodec.decodeNusLine("STATE:END")).toEqual(
      new PortableNusStateBoundary(false),
    );
    // Only the bare words BEGIN and END are boundaries. With a comma, BEGIN is read as a field
    // name that is not known.
    const field = PortableBleCodec.decodeNusLine("STATE:BEGIN,1") as PortableNusStateField;
    expect(field.field).toBeInstanceOf(PortableStateUnknown);
    const state = new PortableBoxRuntimeState({ volume: 30 });
    // toBe compares identity: an unknown field hands back the very same state object, not an equal
    // copy.
    expect(PortableBleCodec.applyStateField(state, field.field)).toBe(state);
  });

  // Spaces around either value are tolerated, and the rows include both ends of the index range, 0
  // and 9. The timestamp is in seconds, so it has to be multiplied by 1000 for a Date.
  it.each([
    ["TAKEN: 1 , 1768442400 ", 1, "taken"],
    ["TAKEN_CANCEL:0,1768442400", 0, "cancelled"],
    ["UNCONFIRMED:9,1768442400", 9, "unconfirmed"],
  ])("%j is a dose event of alarm %i, kind %s", (line, index, kind) => {
    const event = PortableBleCodec.decodeNusLine(line) as PortableNusMedicationEvent;
    expect(event).toBeInstanceOf(PortableNusMedicationEvent);
    expect([event.index, event.kind, event.at.toISOString()]).toEqual([
      index,
      kind,
      "2026-01-15T02:00:00.000Z",
    ]);
  });

  // The number of parts is checked before their values, hence two different messages for dose
  // events. Messages quote the offending text: " 11" keeps its leading space, and a missing value
  // shows as nothing after the last word. 99999999999999 s is a well-formed number, but as
  // milliseconds it is about 1e17, beyond the 8.64e15 a Date can hold.
  it.each([
    ["TAKEN:1", "事件格式无效: TAKEN:1"],
    ["TAKEN:1,2,3", "事件格式无效: TAKEN:1,2,3"],
    ["TAKEN:10,1768442400", "事件字段无效: TAKEN:10,1768442400"],
    ["TAKEN:1,0", "事件字段无效: TAKEN:1,0"],
    ["UNCONFIRMED:-1,5", "事件字段无效: UNCONFIRMED:-1,5"],
    ["TAKEN:1,99999999999999", "事件字段无效: TAKEN:1,99999999999999"],
    ["ALARMS:0", "ALARMS 数量无效: 0"],
    ["ALARMS: 11,", "ALARMS 数量无效:  11"],
    ["ALARMS:2,08:00", "ALARMS 时间个数与数量不符 (期望 2, 实际 1)"],
    ["ALARMS:1,24:00", "无效闹钟时间: 24:00"],
    ["ALARMS:1, :30 ", "无效闹钟时间: :30"],
    ["ALARMS:1,0730", "无效闹钟时间: 0730"],
    ["STATE:CHARGING,2", "CHARGING 必须为 0 或 1，实际为 2"],
    ["STATE:LID_OPEN", "LID_OPEN 必须为 0 或 1，实际为 "],
    ["STATE:VOLUME,abc", "VOLUME 必须在 0..100，实际为 abc"],
    ["STATE:VOLUME,101", "VOLUME 必须在 0..100，实际为 101"],
    ["STATE:RINGTONE,4", "RINGTONE 必须在 0..3，实际为 4"],
    ["STATE:SNOOZE,1,2", "SNOOZE 延后态需要索引与到期时间"],
    ["STATE:ALARM_RINGING,1", "ALARM_RINGING 响铃态需要索引与时间"],
    ["STATE:ALARM_RINGING,1,10,1768442400", "index 必须在 0..9，实际为 10"],
    ["STATE:ALARM_RINGING,1,2,0", "ALARM_RINGING 时间无效"],
    ["STATE:SNOOZE,1,2,x", "SNOOZE 到期时间无效"],
    ["STATE:SNOOZE,yes", "SNOOZE 必须为 0 或 1，实际为 yes"],
    ["STATE:FW_VERSION, ", "FW_VERSION 为空"],
  ])("%j fails with %j", (line, message) => {
    const e = failure(() => PortableBleCodec.decodeNusLine(line));
    expect([e.code, e.message]).toEqual(["malformedData", message]);
  });

  // These are texts that JavaScript's own conversions would let through: Number() reads "" and " "
  // as 0, "1e2" as 100 and "0x10" as 16, and parseInt reads "12abc" as 12. Several of those would
  // pass the range checks, so each place in the grammar that takes a number is tried.
  it.each(["", "12abc", "1e2", "0x10", "1.0", " "])(
    "%j is not a number anywhere in the grammar",
    (n) => {
      expect(() => PortableBleCodec.decodeNusLine(`TAKEN:${n},1768442400`)).toThrow(
        PortableBleException,
      );
      expect(() => PortableBleCodec.decodeNusLine(`TAKEN:1,${n}`)).toThrow(PortableBleException);
      expect(() => PortableBleCodec.decodeNusLine(`STATE:VOLUME,${n}`)).toThrow(
        PortableBleException,
      );
      expect(() => PortableBleCodec.decodeNusLine(`ALARMS:${n}`)).toThrow(PortableBleException);
      expect(() => PortableBleCodec.decodeNusLine(`ALARMS:1,${n}:00`)).toThrow(
        PortableBleException,
      );
      expect(() => PortableBleCodec.decodeNusLine(`ALARMS:1,08:${n}`)).toThrow(
        PortableBleException,
      );
    },
  );
});

describe("decodeAlarmsLine", () => {
  // The box sends times without indices, so an alarm's index is its position in the line. Hours
  // and minutes may come without zero padding: "7:5" is 07:05.
  it("numbers the box's times from 0, enabled, with or without the prefix", () => {
    expect(PortableBleCodec.decodeAlarmsLine("ALARMS:1, 7:5 ")).toEqual([alarm(0, 7, 5)]);
    expect(PortableBleCodec.decodeAlarmsLine("2,08:00,21:45")).toEqual([
      alarm(0, 8, 0),
      alarm(1, 21, 45),
    ]);
  });
});

describe("decodeStateField and applyStateField", () => {
  const apply = (state: PortableBoxRuntimeState, line: string) =>
    PortableBleCodec.applyStateField(state, PortableBleCodec.decodeStateField(line));

  // VOLUME,55 is accepted from the box although encodeSetVolume only sends steps of 10. FW_VERSION
  // takes all the text after the first comma, trimmed, so a version may itself contain commas.
  it.each([
    ["CHARGING,1", { charging: true }],
    ["RINGTONE,3", { ringtone: 3 }],
    ["VOLUME,55", { volume: 55 }],
    ["VIBRATE,0", { vibrationEnabled: false }],
    ["MUTED,1", { muted: true }],
    ["LID_OPEN,0", { lidOpen: false }],
    ["RTC_SYNCED,1", { rtcSynced: true }],
    ["FINDING,1", { finding: true }],
    ["FW_VERSION, v1.2,beta ", { firmwareVersion: "v1.2,beta" }],
  ])("STATE:%s sets %o", (body, expected) => {
    const next = apply(PortableBoxRuntimeState.initial, `STATE:${body}`);
    expect(next).toMatchObject(expected);
    // Compares the whole state with the initial one changed in that field alone, where the check
    // above looks only at the named field.
    expect(next.equals(PortableBoxRuntimeState.initial.copyWith(expected))).toBe(true);
  });

  it("switches ringing and snooze on with index and time, and off clearing both", () => {
    // Parts beyond the index and time are ignored, as "extra" shows.
    const ringing = apply(PortableBoxRuntimeState.initial, "ALARM_RINGING,1,2,1768442400,extra");
    expect(ringing).toMatchObject({ alarmRinging: true, ringingAlarmIndex: 2 });
    expect(ringing.ringingStartedAt?.toISOString()).toBe("2026-01-15T02:00:00.000Z");
    expect(apply(ringing, "ALARM_RINGING,0")).toMatchObject({
      alarmRinging: false,
      ringingAlarmIndex: null,
      ringingStartedAt: null,
    });

    // Built on the ringing state to show that the two are independent: switching snooze on leaves
    // alarmRinging true. The expiry is 300 s after the ringing time.
    const snoozing = apply(ringing, " SNOOZE , 1, 0, 1768442700");
    expect(snoozing).toMatchObject({ snoozing: true, snoozeAlarmIndex: 0, alarmRinging: true });
    expect(PortableBleCodec.decodeStateField("SNOOZE,0,junk,more")).toBeInstanceOf(
      PortableStateSnoozeOff,
    );
    expect(apply(snoozing, "SNOOZE,0,junk")).toMatchObject({
      snoozing: false,
      snoozeAlarmIndex: null,
      snoozeUntil: null,
    });
  });

  // Every plain object inherits these names from Object.prototype. A decoder table looked up by
  // field name without an own-property check would find an inherited member instead of nothing,
  // and would not report an unknown field.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"])(
    "a field named %j is an unknown field, not something inherited",
    (name) => {
      const state = new PortableBoxRuntimeState({ volume: 30 });
      for (const line of [`STATE:${name}`, `STATE:${name},1`, `STATE:${name},5`]) {
        const message = PortableBleCodec.decodeNusLine(line) as PortableNusStateField;
        expect(message.field).toBeInstanceOf(PortableStateUnknown);
        expect(PortableBleCodec.applyStateField(state, message.field)).toBe(state);
      }
    },
  );

  it("names and decodes fields case-sensitively; an unknown or empty name is unknown", () => {
    expect(PortableBleCodec.decodeStateField("volume,10")).toBeInstanceOf(PortableStateUnknown);
    expect(PortableBleCodec.decodeStateField("STATE:,1")).toBeInstanceOf(PortableStateUnknown);
    expect(PortableBleCodec.decodeStateField("STATE:VOLUME,55")).toEqual(
      new PortableStateVolume(55),
    );
    expect(PortableBleCodec.decodeStateField("FW_VERSION,1")).toEqual(
      new PortableStateFwVersion("1"),
    );
    // Uses the highest index allowed, 9, and a time of 1 s; a time of 0 is refused in the failure
    // table above.
    expect(PortableBleCodec.decodeStateField("ALARM_RINGING,1,9,1")).toBeInstanceOf(
      PortableStateAlarmRingingOn,
    );
  });
});

describe("decodeBatteryLevel", () => {
  it.each([
    [[100], 100],
    [[0], 0],
    [new Uint8Array([42]), 42],
  ])("%o gives %i", (bytes, level) => {
    expect(PortableBleCodec.decodeBatteryLevel(bytes)).toBe(level);
  });

  // Length and byte range are separate from the level check: 101 is a valid byte but not a
  // percentage, while 256 and -1 are not bytes at all. Those two need plain arrays, since a
  // Uint8Array would wrap them to 0 and 255.
  it.each([
    [[101], "设备返回了无效电量 101"],
    [[], "电池电量 数据长度应为 1，实际为 0"],
    [[50, 1], "电池电量 数据长度应为 1，实际为 2"],
    [[256], "电池电量 包含超出字节范围的数据"],
    [[-1], "电池电量 包含超出字节范围的数据"],
  ])("%o fails with %j", (bytes, message) => {
    const e = failure(() => PortableBleCodec.decodeBatteryLevel(bytes));
    expect([e.code, e.message]).toEqual(["malformedData", message]);
  });
});

describe("PortableBleUuids.normalize", () => {
  // Short forms need exactly four or eight hex digits: "abc" has three and "180g" has a non-hex
  // letter, so neither is expanded.
  it.each([
    [" 180F ", "0000180f-0000-1000-8000-00805f9b34fb"],
    ["6E400001B5A3F393E0A9E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
    ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
    ["0000FF01", "0000ff01-0000-1000-8000-00805f9b34fb"],
    ["abc", "abc"],
    [" ABC ", "abc"],
    ["180g", "180g"],
  ])("%j -> %j", (uuid, normalized) => {
    expect(PortableBleUuids.normalize(uuid)).toBe(normalized);
  });
});

describe("matchesPillBox", () => {
  // Varies only what the match depends on, name and services; the other values are fillers.
  const seen = (name: string, serviceUuids: string[] = []) =>
    new PortableBleDevice({ remoteId: "r", name, rssi: -50, seenAt: new Date(0), serviceUuids });

  // "box" counts only at the start of the name, in either case, so "Boxer" matches but "Pillbox"
  // and "My BOX" do not. Service UUIDs are compared in normalised form, which lets the short
  // "FF01" match. The battery service "180f" is valid but does not mark a pill box.
  it.each([
    ["box-01", [], true],
    ["Boxer", [], true],
    ["BOX-0123456789ABCDEF", [], true],
    ["My-Velmora box", [], true],
    ["velmora", [], true],
    ["My BOX", [], false],
    ["Pillbox", [], false],
    ["", [], false],
    ["anything", ["FF01"], true],
    ["anything", ["0000ACD0-0000-1000-8000-00805F9B34FB"], true],
    ["anything", ["6e400001b5a3f393e0a9e50e24dcca9e"], true],
    ["anything", ["180f"], false],
  ])("%j advertising %o matches: %s", (name, services, expected) => {
    expect(matchesPillBox(seen(name, services))).toBe(expected);
  });
});

describe("fuzz: the framer and line decoder fail only with PortableBleException", () => {
  // Deterministic, so a failure is reproducible from its seed.
  const random = seededRandom;
  // Single bytes are drawn from this text, not whole words. It steers the noise towards the
  // letters, digits and separators of the grammar, and its line feeds make finished lines
  // frequent.
  const fragments = utf8(
    "TAKEN:TAKEN_CANCEL:UNCONFIRMED:ALARMS:STATE:BEGINENDACK:VOLUMERINGTONEALARM_RINGINGSNOOZEFW_VERSIONCHARGING,,,::0123456789 -\r\n\n",
  );

  it("survives 3000 random notifications", () => {
    const next = random(20260115);
    // One buffer serves all rounds, so unfinished lines and cut characters carry over from one
    // random notification to the next.
    const buffer = new PortableNusLineBuffer();
    let lines = 0;
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(next() * 40);
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        bytes[i] =
          next() < 0.7
            ? (fragments[Math.floor(next() * fragments.length)] as number)
            : Math.floor(next() * 256);
      }
      try {
        for (const line of PortableBleCodec.feedNusBytes(buffer, bytes).lines) {
          lines++;
          try {
            const message = PortableBleCodec.decodeNusLine(line);
            if (message instanceof PortableNusStateField) {
              PortableBleCodec.applyStateField(PortableBoxRuntimeState.initial, message.field);
            }
          } catch (e) {
            // A rejected line is an expected result and the loop goes on with the next one. Any
            // other error is thrown on to the outer catch, which adds the round number.
            if (!(e instanceof PortableBleException)) throw e;
          }
        }
      } catch (e) {
        if (!(e instanceof PortableBleException)) throw new Error(`round ${round}: ${String(e)}`);
      }
    }
    // Guards against a test that passes without testing anything: if the random bytes rarely
    // formed lines, the decoder would hardly have run.
    expect(lines).toBeGreaterThan(500);
  });
});
