/*
 * Checks that the deferred location platform hands its calls to one loaded platform and recovers
 * from a failed load.
 */
import { expect, it } from "vitest";
import { DeferredLocationPlatform, LocationPermission } from "./location.ts";
import { FakeLocationPlatform } from "./location_fake.ts";

it("a deferred platform loads its platform on first use, once, and a failed load is tried again", async () => {
  const platform = new FakeLocationPlatform();
  // Differs from the fake's default, so the two permission answers below show a check before and
  // after the request changed it.
  platform.permission = LocationPermission.denied;
  let loads = 0;
  const deferred = new DeferredLocationPlatform(async () => {
    loads++;
    if (loads === 1) throw new Error("chunk fetch failed");
    return platform;
  });
  expect(loads).toBe(0);

  await expect(deferred.checkPermission()).rejects.toThrow("chunk fetch failed");
  expect(await deferred.checkPermission()).toBe(LocationPermission.denied);
  expect(await deferred.requestPermission()).toBe(LocationPermission.whileInUse);
  expect(await deferred.isLocationServiceEnabled()).toBe(true);
  expect((await deferred.getCurrentPosition()).latitude).toBe(31.2304);
  // The rejected check never reached the fake, so check stays at 1 although it was called twice.
  expect([loads, platform.calls]).toEqual([
    2,
    { serviceEnabled: 1, check: 1, request: 1, position: 1 },
  ]);
});
