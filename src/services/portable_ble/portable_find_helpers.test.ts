/*
 * Pins the texts, links and geometry used for finding a box: distance and age wording, the
 * location summary, map links, signal strength and the direction to the last position. Every test
 * calls the helpers directly with fixed values and no fakes, so the tables hold the rules
 * themselves, mostly as values on either side of a limit. The signal tests feed the output of the
 * smoothing into the wording, and the direction tests build locations at a known distance from
 * each other.
 */
import { describe, expect, it } from "vitest";
import { PortableBlePhase } from "./portable_ble_models.ts";
import { PortableLastLocation } from "./portable_device_location_service.ts";
import {
  bearingBetween,
  buildPortableMapUri,
  buildPortableWebMapUrl,
  distanceBetween,
  formatPortableDistance,
  formatPortableLastSeen,
  lastLocationDirection,
  portableLocationSummary,
  proximityWord,
  signalLine,
  smoothRssi,
} from "./portable_find_helpers.ts";

describe("formatPortableDistance", () => {
  // The unit is chosen from the unrounded distance: 999.5 is still below 1000, so it reads 1000m,
  // while exactly 1000 switches to kilometres with one decimal.
  it.each([
    [12.4, "12m"],
    [999.4, "999m"],
    [999.5, "1000m"],
    [1000, "1.0km"],
    [1549, "1.5km"],
    [0, "0m"],
  ])("%d m reads %s", (metres, text) => {
    expect(formatPortableDistance(metres)).toBe(text);
  });
});

describe("formatPortableLastSeen", () => {
  const now = new Date(2026, 2, 8, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  // Ages are cut down to whole units, never rounded up: 59 min 59 s stays at 59 minutes. Days are
  // counted in whole ones too, so 72 h 59 min is still three days, and from 73 h on the date is
  // shown. A time ahead of now reads like a fresh one.
  it.each([
    ["59 s", ago(59 * s), "刚刚"],
    ["59 min 59 s", ago(59 * min + 59 * s), "59min 前"],
    ["23 h 59 min", ago(23 * h + 59 * min), "23h 前"],
    ["24 h", ago(24 * h), "1天前"],
    ["72 h 59 min", ago(72 * h + 59 * min), "3天前"],
    ["73 h", ago(73 * h), "2026/03/05 11:00"],
    ["a future time", new Date(now.getTime() + 5 * min), "刚刚"],
  ])("%s ago reads %s", (_label, captured, text) => {
    expect(formatPortableLastSeen(captured, now, false)).toBe(text);
  });

  it("reads 已连接 while connected, however old the capture", () => {
    expect(formatPortableLastSeen(ago(100 * h), now, true)).toBe("已连接");
  });
});

describe("portableLocationSummary", () => {
  // A blank address counts as absent and gives way to the coordinates, padded to five decimals. A
  // real one is trimmed.
  it.each([
    [null, "31.23042, 121.47370"],
    ["   ", "31.23042, 121.47370"],
    ["  上海市黄浦区 ", "上海市黄浦区"],
  ])("address %j gives %s", (address, text) => {
    expect(portableLocationSummary(address, 31.23042, 121.4737)).toBe(text);
  });
});

describe("map links", () => {
  it("labels the geo URI, the comma and the Chinese text percent-encoded", () => {
    // The comma stays plain in the coordinates of the path but is encoded inside the query, where
    // the brackets around the label remain unencoded.
    expect(buildPortableMapUri(31.2304, 121.4737)).toBe(
      "geo:31.2304,121.4737?q=31.2304%2C121.4737(%E4%BE%BF%E6%90%BA%E8%8D%AF%E7%9B%92%E6%9C%80%E5%90%8E%E8%BF%9E%E6%8E%A5%E4%BD%8D%E7%BD%AE)",
    );
  });

  it("searches the web map with the query as one encoded component", () => {
    const url = buildPortableWebMapUrl("https://maps.example.com", 31.2304, 121.4737);
    expect(url).toBe("https://maps.example.com/maps/search/?api=1&query=31.2304%2C121.4737");
  });

  // An origin with plain http is turned down just like a missing or malformed one, and null takes
  // the place of a link.
  it.each([null, "", "http://maps.example.com", "not a url"])(
    "hands on no web map for origin %j",
    (origin) => {
      expect(buildPortableWebMapUrl(origin, 31.2304, 121.4737)).toBeNull();
    },
  );
});

describe("signal", () => {
  it("keeps a steady signal and folds a change in", () => {
    let smoothed: number | null = null;
    for (const sample of [-60, -60, -60]) {
      smoothed = smoothRssi(smoothed, sample);
      expect(smoothed).toBe(-60);
    }
    const first = smoothRssi(null, -50);
    // The first sample is taken as it is. The second counts for 0.28 of the result: 0.72 × -50 is
    // -36, 0.28 × -70 is -19.6, together -55.6. That is just past the limit of -55 for the nearest
    // word.
    const second = smoothRssi(first, -70);
    expect(first).toBe(-50);
    expect(second).toBeCloseTo(-55.6, 10);
    expect(proximityWord(PortableBlePhase.ready, second)).toBe("附近");
  });

  // Each limit belongs to the stronger word: -80 still reads 较远 and only a value below it reads as
  // weak.
  it.each([
    [-55, "很近"],
    [-68, "附近"],
    [-80, "较远"],
    [-80.1, "信号弱"],
  ])("smoothed %d reads %s", (rssi, word) => {
    expect(proximityWord(PortableBlePhase.ready, rssi)).toBe(word);
  });

  it("reads the phase before the signal", () => {
    // A strong last reading must not make a disconnected box look near.
    expect(proximityWord(PortableBlePhase.disconnected, -50)).toBe("设备已断开");
    expect(proximityWord(PortableBlePhase.ready, null)).toBe("正在读取信号");
  });

  it("writes the smoothed value rounded, halves away from zero", () => {
    expect(signalLine(-80.1)).toBe("-80 dBm · BLE 信号只反映强弱");
    // Math.round would give -55 here, since it rounds halves upward, so this row guards the
    // rounding of negative values.
    expect(signalLine(-55.5)).toBe("-56 dBm · BLE 信号只反映强弱");
    expect(signalLine(null)).toBe("BLE 信号只反映强弱，不能判断方向");
  });
});

describe("direction", () => {
  const at = (latitude: number, longitude: number, accuracy: number) =>
    new PortableLastLocation({ latitude, longitude, accuracy, capturedAt: new Date(0) });
  // One degree of latitude is about 111.2 km on the mean sphere.
  const northBy = (metres: number) => metres / 111_195.08;

  // The two accuracies add up to 35 m. At 30 m the positions could be the same place, so no
  // direction is given; at 40 m there is one.
  it.each([
    [30, false],
    [40, true],
  ])("a box %d m away with accuracies 20 and 15 has a direction: %s", (metres, shown) => {
    const current = at(31, 121, 20);
    const last = at(31 + northBy(metres), 121, 15);
    const direction = lastLocationDirection(current, last);
    expect(direction !== null).toBe(shown);
    if (direction) {
      expect(direction.distance).toBeCloseTo(metres, 1);
      // The box lies due north on the same meridian, so the bearing is 0.
      expect(direction.bearing).toBeCloseTo(0, 6);
    }
  });

  it("has none without both locations", () => {
    expect(lastLocationDirection(null, at(31, 121, 5))).toBeNull();
    expect(lastLocationDirection(at(31, 121, 5), null)).toBeNull();
  });

  it.each([
    // Shanghai to Beijing, about 1067 km, setting out north-north-west.
    [
      { latitude: 31.2304, longitude: 121.4737 },
      { latitude: 39.9042, longitude: 116.4074 },
      1_067_000,
      336.0,
    ],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_195, 90],
    [{ latitude: 0, longitude: 1 }, { latitude: 0, longitude: 0 }, 111_195, 270],
    [{ latitude: 10, longitude: 0 }, { latitude: 0, longitude: 0 }, 1_111_951, 180],
  ])("from %j to %j: about %d m at %d°", (from, to, metres, bearing) => {
    // The tolerance is relative, 0.2 percent, which allows about 2.1 km on the longest but one row
    // of 1,067 km.
    expect(Math.abs(distanceBetween(from, to) - metres) / metres).toBeLessThan(0.002);
    // Zero digits means within half a degree. Due west has to come out as 270, not -90, so
    // bearings are expected as positive compass degrees.
    expect(bearingBetween(from, to)).toBeCloseTo(bearing, 0);
  });
});
