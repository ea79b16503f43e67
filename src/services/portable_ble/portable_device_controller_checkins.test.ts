/**
 * A dose confirmed on the pill box, through the controller and the check-in bridge,
 * becomes a check-in on the phone and a meal record on the server, as one checked
 * off on the today screen would.
 */
import { expect, it, vi } from "vitest";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakeGeocodingPlatform } from "../../platform/geocoding_fake.ts";
import { FakeLocationPlatform } from "../../platform/location_fake.ts";
import {
  BOTH_CONSENTS,
  checkinBridgeOn,
  syncWorld,
  UPSERT,
  withSyncBackend,
} from "../../testing/checkin_sync_test_support.ts";
import { nodeFetch } from "../../testing/fake_backend_world.ts";
import { settleOnClock } from "../../testing/settle_on_clock.ts";
import { createSimulatedPillBoxWorld } from "../../testing/simulated_pill_box.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { NativePortableBleTransport } from "./native_ble_transport.ts";
import { PortableBleSession } from "./portable_ble_session.ts";
import { PortableBinding, PortableDeviceBindingStore } from "./portable_device_binding_store.ts";
import { PortableDeviceController } from "./portable_device_controller.ts";
import {
  NativePortableGeocodingPlatform,
  PortableDeviceLocationService,
} from "./portable_device_location_service.ts";

/**
 * Stays unassigned until withSyncBackend hands a backend over, so read it only inside a test body.
 */
let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

it("a TAKEN for alarm 1 from the box checks off the noon meal and sends it", async () => {
  // 甲 is due at meals 0 and 1, 乙 only at meal 1. A confirmation for meal 1 therefore has to cover
  // both medicines, while meal 0 of 甲 must stay unchecked.
  const w = await syncWorld(backend, {
    consents: [...BOTH_CONSENTS, ConsentType.portableDeviceData],
    medicines: [
      { name: "甲", meals: [0, 1] },
      { name: "乙", meals: [1] },
    ],
  });
  const access = { session: w.session, http: nodeFetch, origin: backend.url };
  const consents = new PrivacyConsentService(access);
  const bridge = checkinBridgeOn(w, backend);
  const clock = new FakeClock();
  // The box, the session, the location service and the controller share this one clock; with a
  // second one, moving time for the controller would leave the box behind.
  const pillBox = createSimulatedPillBoxWorld({ clock });
  const owner = String(w.userId);
  const store = new PortableDeviceBindingStore(new LocalStore(async () => w.prefs));
  const controller = new PortableDeviceController({
    session: new PortableBleSession(
      { record: () => {} },
      { transport: new NativePortableBleTransport(pillBox.platform), clock },
    ),
    bindingStore: store,
    locationService: new PortableDeviceLocationService(
      new FakeLocationPlatform(),
      new NativePortableGeocodingPlatform(new FakeGeocodingPlatform()),
      async () => w.prefs,
      clock,
    ),
    checkinBridge: bridge,
    consent: consents,
    clock,
  });
  // connectBoundDevice is given no box, so the binding must be in the store beforehand, under the
  // same owner text that initialize receives.
  await store.save(
    owner,
    new PortableBinding({
      ownerUserId: owner,
      remoteId: pillBox.box.remoteId,
      deviceName: "Velmora",
      boundAt: new Date(clock.now()),
    }),
  );
  await controller.initialize(owner);
  // The outcome reports a failure in its error field, so that field is checked here before the box
  // sends anything.
  expect((await settleOnClock(clock, controller.connectBoundDevice())).error).toBeUndefined();

  // The dose time is built from the real date, not the fake clock. Fixing it at 12:10 local time
  // keeps the test independent of the hour at which it runs.
  const now = new Date();
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 10);
  // The box stamps its events in whole seconds, so the milliseconds of the date are divided by
  // 1000 and floored.
  pillBox.box.pushDoseEvent("TAKEN", 1, Math.floor(noon.getTime() / 1000));

  // pushDoseEvent gives nothing to await, so the test polls until the request shows up. One
  // request has to carry both medicines.
  await vi.waitFor(() => expect(backend.requests("POST", UPSERT)).toHaveLength(1));
  expect(backend.requests("POST", UPSERT)[0]?.body).toMatchObject({
    meal_time: "noon",
    status: "taken",
    medicines_detail: [
      { medicine_name: "甲", taken: true },
      { medicine_name: "乙", taken: true },
    ],
  });
  // Entries read meal|medicine. The exact set also proves that the other meal of 甲 was not checked
  // off along with noon.
  expect(await w.checkins.forDay(noon)).toEqual(new Set(["noon|甲", "noon|乙"]));
  await settleOnClock(clock, controller.close());
});
