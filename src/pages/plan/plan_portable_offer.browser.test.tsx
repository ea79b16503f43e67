/*
 * Runs the sync offer in a real browser page, with a fake box controller and a messenger that
 * records its posts. Each test builds its world through setUp, calls the offer from the hosted
 * page's screen context, and answers the dialog by test id where one opens. The results are read
 * in three places: the recorded posts, the controller's setAlarms calls and the rendered page. The
 * cases run from the silent exits through the not-ready message to both answers and a failed
 * write.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import {
  type PortableAlarm,
  PortableBlePhase,
} from "../../services/portable_ble/portable_ble_models.ts";
import { PortableBindingStatus } from "../../services/portable_ble/portable_device_binding_store.ts";
import {
  PortableDeviceAction,
  type PortableDeviceStateChanges,
} from "../../services/portable_ble/portable_device_controller.ts";
import { grantedConsents, makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { FakePortableDeviceController } from "../../testing/fake_portable_device_controller.ts";
import { MessengerScope, RootMessenger } from "../../toolkit/messenger.tsx";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../../toolkit/overlay_host.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import {
  BOX_NOT_READY_SNACK,
  offerSyncAlarmsToPortable,
  SYNC_FAILED_PREFIX,
} from "./plan_portable_offer.tsx";

// The toast, the local store and the test world outlive a single render, so they are reset here;
// otherwise a toast or consent from one test could show up in the next.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
});

/** The screen context of the page that makes the offer. */
const holder: { screen: ScreenContext | null } = { screen: null };
/**
 * useScreenContext is a hook and needs a component under the navigator, so this page hands its
 * context out through holder for the offer to use.
 */
function Host() {
  holder.screen = useScreenContext();
  return <div data-testid="plan-host" />;
}

/**
 * The state that passes the binding and connection checks; the busy and disconnected cases
 * override one field of it.
 */
const ready: PortableDeviceStateChanges = {
  bindingStatus: PortableBindingStatus.bound,
  phase: PortableBlePhase.ready,
};

async function setUp({
  consent = true,
  device = ready,
}: {
  consent?: boolean;
  device?: PortableDeviceStateChanges;
} = {}) {
  // An empty consent map stands for the withdrawn consent. The offer gets no consent argument, so
  // it builds its own service and reads what is set up here.
  makeWorld(consent ? grantedConsents(ConsentType.portableDeviceData) : {});
  const controller = new FakePortableDeviceController({ state: { ownerId: "u1" } });
  controller.setState(device);
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute(() => <Host />, { name: "/a020-plan" })],
  });
  const messenger = new RootMessenger();
  const overlay = new OverlayController();
  const view = await render(
    <PlatformScope ports={fakePlatformPorts()}>
      <MessengerScope messenger={messenger}>
        <div style={{ position: "relative", width: 390, height: 844 }}>
          <Navigator controller={nav} />
          <OverlayHost controller={overlay} />
        </div>
      </MessengerScope>
    </PlatformScope>,
  );
  // The host must have rendered before an offer starts, because holder.screen is filled during
  // that render and is asserted non-null below.
  await expect.element(view.getByTestId("plan-host")).toBeInTheDocument();
  // One mutable object that the times callback returns on each call, so a test can change a time
  // while the dialog is open and see which value is written.
  const times = { morning: "07:05", noon: "12:30", evening: "21:00" };
  // The default applies to undefined only, so an explicit null reaches the offer as a missing
  // controller.
  const offer = (c: FakePortableDeviceController | null = controller) =>
    offerSyncAlarmsToPortable({ screen: holder.screen!, controller: c, times: () => times });
  return { view, controller, messenger, times, offer };
}

describe("offerSyncAlarmsToPortable", () => {
  // Both cases leave the offer before the connection check, so not even the not-ready message may
  // appear.
  it.each<[string, { consent?: boolean; device?: PortableDeviceStateChanges }]>([
    ["no bound box", { device: { bindingStatus: PortableBindingStatus.unbound } }],
    ["the consent withdrawn", { consent: false }],
  ])("with %s shows nothing", async (_name, options) => {
    const { offer, messenger, view } = await setUp(options);
    await offer();
    expect(messenger.posts).toEqual([]);
    expect(view.getByText("同步到便携药盒？").query()).toBeNull();
  });

  it("without a controller above the page shows nothing", async () => {
    const { offer, messenger } = await setUp();
    await offer(null);
    expect(messenger.posts).toEqual([]);
  });

  // The busy box has the ready phase and fails on its running action alone, so the two cases cover
  // both halves of the condition.
  it.each<[string, PortableDeviceStateChanges]>([
    ["disconnected", { ...ready, phase: PortableBlePhase.disconnected }],
    ["busy", { ...ready, activeAction: PortableDeviceAction.refreshing }],
  ])("a bound box that is %s gets the message, no dialog", async (_name, device) => {
    const { offer, messenger, view } = await setUp({ device });
    await offer();
    expect(messenger.posts.map((p) => p.message)).toEqual([BOX_NOT_READY_SNACK]);
    expect(view.getByText("同步到便携药盒？").query()).toBeNull();
  });

  it("暂不 writes nothing", async () => {
    const { offer, controller, view } = await setUp();
    // Left unawaited: the promise settles after the dialog is answered, so awaiting it before the
    // click would hang.
    const done = offer();
    await userEvent.click(view.getByTestId("plan-portable-sync-skip"));
    await done;
    expect(controller.callsTo("setAlarms")).toEqual([]);
  });

  it("同步 writes the times at the answer as alarms 0, 1, 2, all enabled", async () => {
    const { offer, controller, view, times, messenger } = await setUp();
    // The dialog text takes 06:00 when it opens. The time then goes back to 07:05 before the
    // answer, and the alarm must carry 07:05, which proves that the times are read a second time.
    times.morning = "06:00";
    const done = offer();
    await expect
      .element(
        view.getByText(
          "将把早/中/晚提醒（06:00 / 12:30 / 21:00）写入药盒闹钟。药盒仅保存时刻，药品名称仍以本计划为准。",
        ),
      )
      .toBeVisible();
    times.morning = "07:05";
    await userEvent.click(view.getByTestId("plan-portable-sync"));
    await done;
    // The first call's first argument; without a call it falls back to an empty list, so the
    // comparison below fails plainly instead of throwing.
    const alarms = (controller.callsTo("setAlarms")[0]?.[0] ?? []) as readonly PortableAlarm[];
    expect(alarms.map((a) => [a.index, a.hour, a.minute, a.enabled])).toEqual([
      [0, 7, 5, true],
      [1, 12, 30, true],
      [2, 21, 0, true],
    ]);
    expect(messenger.posts.map((p) => p.message)).toEqual(["已同步提醒时间到便携药盒"]);
  });

  it("with every time unusable 同步 ends in the error toast", async () => {
    const { offer, controller, view, times } = await setUp();
    // Changed in place, because the callback returns this same object. The hour 25, the text x and
    // the minute 61 leave no usable time.
    Object.assign(times, { morning: "25:00", noon: "x", evening: "12:61" });
    const done = offer();
    await userEvent.click(view.getByTestId("plan-portable-sync"));
    await done;
    // The failure comes before the controller is asked to write, yet it still ends in the toast
    // with the sync prefix.
    expect(controller.callsTo("setAlarms")).toEqual([]);
    await expect
      .element(view.getByTestId("vel-error-toast"))
      .toHaveTextContent(`${SYNC_FAILED_PREFIX}用药计划没有可同步的有效提醒时间`);
  });
});
