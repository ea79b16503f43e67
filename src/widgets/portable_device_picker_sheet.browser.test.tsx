/*
 * Checks the device picker in a real browser page, first its pure helpers by table and then the
 * whole sheet. `openPicker` mounts a navigator, pushes the sheet over an empty page and returns
 * probes for its result, its rescans and whether it has closed. The tests play the scan themselves
 * by setting the fake controller's state: what is set before `openPicker` shapes the first
 * drawing, what is set afterwards must reach the open sheet through a notification. Since drawing
 * is asynchronous, a check that something is absent comes after an awaited check or retries
 * itself.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FakeClockFormat } from "../platform/clock_format_fake.ts";
import {
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
} from "../services/portable_ble/portable_ble_models.ts";
import { PortableDeviceAction } from "../services/portable_ble/portable_device_controller.ts";
import { fakePlatformPorts } from "../testing/fake_platform_ports.ts";
import { FakePortableDeviceController } from "../testing/fake_portable_device_controller.ts";
import { Navigator, NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { PlatformScope } from "../toolkit/platform_scope.tsx";
import {
  _ScanRecovery,
  _shortId,
  PortableDevicePickerSheet,
  signalLevelOf,
} from "./portable_device_picker_sheet.tsx";

/**
 * The date is built from local parts and the row reads local hours and minutes, so 14:05 holds in
 * whatever time zone the test runs.
 */
const box = (remoteId: string, rssi: number, name = "Velmora") =>
  new PortableBleDevice({ remoteId, name, rssi, seenAt: new Date(2026, 0, 15, 14, 5) });

const newController = () => new FakePortableDeviceController({ state: { ownerId: "u1" } });

/**
 * The default cancel callback closes over the `controller` argument before it, so cancelling is
 * recorded on the very controller the test holds. A test passes its own callback to make
 * cancelling fail.
 */
async function openPicker(
  controller = newController(),
  onCancelScan: () => Promise<void> = () => controller.cancelScan(),
) {
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute(() => <div data-testid="page" />, { name: "/" })],
  });
  // The rows ask this port whether to write 24-hour time; the 14:05 expected below rests on the
  // fake's default.
  const clockFormat = new FakeClockFormat();
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts({ clockFormat })}>
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <Navigator controller={nav} />
      </div>
    </PlatformScope>,
  );
  let rescans = 0;
  const result = PortableDevicePickerSheet.show(nav, {
    controller,
    // Only counts. No scan starts, so the controller's state stays as the test left it.
    onRescan: () => {
      rescans++;
    },
    onCancelScan,
  });
  // A promise cannot be asked whether it has settled, so this flag records it. It lets a test
  // assert that the sheet is still open without awaiting a result that would never come.
  let closed = false;
  void result.then(() => {
    closed = true;
  });
  // `rescans` and `closed` are handed out as functions because the plain values would be copied
  // here and stay at 0 and false.
  return { screen, controller, result, rescans: () => rescans, closed: () => closed, nav };
}

describe("picker helpers", () => {
  // The first id has 17 characters, and its last 10, colons counted, are `6:78:9A:BC`. The second
  // has exactly 10 and marks the limit at which an id is still shown whole.
  it.each([
    ["12:34:56:78:9A:BC", "6:78:9A:BC"],
    ["0123456789", "0123456789"],
    ["ABC", "ABC"],
  ])("_shortId(%j) is %j", (id, short) => {
    expect(_shortId(id)).toBe(short);
  });

  // −55 and −75 still belong to the stronger level, and one dBm less falls to the next, so the
  // pairs pin both limits as inclusive.
  it.each([
    [-40, "full"],
    [-55, "full"],
    [-56, "medium"],
    [-75, "medium"],
    [-76, "low"],
  ])("rssi %d shows the %s signal icon", (rssi, level) => {
    expect(signalLevelOf(rssi)).toBe(level);
  });

  // No error and `scanFailed` expect the same recovery, as both take the default branch. The two
  // cases without a retry have an empty label, which is never drawn.
  it.each([
    [null, true, "重新扫描", null],
    [PortableBleErrorCode.unsupported, false, "", "当前设备不支持蓝牙低功耗，无法绑定便携药盒。"],
    [
      PortableBleErrorCode.unauthorized,
      false,
      "",
      "请手动前往系统设置，为 Velmora 开启蓝牙权限，然后返回此页重试。",
    ],
    [PortableBleErrorCode.adapterOff, true, "开启蓝牙后重试", "请先开启系统蓝牙。"],
    [PortableBleErrorCode.scanFailed, true, "重新扫描", null],
  ])("scan error %s: retry %s %j, hint %j", (code, showRetry, retryLabel, hint) => {
    const recovery = _ScanRecovery.forError(code ? new PortableBleException(code, "x") : null);
    // All the fields are compared at once, so a case also fixes what must not be offered, such as
    // a null hint.
    expect({ ...recovery }).toEqual({ showRetry, retryLabel, hint });
  });
});

describe("PortableDevicePickerSheet", () => {
  it("turns from the spinner to the list at the first box and keeps 取消扫描 until the scan ends", async () => {
    const controller = newController();
    // Set before the sheet opens, so that its first drawing is already the spinner; without it an
    // idle controller would show the empty result.
    controller.setState({ activeAction: PortableDeviceAction.scanning });
    const { screen } = await openPicker(controller);
    await expect.element(screen.getByText("正在扫描附近设备")).toBeVisible();
    // The scan is still running here, so the list has to replace the spinner on the first
    // candidate and not at the end. The empty name exercises the substitute title.
    controller.setState({ candidates: [box("12:34:56:78:9A:BC", -62, "")] });
    const row = screen.getByTestId("portable-device-12:34:56:78:9A:BC");
    await expect.element(row).toHaveTextContent("Velmora_Box");
    await expect.element(row).toHaveTextContent("-62 dBm · 6:78:9A:BC · 发现于 14:05");
    // `query()` looks once and does not wait. That is enough because the awaited row checks above
    // prove that the list has been drawn.
    expect(screen.getByText("正在扫描附近设备").query()).toBeNull();
    await expect.element(screen.getByTestId("portable-scan-cancel")).toBeVisible();
    controller.setState({ activeAction: PortableDeviceAction.none });
    await expect.element(screen.getByTestId("portable-scan-cancel")).not.toBeInTheDocument();
  });

  it("answers the tapped box", async () => {
    const controller = newController();
    controller.setState({ candidates: [box("AA", -50), box("BB", -80)] });
    const { screen, result } = await openPicker(controller);
    // The second of two boxes is tapped, so a sheet that answered with the first candidate would
    // fail.
    await userEvent.click(screen.getByTestId("portable-device-BB"));
    expect((await result)?.remoteId).toBe("BB");
  });

  // An idle controller without candidates or error is what an empty scan looks like to the sheet,
  // so nothing has to be set up.
  it("after an empty scan offers 重新扫描, disabled while an action runs", async () => {
    const { screen, controller, rescans } = await openPicker();
    await expect
      .element(screen.getByTestId("portable-scan-title"))
      .toHaveTextContent("未发现便携药盒");
    await userEvent.click(screen.getByTestId("portable-scan-retry"));
    expect(rescans()).toBe(1);
    // Refreshing is not scanning, so the empty result stays on screen, but the retry is blocked by
    // any running action.
    controller.setState({ activeAction: PortableDeviceAction.refreshing });
    await expect.element(screen.getByTestId("portable-scan-retry")).toBeDisabled();
  });

  // The title is the exception's own message, whereas the hint and the button's label are chosen
  // by its code.
  it("with Bluetooth off shows the message, the hint and 开启蓝牙后重试", async () => {
    const controller = newController();
    controller.setState({
      error: new PortableBleException(PortableBleErrorCode.adapterOff, "蓝牙未开启，无法扫描"),
    });
    const { screen } = await openPicker(controller);
    await expect
      .element(screen.getByTestId("portable-scan-title"))
      .toHaveTextContent("蓝牙未开启，无法扫描");
    await expect
      .element(screen.getByTestId("portable-scan-hint"))
      .toHaveTextContent("请先开启系统蓝牙。");
    await expect
      .element(screen.getByTestId("portable-scan-retry"))
      .toHaveTextContent("开启蓝牙后重试");
  });

  it.each([PortableBleErrorCode.unauthorized, PortableBleErrorCode.unsupported])(
    "after %s offers only 关闭, which closes without a box",
    async (code) => {
      const controller = newController();
      controller.setState({ error: new PortableBleException(code, "不可用") });
      const { screen, result } = await openPicker(controller);
      await expect.element(screen.getByTestId("portable-scan-close")).toBeVisible();
      expect(screen.getByTestId("portable-scan-retry").query()).toBeNull();
      await userEvent.click(screen.getByTestId("portable-scan-close"));
      expect(await result).toBeUndefined();
      // This button is drawn only while no scan runs, so it closes directly and there is nothing
      // to cancel.
      expect(controller.callsTo("cancelScan")).toEqual([]);
    },
  );

  it("closing from the header during a scan cancels it first", async () => {
    const controller = newController();
    controller.setState({ activeAction: PortableDeviceAction.scanning });
    const { screen, result } = await openPicker(controller);
    await userEvent.click(screen.getByTestId("portable-picker-close"));
    expect(await result).toBeUndefined();
    // Checked after the result has settled, so the cancel must have been called by the time the
    // sheet was gone, and once only.
    expect(controller.callsTo("cancelScan")).toHaveLength(1);
  });

  it("stays open when cancelling the scan fails", async () => {
    const controller = newController();
    controller.setState({ activeAction: PortableDeviceAction.scanning });
    let cancels = 0;
    // An async function that throws gives a rejected promise, the form in which the sheet meets a
    // failed cancel.
    const { screen, closed } = await openPicker(controller, async () => {
      cancels++;
      throw new Error("boom");
    });
    await userEvent.click(screen.getByTestId("portable-scan-cancel"));
    // Polled because the click's effect is awaited nowhere. Once the count is 1 the rejection is
    // under way, and the checks below show that it does not close the sheet.
    await expect.poll(() => cancels).toBe(1);
    await expect.element(screen.getByTestId("portable-device-picker")).toBeVisible();
    expect(closed()).toBe(false);
  });
});
