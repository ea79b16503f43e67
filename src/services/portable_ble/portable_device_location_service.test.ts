/*
 * Runs the location service against fakes for position, geocoding, preferences and clock, and
 * checks both the answered status and what ends up in the store. The capture tests follow the
 * service's own sequence of access check, position, address and write, and make each stage fail in
 * turn. The remaining tests cover the position taken without storing, and the reading and removal
 * of stored entries. Each test builds its own world with setUp, so no permission, entry or call
 * count carries over.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import type { Placemark } from "../../platform/geocoding.ts";
import { FakeGeocodingPlatform } from "../../platform/geocoding_fake.ts";
import { deferred } from "../../platform/http_fake.ts";
import { LocationPermission, type LocationPosition } from "../../platform/location.ts";
import { FakeLocationPlatform } from "../../platform/location_fake.ts";
import type { PreferenceValue } from "../../platform/preference_store.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import {
  LOCATION_REQUEST_TIMEOUT_MS,
  lastLocationKey,
  NativePortableGeocodingPlatform,
  PortableDeviceLocationService,
  PortableLocationStatus,
} from "./portable_device_location_service.ts";

const MAC = "AA:BB:CC:DD:EE:FF";
/**
 * The key for owner "7" and the box above, written out in full so that a change of the stored
 * format shows up here. Each colon of the box id becomes %3A.
 */
const KEY = "velmora.portable_last_location.v1.7.AA%3ABB%3ACC%3ADD%3AEE%3AFF";

/**
 * The initial entries are placed in the store before the service sees it, which is how the load
 * tests supply malformed ones.
 */
function setUp(initial: Record<string, PreferenceValue> = {}) {
  const location = new FakeLocationPlatform();
  const geocoding = new FakeGeocodingPlatform();
  const prefs = new FakePreferenceStore(initial);
  const clock = new FakeClock();
  const service = new PortableDeviceLocationService(
    location,
    new NativePortableGeocodingPlatform(geocoding),
    async () => prefs,
    clock,
  );
  return { location, geocoding, prefs, clock, service };
}

/**
 * The time has an offset and milliseconds on purpose: 07:30:00.125 at +08:00 is 23:30:00.125 UTC
 * on the previous day, which is the form the store must hold.
 */
const FIX: LocationPosition = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracy: 5,
  timestamp: new Date("2026-03-02T07:30:00.125+08:00"),
};

it("the key joins the encoded owner and box ids with a point", () => {
  expect(lastLocationKey("7", MAC)).toBe(KEY);
  // Outer spaces are encoded, not trimmed, and a slash inside an id cannot appear raw in the key.
  expect(lastLocationKey(" a/b ", "x y")).toBe(
    "velmora.portable_last_location.v1.%20a%2Fb%20.x%20y",
  );
});

describe("capture", () => {
  it("stores the position with its address and answers it", async () => {
    const { location, geocoding, prefs, service } = setUp();
    location.position = FIX;
    // Area and city are the same here, and the repeated name goes in once. The spaces around the
    // district are trimmed, and the second placemark must not contribute.
    geocoding.placemarks = [
      {
        administrativeArea: "上海市",
        locality: "上海市",
        subLocality: " 黄浦区 ",
        thoroughfare: "南京东路",
        subThoroughfare: "100号",
      },
      { administrativeArea: "不该用到" },
    ];
    const result = await service.capture("7", MAC, false);
    expect(result.status).toBe(PortableLocationStatus.available);
    expect(result.location).toMatchObject({
      latitude: 31.2304,
      longitude: 121.4737,
      accuracy: 5,
      address: "上海市黄浦区南京东路100号",
    });
    // Numbers are stored as text, and a whole one keeps its decimal, so 5 becomes "5.0". The
    // address is the optional fifth item.
    expect(prefs.disk.get(KEY)).toEqual([
      "31.2304",
      "121.4737",
      "5.0",
      "2026-03-01T23:30:00.125Z",
      "上海市黄浦区南京东路100号",
    ]);
    expect(geocoding.asked).toEqual([[31.2304, 121.4737]]);
    // Reading the entry back must give an equal location, so the text form loses neither digits
    // nor milliseconds.
    const loaded = await service.load("7", MAC);
    expect(loaded).toEqual(result.location);
  });

  // Three ways to end without an address. Blank parts are filtered out before joining, and an
  // error from the geocoder is turned into null, so none of them costs the position itself.
  it.each<[string, Placemark[] | Error]>([
    ["no placemark", []],
    ["all parts absent or blank", [{ locality: "  ", subLocality: "", thoroughfare: null }]],
    ["a failing geocoder", new Error("geocoder down")],
  ])("with %s the location is stored with four items and no address", async (_case, answer) => {
    const { geocoding, prefs, service } = setUp();
    if (answer instanceof Error) geocoding.failure = answer;
    else geocoding.placemarks = answer;
    const result = await service.capture("7", MAC, false);
    expect(result.status).toBe(PortableLocationStatus.available);
    expect(result.location!.address).toBeNull();
    // A missing address is left out, not stored as an empty fifth item.
    expect(prefs.disk.get(KEY)).toHaveLength(4);
  });

  it("with the location service off it asks nothing and stores nothing", async () => {
    const { location, prefs, service } = setUp();
    location.serviceEnabled = false;
    // Denied together with permission to ask would lead to a prompt, so the zero counts below
    // prove that the service check comes first.
    location.permission = LocationPermission.denied;
    expect((await service.capture("7", MAC, true)).status).toBe(
      PortableLocationStatus.serviceDisabled,
    );
    expect(location.calls).toMatchObject({ check: 0, request: 0, position: 0 });
    expect(prefs.writes).toBe(0);
  });

  // Only a plain denial combined with leave to ask leads to a prompt. A permanent denial is
  // refused even when asking is allowed, and an undetermined permission is not treated as a
  // denial, so the capture goes on.
  it.each([
    [LocationPermission.denied, false, PortableLocationStatus.permissionDenied],
    [LocationPermission.deniedForever, true, PortableLocationStatus.permissionDenied],
    [LocationPermission.unableToDetermine, false, PortableLocationStatus.available],
    [LocationPermission.always, true, PortableLocationStatus.available],
  ])("permission %s, may ask %s: %s without a prompt", async (permission, mayAsk, status) => {
    const { location, prefs, service } = setUp();
    location.permission = permission;
    expect((await service.capture("7", MAC, mayAsk)).status).toBe(status);
    expect(location.calls.request).toBe(0);
    expect(prefs.disk.has(KEY)).toBe(status === PortableLocationStatus.available);
  });

  // The answer to the prompt replaces the earlier permission and is judged by the same rule. A
  // second refusal is final for this capture: there is one request, not a loop.
  it.each([
    [LocationPermission.whileInUse, PortableLocationStatus.available],
    [LocationPermission.denied, PortableLocationStatus.permissionDenied],
    [LocationPermission.deniedForever, PortableLocationStatus.permissionDenied],
  ])("a denied permission asked for once and answered %s gives %s", async (answer, status) => {
    const { location, service } = setUp();
    location.permission = LocationPermission.denied;
    location.grantOnRequest = answer;
    expect((await service.capture("7", MAC, true)).status).toBe(status);
    expect(location.calls.request).toBe(1);
  });

  it("a failing position request or store write ends unavailable without throwing", async () => {
    const { location, prefs, service } = setUp();
    location.position = new Error("no fix");
    expect((await service.capture("7", MAC, false)).status).toBe(
      PortableLocationStatus.unavailable,
    );
    // With the position working again, the second capture gets as far as the write, so this time
    // the store is what fails. The position is then dropped from the result too.
    location.position = FIX;
    prefs.throwOn.add(KEY);
    expect(await service.capture("7", MAC, false)).toMatchObject({
      status: PortableLocationStatus.unavailable,
      location: null,
    });
  });

  it("a store that does not keep the write still answers the position", async () => {
    const { prefs, service } = setUp();
    // Unlike a throwing store, this one only fails to keep the value. The capture ignores the
    // outcome of the write, so the caller still gets the position.
    prefs.refuseWrites.add(KEY);
    expect((await service.capture("7", MAC, false)).status).toBe(PortableLocationStatus.available);
  });

  it("a position request that never answers ends unavailable after the bound", async () => {
    const { location, clock, prefs, service } = setUp();
    // Never settled, so only the timeout can end this capture.
    location.position = deferred<LocationPosition>();
    let result: PortableLocationStatus | null = null;
    void service.capture("7", MAC, false).then((r) => {
      result = r.status;
    });
    // One millisecond short of the bound the request is out and still waited for. The last
    // millisecond ends it, which pins the limit exactly.
    await clock.advance(LOCATION_REQUEST_TIMEOUT_MS - 1);
    expect(location.calls.position).toBe(1);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toBe(PortableLocationStatus.unavailable);
    expect(prefs.writes).toBe(0);
    // No timer may be left behind once the capture has ended.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("current", () => {
  it("takes the position without asking, geocoding or storing", async () => {
    const { location, geocoding, prefs, service } = setUp();
    location.position = FIX;
    const result = await service.current();
    expect(result.status).toBe(PortableLocationStatus.available);
    expect(result.location).toMatchObject({ latitude: 31.2304, address: null });
    expect(geocoding.asked).toEqual([]);
    expect(prefs.writes).toBe(0);

    // The same service is asked again after the permission changed, so the status must come from a
    // new check. Nothing is remembered from the first answer.
    location.permission = LocationPermission.denied;
    expect((await service.current()).status).toBe(PortableLocationStatus.permissionDenied);
    expect(location.calls.request).toBe(0);
  });
});

describe("load and remove", () => {
  // Entries are accepted with four or five items only. A blank address counts as none, and a time
  // with an offset is converted: 23:30 at +08:00 is 15:30 UTC. Any unreadable number or time
  // rejects the whole entry instead of giving a partial location.
  it.each<[string, PreferenceValue, object | null]>([
    [
      "four items",
      ["1.5", "-2", "3.0", "2026-03-01T23:30:00.000Z"],
      { latitude: 1.5, address: null },
    ],
    [
      "five items with a blank address",
      ["1.5", "-2", "3.0", "2026-03-01T23:30:00.000Z", "   "],
      { address: null },
    ],
    [
      "five items with an address",
      ["1.5", "-2", "3.0", "2026-03-01T23:30:00.000+08:00", " 上海 "],
      { address: "上海", capturedAt: new Date("2026-03-01T15:30:00.000Z") },
    ],
    ["three items", ["1.5", "-2", "3.0"], null],
    ["six items", ["1.5", "-2", "3.0", "2026-03-01T23:30:00.000Z", "a", "b"], null],
    ["a latitude that is no number", ["north", "-2", "3.0", "2026-03-01T23:30:00.000Z"], null],
    ["a time that is no time", ["1.5", "-2", "3.0", "soon"], null],
    ["a value of another type", "1.5,-2", null],
  ])("%s", async (_case, stored, expected) => {
    const { prefs, service } = setUp({ [KEY]: stored });
    const loaded = await service.load("7", MAC);
    if (expected === null) expect(loaded).toBeNull();
    else expect(loaded).toMatchObject(expected);
    expect(prefs.disk.get(KEY)).toEqual(stored); // a bad entry stays untouched
  });

  it("remove deletes the entry and passes a store failure on", async () => {
    const { prefs, service } = setUp({ [KEY]: ["1", "2", "3", "2026-03-01T23:30:00.000Z"] });
    await service.remove("7", MAC);
    expect(prefs.disk.has(KEY)).toBe(false);
    expect(await service.load("7", MAC)).toBeNull();
    // Capture swallows store errors, but remove lets them through, so its caller can tell that the
    // entry may still be there.
    prefs.throwOn.add(KEY);
    await expect(service.remove("7", MAC)).rejects.toThrow();
  });
});
