/*
 * These browser tests mount the find page through the pill-box harness, whose scripted controller,
 * compass and URL opener stand in for the box and the phone. A test scripts the controller's
 * answers, waits for the page to start ringing, then acts through test ids and checks the
 * displayed text, the counted controller calls and the value the page closes with. Answers for the
 * location calls go in through `script`, because the page asks for them by itself soon after it is
 * drawn. One table test calls `locationStatusText` directly, without a page.
 */
import { afterEach, expect, it, vi } from "vitest";
import { LocalStore } from "../../services/core/local_store.ts";
import { PortableBleErrorCode } from "../../services/portable_ble/portable_ble_models.ts";
import {
  BUSY_MESSAGE,
  PortableDeviceAction,
} from "../../services/portable_ble/portable_device_controller.ts";
import {
  PortableLastLocation,
  PortableLocationResult,
} from "../../services/portable_ble/portable_device_location_service.ts";
import { resetWorld } from "../../testing/auth_test_support.ts";
import { mountPillBoxScreen } from "../../testing/pill_box_screen_harness.tsx";
import { FindPortableDevicePage, locationStatusText } from "./find_portable_device_page.tsx";

// The store is a shared instance, so a consent or setting left by one test would otherwise reach
// the next.
afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * The accuracy is in metres and matters to the direction tests; the capture time is fixed so that
 * no result depends on the clock.
 */
const at = (latitude: number, longitude: number, accuracy = 10) =>
  new PortableLastLocation({ latitude, longitude, accuracy, capturedAt: new Date(0) });

/**
 * Returns only after the ring request has been counted, since the page delays it until its first
 * frame. `page` comes after the spread, so options cannot replace the page under test.
 */
async function mountFind(options: Parameters<typeof mountPillBoxScreen>[0] = {}) {
  const t = await mountPillBoxScreen({ ...options, page: () => <FindPortableDevicePage /> });
  await expect.poll(() => t.calls("startFindingDevice")).toBe(1);
  return t;
}

it("rings, records the phone's position and, on 已找到 twice, stops the sound once and closes with true", async () => {
  const t = await mountFind({
    script: (c) =>
      c.succeedNext("captureCurrentLocation", PortableLocationResult.available(at(31, 121))),
  });
  await expect
    .element(t.screen.getByTestId("find-device-location-status"))
    .toHaveTextContent("已记录当前位置");
  // The first reading is taken as it is and the second moves the value by 0.3 of the difference:
  // -50 + 0.3 × (-70 + 50) = -56.
  t.controller.pushRssi(-50);
  t.controller.pushRssi(-70);
  await expect.element(t.screen.getByTestId("find-device-proximity")).toHaveTextContent("附近");
  await expect
    .element(t.screen.getByTestId("find-device-signal"))
    .toHaveTextContent("-56 dBm · BLE 信号只反映强弱");
  const found = t.screen.getByTestId("find-device-found");
  await found.click();
  // The first click disables the button, so the second is forced past the usual checks; it may
  // also find the page already gone, which is fine here.
  await found.click({ force: true }).catch(() => {});
  await expect(t.top.popped).resolves.toBe(true);
  expect(t.calls("stopFindingDevice")).toBe(1);
});

it("the back arrow finishes with false", async () => {
  const t = await mountFind();
  await t.screen.getByTestId("find-device-back").click();
  await expect(t.top.popped).resolves.toBe(false);
  expect(t.calls("stopFindingDevice")).toBe(1);
});

it("without the pill-box consent it still rings, loads and captures nothing, and says so", async () => {
  const t = await mountFind({ consent: false });
  await expect
    .element(t.screen.getByTestId("find-device-location-status"))
    .toHaveTextContent("暂时无法记录当前位置");
  expect(t.calls("loadLastLocation")).toBe(0);
  expect(t.calls("captureCurrentLocation")).toBe(0);
});

it("with a stored last location 40 m to the north it turns the arrow against the heading; without an origin no map is offered", async () => {
  const t = await mountPillBoxScreen({
    page: () => <FindPortableDevicePage />,
    script: (c) => {
      // One degree of latitude is taken as 111,195.08 m, so this point lies 40 m north of the
      // captured one. That is more than 15 + 20 = 35 m, the two accuracies together.
      c.succeedNext("loadLastLocation", at(31 + 40 / 111_195.08, 121, 15));
      c.succeedNext("captureCurrentLocation", PortableLocationResult.available(at(31, 121, 20)));
    },
  });
  await expect
    .element(t.screen.getByTestId("find-device-location-status"))
    .toHaveTextContent("已更新最后连接位置");
  await expect.element(t.screen.getByText("此手机无可用指南针")).toBeVisible();
  await expect.element(t.screen.getByText("前往最后连接位置")).toBeVisible();
  await expect.element(t.screen.getByTestId("find-device-bearing-arrow")).not.toBeInTheDocument();
  t.compass.emit(90);
  await expect.element(t.screen.getByText("手机朝向")).toBeVisible();
  const arrow = t.screen.getByTestId("find-device-bearing-arrow");
  await expect.element(arrow).toBeVisible();
  const turn = Number(
    /rotate\((-?[\d.e-]+)deg\)/.exec(arrow.element().getAttribute("style") ?? "")?.[1],
  );
  // A bearing of 0 less a heading of 90 gives -90. JavaScript's % keeps the sign, so 360 is added
  // before the second %, giving 270; rounding hides floating-point noise.
  expect((((turn % 360) + 360) % 360).toFixed(3)).toBe("270.000");
  expect(t.screen.getByTestId("find-device-open-map").query()).toBeNull();
});

it("a box within the positioning error shows no direction", async () => {
  const t = await mountPillBoxScreen({
    page: () => <FindPortableDevicePage />,
    script: (c) => {
      // The same accuracies as above, but 30 m is less than their sum of 35 m.
      c.succeedNext("loadLastLocation", at(31 + 30 / 111_195.08, 121, 15));
      c.succeedNext("captureCurrentLocation", PortableLocationResult.available(at(31, 121, 20)));
    },
  });
  await expect
    .element(t.screen.getByText("当前位置处于定位误差范围内，不显示药盒方向"))
    .toBeVisible();
});

it("a start that fails says so and both buttons still leave", async () => {
  // Mounted without `mountFind`, which would wait until the start had already been requested, too
  // late to script its failure.
  const t = await mountPillBoxScreen({ page: () => <FindPortableDevicePage /> });
  t.controller.failNext("startFindingDevice", PortableBleErrorCode.busy, BUSY_MESSAGE);
  await expect
    .element(t.screen.getByTestId("find-device-location-status"))
    .toHaveTextContent("无法启动药盒提示，请确认设备仍已连接");
  await t.screen.getByTestId("find-device-cancel").click();
  await expect(t.top.popped).resolves.toBe(false);
});

it("a stop refused as busy is sent again once the running action ends, and the page closes at once", async () => {
  const t = await mountFind();
  // Lets the actions begun on opening end first, so the held refresh is the one running when the
  // stop is sent.
  await expect.poll(() => t.controller.state.activeAction).toBe(PortableDeviceAction.none);
  t.controller.failNext("stopFindingDevice", PortableBleErrorCode.busy, BUSY_MESSAGE);
  const refresh = t.controller.holdNext("refresh");
  const running = t.controller.refresh();
  await t.screen.getByTestId("find-device-cancel").click();
  await expect(t.top.popped).resolves.toBe(false);
  expect(t.calls("stopFindingDevice")).toBe(1);
  // The page has already closed while the refresh was still held; only its end lets the second
  // stop go out.
  refresh.resolve();
  await running;
  await expect.poll(() => t.calls("stopFindingDevice")).toBe(2);
});

// The last row has a good status and a stored location, yet the start failure wins.
it.each([
  [null, false, false, "正在检查最后连接位置"],
  ["permissionDenied", false, false, "未授予仅使用时位置权限；RSSI 与响铃仍可用"],
  ["serviceDisabled", true, false, "定位服务已关闭；RSSI 与响铃仍可用"],
  ["unavailable", false, false, "暂时无法记录当前位置"],
  ["available", true, false, "已更新最后连接位置"],
  ["available", false, false, "已记录当前位置"],
  ["available", true, true, "无法启动药盒提示，请确认设备仍已连接"],
] as const)(
  "status %s (stored before: %s, start failed: %s) reads %s",
  (status, had, failed, text) => {
    expect(locationStatusText(status, had, failed)).toBe(text);
  },
);

it("with a web map origin configured, 在系统地图中打开 searches the last location there", async () => {
  // Undone in `finally`, because another test here expects no map link without an origin.
  vi.stubEnv("VITE_WEB_MAP_ORIGIN", "https://maps.example.com");
  try {
    const t = await mountPillBoxScreen({
      page: () => <FindPortableDevicePage />,
      script: (c) => {
        c.succeedNext("loadLastLocation", at(31.2304, 121.4737, 5));
        // Kilometres from the stored point, far beyond the 5 m accuracies, so there is a direction
        // and with it the map button.
        c.succeedNext(
          "captureCurrentLocation",
          PortableLocationResult.available(at(31.3, 121.5, 5)),
        );
      },
    });
    await t.screen.getByTestId("find-device-open-map").click();
    // The query holds the stored position, not the captured one, with its comma encoded as %2C.
    await expect
      .poll(() => t.urlOpener.opened)
      .toEqual(["https://maps.example.com/maps/search/?api=1&query=31.2304%2C121.4737"]);
  } finally {
    vi.unstubAllEnvs();
  }
});
