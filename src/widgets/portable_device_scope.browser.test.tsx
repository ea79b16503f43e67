/*
 * Checks how views get the pill box's controller from the scope around them, by the static reads
 * and by the state hook. Small probe components stand in for real views: two note during rendering
 * what a read gave them, two print one field of the state, and an error boundary turns a failed
 * read into text. Some tests use a real controller over a simulated box, the others a fake one
 * whose state they push directly. The last hands the scope a source whose controller arrives late,
 * to show that only the view reading it waits.
 */
import { Component, type ReactNode, Suspense } from "react";
import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { FakeClock } from "../platform/clock_fake.ts";
import { FakeGeocodingPlatform } from "../platform/geocoding_fake.ts";
import { FakeLocationPlatform } from "../platform/location_fake.ts";
import { FakePreferenceStore } from "../platform/preference_store_fake.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { NativePortableBleTransport } from "../services/portable_ble/native_ble_transport.ts";
import { PortableBleSession } from "../services/portable_ble/portable_ble_session.ts";
import { PortableDeviceBindingStore } from "../services/portable_ble/portable_device_binding_store.ts";
import {
  PortableDeviceController,
  type PortableDeviceControllerApi,
} from "../services/portable_ble/portable_device_controller.ts";
import { PortableDeviceControllerSource } from "../services/portable_ble/portable_device_controller_source.ts";
import {
  NativePortableGeocodingPlatform,
  PortableDeviceLocationService,
} from "../services/portable_ble/portable_device_location_service.ts";
import { FakePortableDeviceController } from "../testing/fake_portable_device_controller.ts";
import { createSimulatedPillBoxWorld } from "../testing/simulated_pill_box.ts";
import { PortableDeviceScope, usePortableDeviceState } from "./portable_device_scope.tsx";

/**
 * Builds a real controller with its ports faked. One clock is shared by the simulated box, the
 * session, the location service and the controller, so that they agree on the time, and the
 * binding store and the location service use the same preferences. Consent is always granted, so
 * no test stops at a prompt.
 */
function makeController(): PortableDeviceController {
  const clock = new FakeClock();
  const world = createSimulatedPillBoxWorld({ clock });
  const prefs = new FakePreferenceStore();
  return new PortableDeviceController({
    session: new PortableBleSession(
      { record: () => {} },
      { transport: new NativePortableBleTransport(world.platform), clock },
    ),
    bindingStore: new PortableDeviceBindingStore(new LocalStore(async () => prefs)),
    locationService: new PortableDeviceLocationService(
      new FakeLocationPlatform(),
      new NativePortableGeocodingPlatform(new FakeGeocodingPlatform()),
      async () => prefs,
      clock,
    ),
    checkinBridge: { applyStatusListChange: async () => {} },
    consent: { isGranted: async () => true, require: async () => {} },
    clock,
  });
}

/**
 * Records during rendering, so `seen` gets an entry for every render and not just one per mount.
 */
function Reader({ seen }: { seen: (PortableDeviceControllerApi | null)[] }) {
  seen.push(PortableDeviceScope.read());
  return <div data-testid="read">read</div>;
}

function MaybeReader({ seen }: { seen: (PortableDeviceControllerApi | null)[] }) {
  seen.push(PortableDeviceScope.maybeRead());
  return <div data-testid="maybe">maybe</div>;
}

/**
 * A class because React offers error boundaries only in that form. Without it the error thrown by
 * the read would take down the whole tree and leave nothing to assert on.
 */
class Catch extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    // Compared with null, so an error with an empty message would still count as caught.
    return this.state.message === null ? (
      this.props.children
    ) : (
      <div data-testid="caught">{this.state.message}</div>
    );
  }
}

function OwnerView() {
  const state = usePortableDeviceState();
  return <div data-testid="owner">{state.ownerId ?? "none"}</div>;
}

function BatteryView() {
  const state = usePortableDeviceState();
  // `??` replaces only a missing level, so an empty battery prints 0 and not the dash.
  return <div data-testid="battery">{state.batteryLevel ?? "-"}</div>;
}

it("read gives the scope's controller inside a scope; maybeRead gives null outside", async () => {
  const controller = makeController();
  const seen: (PortableDeviceControllerApi | null)[] = [];
  const screen = await render(
    <>
      <PortableDeviceScope controller={controller}>
        <Reader seen={seen} />
      </PortableDeviceScope>
      <MaybeReader seen={seen} />
    </>,
  );
  await expect.element(screen.getByTestId("maybe")).toBeInTheDocument();
  // The exact array also fixes the order and the count: the reader inside the scope renders first,
  // and each reader renders once.
  expect(seen).toEqual([controller, null]);
});

it("read fails outside a scope", async () => {
  const screen = await render(
    <Catch>
      <Reader seen={[]} />
    </Catch>,
  );
  await expect
    .element(screen.getByTestId("caught"))
    .toHaveTextContent("PortableDeviceScope.read called outside a scope");
});

it("the state hook re-renders the view when the controller notifies", async () => {
  const controller = makeController();
  const screen = await render(
    <PortableDeviceScope controller={controller}>
      <OwnerView />
    </PortableDeviceScope>,
  );
  await expect.element(screen.getByTestId("owner")).toHaveTextContent("none");
  // Called after the first drawing and with no new render from the test, so 42 can only appear
  // through the controller's notification.
  await controller.initialize("42");
  await expect.element(screen.getByTestId("owner")).toHaveTextContent("42");
});

it("a view under the fake controller follows what the box pushes", async () => {
  const fake = new FakePortableDeviceController({ state: { ownerId: "42" } });
  const screen = await render(
    <PortableDeviceScope controller={fake}>
      <BatteryView />
    </PortableDeviceScope>,
  );
  await expect.element(screen.getByTestId("battery")).toHaveTextContent("-");
  fake.pushBattery(64);
  await expect.element(screen.getByTestId("battery")).toHaveTextContent("64");
});

it("a view reading a controller still loading waits for it, while the rest draws at once", async () => {
  const fake = new FakePortableDeviceController({ state: { ownerId: "7" } });
  // A placeholder until the source runs its loader; the promise's executor then puts the real
  // resolver here, and the test decides when the controller arrives.
  let arrive: (controller: PortableDeviceControllerApi) => void = () => {};
  const source = new PortableDeviceControllerSource(
    () => new Promise<PortableDeviceControllerApi>((resolve) => (arrive = resolve)),
  );
  const screen = await render(
    <PortableDeviceScope source={source}>
      <div data-testid="first">first</div>
      <Suspense fallback={<div data-testid="waiting">waiting</div>}>
        <OwnerView />
      </Suspense>
    </PortableDeviceScope>,
  );
  await expect.element(screen.getByTestId("first")).toBeInTheDocument();
  // Both texts are checked before `arrive`: the sibling is drawn while the view inside the
  // boundary is suspended. Waiting for the fallback also ensures that the loader has run and that
  // `arrive` is no longer the placeholder.
  await expect.element(screen.getByTestId("waiting")).toBeInTheDocument();
  arrive(fake);
  await expect.element(screen.getByTestId("owner")).toHaveTextContent("7");
});
