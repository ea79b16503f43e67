/*
 * Checks how a BLE event is turned into its two written forms and how the logger passes it on. The
 * event tests fix the time with AT and compare the JSON map and the console line, which share the
 * redacted id and truncated duration but differ in order and in what they leave out. The logger
 * tests replace both outputs with recording functions, then check levels, texts and the bounded
 * history. The app-wide instance is static state, so it is reset after each logger test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DeveloperPortableBleLogger,
  PORTABLE_BLE_LOG_CAPACITY,
  PortableBleLogEvent,
  type PortableBleLogStage,
} from "./portable_ble_logger.ts";

/**
 * 02:03:04.056 UTC on 15 January 2026; the 56 milliseconds show that the console line pads them to
 * three digits.
 */
const AT = Date.UTC(2026, 0, 15, 2, 3, 4, 56);

describe("PortableBleLogEvent", () => {
  // Ids are trimmed before the last four characters are taken, and one of four or fewer is hidden
  // entirely, since its suffix would be the whole id.
  it.each([
    ["AA:BB:CC:DD:EE:FF", "***E:FF"],
    ["  1234567890abcdefg  ", "***defg"],
    ["abcd", "***"],
    ["7", "***"],
  ])("redacts %j to %j", (remoteId, suffix) => {
    const event = new PortableBleLogEvent("connect", "started", { remoteId, at: AT });
    expect(event.remoteIdSuffix).toBe(suffix);
    expect(event.toMap().remoteIdSuffix).toBe(suffix);
    expect(event.toConsoleLine()).toContain(` id=${suffix}`);
    // The fixed time contains no 7, so the one-character id "7" could show up here only by leaking
    // from the id part.
    expect(event.toConsoleLine()).not.toContain(remoteId.trim());
  });

  it("gives no suffix for a blank id: no JSON key, no id part", () => {
    const event = new PortableBleLogEvent("connect", "started", { remoteId: "   ", at: AT });
    expect(event.remoteIdSuffix).toBeNull();
    expect(Object.keys(event.toMap())).not.toContain("remoteIdSuffix");
    expect(event.toConsoleLine()).not.toContain("id=");
  });

  it("a 17-character id keeps its last four characters", () => {
    expect(
      new PortableBleLogEvent("x", "started", { remoteId: "ABCDEFGHIJKLM1234" }).remoteIdSuffix,
    ).toBe("***1234");
  });

  it("with only operation and stage has exactly three keys and a bare console line", () => {
    const event = new PortableBleLogEvent("scan", "started", { at: AT });
    expect(event.toMap()).toEqual({
      at: "2026-01-15T02:03:04.056Z",
      operation: "scan",
      stage: "started",
    });
    expect(event.toConsoleLine()).toBe("[02:03:04.056] started scan");
  });

  it("writes every field in the fixed key order and the console parts in theirs", () => {
    // 12.5 ms is kept as 12500 microseconds and written as 12 in both forms.
    const event = new PortableBleLogEvent("write:6e400002-b5a3-f393-e0a9-e50e24dcca9e", "failed", {
      remoteId: "AA:BB:CC:DD:EE:FF",
      phase: "ready",
      generation: 7,
      attempt: 2,
      elapsed: 12.5,
      errorCode: "connectionFailed",
      payloadLength: 27,
      detail: "why",
      at: AT,
    });
    // Compared as text because object equality would ignore the key order.
    expect(JSON.stringify(event.toMap())).toBe(
      '{"at":"2026-01-15T02:03:04.056Z","operation":"write:6e400002-b5a3-f393-e0a9-e50e24dcca9e",' +
        '"stage":"failed","remoteIdSuffix":"***E:FF","phase":"ready","generation":7,"attempt":2,' +
        '"elapsedMs":12,"errorCode":"connectionFailed","payloadLength":27,"detail":"why"}',
    );
    // The console order differs from the JSON: attempt precedes phase, and the id comes after the
    // duration. Generation and payload length appear in the JSON alone.
    expect(event.toConsoleLine()).toBe(
      "[02:03:04.056] failed write:6e400002-b5a3-f393-e0a9-e50e24dcca9e try=2 phase=ready err=connectionFailed 12ms id=***E:FF | why",
    );
  });

  // 1.9996 ms becomes 1999.6 microseconds, cut to 1999 and then to 1 ms; rounding at the first
  // step would give 2000 and print 2 ms.
  it.each([1.999, 1.9996])("writes %d ms as 1 ms in both forms, truncated", (elapsed) => {
    const event = new PortableBleLogEvent("readRssi", "succeeded", { elapsed, at: AT });
    expect(event.toMap().elapsedMs).toBe(1);
    expect(event.toConsoleLine()).toBe("[02:03:04.056] succeeded readRssi 1ms");
  });

  // The map drops a detail only when it is null, while the console line drops an empty one too, so
  // no bare separator is printed.
  it("keeps an empty detail in the JSON and leaves it out of the console line", () => {
    const event = new PortableBleLogEvent("phase", "stateChanged", { detail: "", at: AT });
    expect(event.toMap()).toHaveProperty("detail", "");
    expect(event.toConsoleLine()).toBe("[02:03:04.056] stateChanged phase");
  });

  it("stamps the time of construction when none is given", () => {
    const before = Date.now();
    const event = new PortableBleLogEvent("scan", "started");
    expect(event.at.getTime()).toBeGreaterThanOrEqual(before);
    expect(event.at.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe("DeveloperPortableBleLogger", () => {
  afterEach(() => DeveloperPortableBleLogger.resetForTests());

  // Captures both outputs separately, so a test can check that one record call reaches each of
  // them.
  function recording() {
    const printed: string[] = [];
    const logged: { name: string; level: number; text: string }[] = [];
    const logger = new DeveloperPortableBleLogger((line) => printed.push(line), {
      log: (name, level, text) => logged.push({ name, level, text }),
    });
    return { logger, printed, logged };
  }

  it.each([
    ["failed", 900],
    ["started", 800],
    ["succeeded", 800],
    ["stateChanged", 800],
  ] as [PortableBleLogStage, number][])("writes a %s event at level %i", (stage, level) => {
    const { logger, printed, logged } = recording();
    const event = new PortableBleLogEvent("connect", stage, { remoteId: "AA:BB:CC:DD", at: AT });
    logger.record(event);
    // The expected text is built from the event itself, so this checks the tag and the routing;
    // the format is covered above.
    expect(printed).toEqual([`[velmora.ble] ${event.toConsoleLine()}`]);
    expect(logged).toEqual([
      { name: "velmora.portable_ble", level, text: JSON.stringify(event.toMap()) },
    ]);
  });

  it("keeps the latest 200 events: after 201 the oldest is gone", () => {
    const { logger } = recording();
    // The bound is inclusive: 201 events, op0 to op200, go in and op0 is pushed out.
    for (let i = 0; i <= PORTABLE_BLE_LOG_CAPACITY; i++) {
      logger.record(new PortableBleLogEvent(`op${i}`, "started", { at: AT }));
    }
    expect(logger.events).toHaveLength(200);
    expect(logger.events[0]?.operation).toBe("op1");
    expect(logger.events.at(-1)?.operation).toBe("op200");
  });

  it("is one app-wide instance until reset", () => {
    const first = DeveloperPortableBleLogger.instance;
    expect(DeveloperPortableBleLogger.instance).toBe(first);
    // The reset only clears the static field; the next read of instance builds the new logger.
    DeveloperPortableBleLogger.resetForTests();
    expect(DeveloperPortableBleLogger.instance).not.toBe(first);
  });
});
