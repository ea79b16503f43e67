/*
 * Drives the product page in a real browser against a fake device controller, and checks what the
 * user sees and what the controller is asked to do. A test first scripts the controller, giving it
 * a state, a scan result, a held call or a failure, and then clicks through the page. Outcomes are
 * read from three places: the rendered elements, the calls recorded by callsTo, and the messages
 * posted to the messenger. Scripting has to come before the click that uses it, because the flow
 * reaches the controller on its own once started. Stores and the toast are shared between tests,
 * so they are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { FakeUrlOpener } from "../../platform/url_opener_fake.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { ProductPrefsStore } from "../../services/medication/product_prefs_store.ts";
import {
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
} from "../../services/portable_ble/portable_ble_models.ts";
import {
  PortableBinding,
  PortableBindingStatus,
} from "../../services/portable_ble/portable_device_binding_store.ts";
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
import { PortableDeviceScope } from "../../widgets/portable_device_scope.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { ProductPage } from "./product_page.tsx";

// The toast, both store singletons and the test world outlive a rendered page. Without these
// resets, the store with the rejecting load from the lifetime tests would also serve the test
// after it.
afterEach(() => {
  VelErrorToast.dismiss();
  ProductPrefsStore.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * The picker row is found by this remoteId, as portable-device-AA:BB, so changing it here means
 * changing the test ids below. It is also the id held in the binding.
 */
const BOX = new PortableBleDevice({
  remoteId: "AA:BB",
  name: "Velmora",
  rssi: -50,
  seenAt: new Date(),
});
/**
 * The owner matches the ownerId given to the controller in showProductPage, so the binding belongs
 * to the current user. The device name is what the confirm dialogs quote between 「」.
 */
const binding = new PortableBinding({
  ownerUserId: "u1",
  remoteId: "AA:BB",
  deviceName: "Velmora",
  boundAt: new Date(),
});
/**
 * Carries no phase, so a page opened with it offers 连接 on the primary button. Tests that need the
 * detail button add phase ready on top.
 */
const bound: PortableDeviceStateChanges = { bindingStatus: PortableBindingStatus.bound, binding };

/**
 * Builds the page in one fixed order: consents, then controller state, then render, so the first
 * build already sees the state under test. It resolves once the layout is visible, so a caller can
 * click straight away.
 */
async function showProductPage({
  consent = true,
  device = {},
  setUp = () => {},
}: {
  /**
   * False leaves the device-data consent ungranted, which makes the page show its consent prompt
   * when a flow starts.
   */
  consent?: boolean;
  device?: PortableDeviceStateChanges;
  setUp?: (controller: FakePortableDeviceController) => void;
} = {}) {
  makeWorld(consent ? grantedConsents(ConsentType.portableDeviceData) : {});
  // The owner is set first and the test's device changes are applied on top, so a test can pass
  // just the fields it cares about.
  const controller = new FakePortableDeviceController({ state: { ownerId: "u1" } });
  controller.setState(device);
  setUp(controller);
  // The navigator, messenger and controller are created outside the React tree. Tests can
  // therefore go back through nav, and can still read routes and posts after the page has been
  // unmounted.
  const nav = new NavigatorController({
    // A route requested by name resolves to a page that draws nothing, so leaving the product page
    // needs no other screen to be built.
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute(() => <ProductPage />, { name: "/product" })],
  });
  const messenger = new RootMessenger();
  const overlay = new OverlayController();
  const urlOpener = new FakeUrlOpener();
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts({ urlOpener })}>
      <MessengerScope messenger={messenger}>
        <PortableDeviceScope controller={controller}>
          <div style={{ position: "relative", width: 390, height: 844 }}>
            <Navigator controller={nav} />
            <OverlayHost controller={overlay} />
          </div>
        </PortableDeviceScope>
      </MessengerScope>
    </PlatformScope>,
  );
  await expect.element(screen.getByTestId("product-layout")).toBeVisible();
  return { screen, controller, nav, messenger, urlOpener };
}

type Shown = Awaited<ReturnType<typeof showProductPage>>;
/**
 * Returns a locator, not an element, so it is looked up again on each use. The same helper follows
 * the button through its label changes, and query() gives null when the button is absent.
 */
const primary = (s: Shown) => s.screen.getByTestId("product-primary");
const tapPrimary = (s: Shown) => userEvent.click(primary(s).getByRole("button"));

/**
 * Expects the checklist to be open already. Both checks are ticked before start is pressed, and
 * the flow then moves on to the scan and its picker.
 */
async function passChecklist(s: Shown) {
  await userEvent.click(s.screen.getByTestId("portable-pair-check-ignored"));
  await userEvent.click(s.screen.getByTestId("portable-pair-check-window"));
  await userEvent.click(s.screen.getByTestId("portable-pair-start"));
}

describe("ProductPage binding", () => {
  it("binds the picked box after the checklist, cancelling the scan still running", async () => {
    const s = await showProductPage();
    // Keeps the scan pending, so the picker stays in its scanning state and there is still a
    // running scan to cancel when a box is picked.
    s.controller.holdNext("scan");
    await expect.element(primary(s)).toHaveTextContent("绑定设备");
    await tapPrimary(s);
    await passChecklist(s);
    await expect.element(s.screen.getByText("正在扫描附近设备")).toBeVisible();
    // The held scan returns nothing, so the box is put into the state directly, as a candidate
    // found while the scan is still running.
    s.controller.setState({ candidates: [BOX] });
    await userEvent.click(s.screen.getByTestId("portable-device-AA:BB"));
    await expect.element(s.screen.getByTestId("product-status-row")).toHaveTextContent("已连接");
    // callsTo gives one argument list per call, so [[BOX]] means a single bind call whose one
    // argument is the picked box.
    expect(s.controller.callsTo("bind")).toEqual([[BOX]]);
    expect(s.controller.callsTo("cancelScan")).toHaveLength(1);
    await expect
      .poll(() => s.messenger.posts.map((p) => p.message))
      .toContain("设备已绑定并连接。日常重连只需靠近；换机时再忽略设备并长按中键。");
  });

  it("a box that needs rebinding goes straight to the checklist", async () => {
    const s = await showProductPage({
      device: { bindingStatus: PortableBindingStatus.needsRebind },
    });
    await expect.element(primary(s)).toHaveTextContent("重新绑定");
    await tapPrimary(s);
    await expect.element(s.screen.getByTestId("portable-pair-checklist")).toBeVisible();
    // The binding is already unusable, so the flow asks nothing and leaves it in place on the way
    // to the checklist, unlike the add icon on a bound box in the next test.
    expect(s.controller.callsTo("removeBinding")).toEqual([]);
  });

  it("with a bound box the add icon asks 重新绑定 and removes the binding before the checklist", async () => {
    const s = await showProductPage({ device: bound });
    await userEvent.click(s.screen.getByTestId("product-add"));
    await expect.element(s.screen.getByText("确定移除「Velmora」并选择其他设备？")).toBeVisible();
    await userEvent.click(s.screen.getByTestId("product-confirm-继续"));
    await expect.element(s.screen.getByTestId("portable-pair-checklist")).toBeVisible();
    expect(s.controller.callsTo("removeBinding")).toHaveLength(1);
    await userEvent.click(s.screen.getByTestId("portable-pair-cancel"));
    // The removal came before the checklist, so cancelling there does not bring the old binding
    // back: the page is now unbound, and no scan has begun.
    await expect.element(primary(s)).toHaveTextContent("绑定设备");
    expect(s.controller.callsTo("scan")).toEqual([]);
  });

  it("a picker closed without a choice cancels the running scan and binds nothing", async () => {
    const s = await showProductPage();
    s.controller.holdNext("scan");
    await tapPrimary(s);
    await passChecklist(s);
    await expect.element(s.screen.getByText("正在扫描附近设备")).toBeVisible();
    // Closes the picker the way a back press would, without a chosen box. The flow must treat that
    // as a cancel and stop the scan it left running.
    await s.nav.handleBack();
    await expect.poll(() => s.controller.callsTo("cancelScan").length).toBe(1);
    await expect.element(primary(s)).toHaveTextContent("绑定设备");
    expect(s.controller.callsTo("bind")).toEqual([]);
    // The pending scan must also be released in the controller. If the action stayed on scanning,
    // the primary button would keep showing 扫描中 in place of 绑定设备.
    expect(s.controller.state.activeAction).toBe(PortableDeviceAction.none);
  });

  it("取消绑定 cancels the binding and its cancelled failure opens no dialog", async () => {
    const s = await showProductPage();
    s.controller.scanResult = [BOX];
    // The scan finishes with a box, but bind stays pending. That keeps the binding action active
    // long enough for the cancel button to appear and be clicked.
    s.controller.holdNext("bind");
    await tapPrimary(s);
    await passChecklist(s);
    await userEvent.click(s.screen.getByTestId("portable-device-AA:BB"));
    const cancel = s.screen.getByTestId("portable-active-cancel");
    await expect.element(cancel).toHaveTextContent("取消绑定");
    await expect.element(primary(s)).toHaveTextContent("绑定中");
    await userEvent.click(cancel.getByRole("button"));
    await expect.element(primary(s)).toHaveTextContent("绑定设备");
    // query() looks once and does not wait, so these two checks come after the label has returned
    // to 绑定设备, when the cancelled bind has been dealt with.
    expect(s.screen.getByTestId("portable-error-dialog").query()).toBeNull();
    expect(s.screen.getByTestId("vel-error-toast").query()).toBeNull();
  });

  it("a pairing failure shows the bond-failure help, then the dialog whose retry binds again", async () => {
    const s = await showProductPage();
    s.controller.scanResult = [BOX];
    s.controller.failNext("bind", PortableBleErrorCode.pairingFailed, "配对被拒绝");
    await tapPrimary(s);
    await passChecklist(s);
    await userEvent.click(s.screen.getByTestId("portable-device-AA:BB"));
    // The bond-failure help comes first and has to be dismissed before the error dialog, with its
    // title and retry button, can be reached.
    await userEvent.click(s.screen.getByRole("button", { name: "知道了" }));
    await expect.element(s.screen.getByText("配对失败（SMP / 白灯窗口阶段）")).toBeVisible();
    await expect.element(s.screen.getByTestId("portable-error-retry")).toHaveTextContent("重试");
    await userEvent.click(s.screen.getByTestId("portable-error-retry"));
    // Retrying restarts the flow at the checklist and does not call bind directly, so the user
    // confirms the pairing steps again.
    await expect.element(s.screen.getByTestId("portable-pair-checklist")).toBeVisible();
  });

  it("a refused consent ends the flow silently", async () => {
    const s = await showProductPage({ consent: false });
    await tapPrimary(s);
    await expect
      .element(s.screen.getByText("连接便携药盒会同步设备状态与提醒数据，需「便携药盒数据」授权。"))
      .toBeVisible();
    await userEvent.click(s.screen.getByTestId("consent-gate-deny-portable_device_data"));
    // Refusing leaves the page as it was, with the same label and no checklist. The user's own
    // choice is not reported as an error.
    await expect.element(primary(s)).toHaveTextContent("绑定设备");
    expect(s.screen.getByTestId("portable-pair-checklist").query()).toBeNull();
  });
});

describe("ProductPage states", () => {
  it("unsupported hides the add icon and shows 蓝牙不可用 doing nothing; 了解产品 stays", async () => {
    // The error is part of the state from the first build, so the page must derive the disabled
    // button from it without a tap having failed first.
    const s = await showProductPage({
      device: { error: new PortableBleException(PortableBleErrorCode.unsupported, "不支持") },
    });
    await expect.element(primary(s)).toHaveTextContent("蓝牙不可用");
    await expect.element(primary(s).getByRole("button")).toBeDisabled();
    expect(s.screen.getByTestId("product-add").query()).toBeNull();
    // No site is configured for view tests: the browser cannot be opened.
    await userEvent.click(s.screen.getByTestId("product-learn-more").getByRole("button"));
    await expect
      .element(s.screen.getByTestId("vel-error-toast"))
      .toHaveTextContent("无法打开浏览器：请稍后重试");
  });

  it("a failed load shows 重试读取, and a failed reload offers 重新读取", async () => {
    const loadFailed = new PortableBleException(
      PortableBleErrorCode.persistenceFailed,
      "读取便携药盒绑定信息失败",
    );
    const s = await showProductPage({ device: { error: loadFailed } });
    // Two failures are queued because two reloads follow: the tap on 重试读取 uses the first, and the
    // dialog's retry uses the second. With one, the second reload would succeed and the test would
    // no longer cover a repeated failure.
    s.controller.failNextWith("reloadBinding", loadFailed);
    s.controller.failNextWith("reloadBinding", loadFailed);
    await expect.element(primary(s)).toHaveTextContent("重试读取");
    await tapPrimary(s);
    await expect.element(s.screen.getByText("绑定信息保存失败")).toBeVisible();
    await expect
      .element(s.screen.getByTestId("portable-error-retry"))
      .toHaveTextContent("重新读取");
    await userEvent.click(s.screen.getByTestId("portable-error-retry"));
    await expect.poll(() => s.controller.callsTo("reloadBinding").length).toBe(2);
  });

  it("a loaded box shows its chips and only 详情; a running refresh shows 刷新中, disabled", async () => {
    const s = await showProductPage({
      device: { ...bound, phase: PortableBlePhase.ready, batteryLevel: 76 },
    });
    await expect.element(s.screen.getByTestId("product-status-row")).toHaveTextContent("已连接");
    await expect.element(s.screen.getByTestId("product-status-row")).toHaveTextContent("76%");
    await expect.element(s.screen.getByTestId("portable-status-battery-icon")).toBeVisible();
    // A loaded box has no primary button while idle. It returns, disabled, once an action is
    // running, as the refresh below shows.
    expect(primary(s).query()).toBeNull();
    await expect.element(s.screen.getByTestId("portable-detail")).toBeVisible();
    s.controller.setState({ activeAction: PortableDeviceAction.refreshing });
    await expect.element(primary(s)).toHaveTextContent("刷新中");
    await expect.element(primary(s).getByRole("button")).toBeDisabled();
  });

  it("a failed connect offers 等待并重试 and deviceNotFound also 重新绑定", async () => {
    const s = await showProductPage({ device: bound });
    // One failure is queued, so the first connect fails and the retry succeeds. That is why two
    // calls are expected and 已连接 is posted in the end.
    s.controller.failNext(
      "connectBoundDevice",
      PortableBleErrorCode.deviceNotFound,
      "等待 65 秒仍未发现已绑定便携药盒",
    );
    await expect.element(primary(s)).toHaveTextContent("连接");
    await tapPrimary(s);
    await expect
      .element(s.screen.getByTestId("portable-error-retry"))
      .toHaveTextContent("等待并重试");
    await expect.element(s.screen.getByTestId("portable-error-rebind")).toBeVisible();
    await userEvent.click(s.screen.getByTestId("portable-error-retry"));
    await expect.poll(() => s.controller.callsTo("connectBoundDevice").length).toBe(2);
    await expect.poll(() => s.messenger.posts.map((p) => p.message)).toContain("已连接");
  });

  it("a double tap on 连接 starts one connection while the consent is still being read", async () => {
    const s = await showProductPage({ device: bound });
    await expect.element(primary(s)).toHaveTextContent("连接");
    // Uses the element's own click() because both clicks then run in the same task, before React
    // can redraw the button as busy. Awaited userEvent clicks would leave time between them and
    // miss the overlap.
    const button = primary(s).getByRole("button").element() as HTMLElement;
    button.click();
    button.click();
    await expect.poll(() => s.controller.callsTo("connectBoundDevice").length).toBe(1);
    await flushMicrotasks();
    await expect.poll(() => s.messenger.posts.map((p) => p.message)).toContain("已连接");
    // Counted again after the success message, since a second connection started by the second
    // click could show up later than the first poll.
    expect(s.controller.callsTo("connectBoundDevice")).toHaveLength(1);
  });

  it("an error of another type shows only the toast 蓝牙操作失败", async () => {
    const s = await showProductPage({ device: bound });
    // A plain Error carries no Bluetooth error code to choose a title or guidance by, so the page
    // falls back to one general toast and opens no dialog.
    s.controller.failNextWith("connectBoundDevice", new Error("boom"));
    await tapPrimary(s);
    await expect.element(s.screen.getByTestId("vel-error-toast")).toHaveTextContent("蓝牙操作失败");
    expect(s.screen.getByTestId("portable-error-dialog").query()).toBeNull();
  });

  it("the detail frame disconnects after asking, and removes with the unpair wizard", async () => {
    const s = await showProductPage({ device: { ...bound, phase: PortableBlePhase.ready } });
    await userEvent.click(s.screen.getByTestId("portable-detail").getByRole("button"));
    await userEvent.click(s.screen.getByTestId("product-detail-disconnect"));
    await expect.element(s.screen.getByText("确定断开「Velmora」？设备绑定将保留。")).toBeVisible();
    await userEvent.click(s.screen.getByTestId("product-confirm-断开"));
    await expect.element(s.screen.getByTestId("product-layout")).toBeVisible();
    expect(s.controller.callsTo("disconnect")).toHaveLength(1);

    // Disconnecting kept the binding, so the detail button is still there and the same page can go
    // on to the removal.
    await userEvent.click(s.screen.getByTestId("portable-detail").getByRole("button"));
    await userEvent.click(s.screen.getByTestId("product-detail-remove"));
    await userEvent.click(s.screen.getByTestId("product-confirm-移除"));
    await expect.element(s.screen.getByText("设备已从 App 移除")).toBeVisible();
    expect(s.controller.callsTo("removeBinding")).toHaveLength(1);
    await userEvent.click(s.screen.getByRole("button", { name: "完成", exact: true }));
    await expect.element(s.screen.getByText("设备已从 App 移除")).not.toBeInTheDocument();
  });
});

describe("ProductPage lifetime", () => {
  it("a flow whose page is gone ends silently at its next step", async () => {
    const s = await showProductPage({ device: bound });
    // The returned handle settles the call later, which lets the test unmount the page while the
    // connection is in progress and reject it afterwards.
    const held = s.controller.holdNext("connectBoundDevice");
    await tapPrimary(s);
    await expect.element(primary(s)).toHaveTextContent("连接中");
    s.screen.unmount();
    held.reject(new PortableBleException(PortableBleErrorCode.connectionFailed, "连接失败"));
    // Waits until the controller has finished the rejected call, then flushes microtasks so the
    // flow can run its next step. Without that wait, the checks for no dialog and no message could
    // pass merely by being early.
    await expect.poll(() => s.controller.state.activeAction).toBe(PortableDeviceAction.none);
    await flushMicrotasks();
    // No dialog was pushed and nothing was posted.
    expect(s.nav.routes.map((r) => r.settings.name)).toEqual(["/product"]);
    expect(s.messenger.posts).toEqual([]);
  });

  it("a preference store that cannot be read still shows the page with the defaults", async () => {
    const failing = new ProductPrefsStore();
    failing.load = () => Promise.reject(new Error("store gone"));
    // Has to happen before the page is rendered, so that the page finds the failing store. The
    // reset in afterEach removes it again.
    ProductPrefsStore.resetInstance(failing);
    const s = await showProductPage();
    await expect.element(primary(s)).toHaveTextContent("绑定设备");
  });
});

describe("ProductPage NFC auto-bind", () => {
  const SERIAL = "BOX-0123456789ABCDEF";
  // Resolves in the second animation frame from now. It is used before checking that nothing
  // happened, where there is no visible change to wait for.
  const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

  it("asks naming the serial, tries once per serial, and 重新扫描 tries again", async () => {
    const s = await showProductPage({ consent: false });
    // No box advertises the serial: each attempt fails deviceNotFound.
    s.controller.pushNfcIdentity({ serialNumber: " box-0123456789abcdef " });
    // The tag was read in lower case with spaces around it, while the prompt shows SERIAL, so the
    // serial is trimmed and upper-cased before it is used.
    await expect
      .element(s.screen.getByText(`NFC 已识别药盒 ${SERIAL}，需要蓝牙扫描并连接该设备。`))
      .toBeVisible();
    await userEvent.click(s.screen.getByTestId("consent-gate-allow-portable_device_data"));
    await expect
      .element(s.screen.getByTestId("portable-error-retry"))
      .toHaveTextContent("重新扫描");
    await expect.element(s.screen.getByText(`未找到广播序列号 ${SERIAL} 的便携药盒`)).toBeVisible();
    expect(s.controller.callsTo("bindPendingNfcDevice")).toHaveLength(1);
    // The same serial read again: no second attempt.
    s.controller.pushNfcIdentity({ serialNumber: SERIAL });
    await twoFrames();
    // This read differs from the first in case and spaces, yet counts as the same serial. The
    // explicit retry below is not held back by that rule and makes the second attempt.
    expect(s.controller.callsTo("bindPendingNfcDevice")).toHaveLength(1);
    await userEvent.click(s.screen.getByTestId("portable-error-retry"));
    await expect.poll(() => s.controller.callsTo("bindPendingNfcDevice").length).toBe(2);
  });

  it("never starts on the dispenser tab; back on the portable tab it starts at the next change", async () => {
    const s = await showProductPage();
    // Gives the controller a box carrying the same serial, so the attempt can succeed. Its
    // remoteId differs from BOX, which lets the last check tell which box was bound.
    s.controller.scanResult = [
      new PortableBleDevice({
        remoteId: "CC:DD",
        name: SERIAL,
        rssi: -58,
        seenAt: new Date(),
        serialNumber: SERIAL,
      }),
    ];
    await userEvent.click(s.screen.getByTestId("product-tab-dispenser"));
    s.controller.pushNfcIdentity({ serialNumber: SERIAL });
    await twoFrames();
    expect(s.controller.callsTo("bindPendingNfcDevice")).toEqual([]);
    await userEvent.click(s.screen.getByTestId("product-tab-portable"));
    // An empty change alters no field but still notifies listeners. The tab switch itself starts
    // nothing; the waiting serial is picked up at this notification.
    s.controller.setState({});
    await expect
      .poll(() => s.messenger.posts.map((p) => p.message))
      .toContain("NFC 药盒已匹配、绑定并连接");
    expect(s.controller.callsTo("bindPendingNfcDevice")).toHaveLength(1);
    expect(s.controller.state.binding?.remoteId).toBe("CC:DD");
  });
});
