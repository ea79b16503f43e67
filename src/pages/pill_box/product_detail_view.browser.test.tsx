/*
 * Drives the product page in a real browser against the pill-box harness and checks what the
 * detail view shows, what it stores and which calls reach the box. Most tests go through
 * openDetail, which mounts the page with a bound pill box and opens the detail view; the dispenser
 * tests mount the page themselves and switch tabs. Tests change box state through the controller's
 * push methods, or hold a call open to look at the time before it answers. Stored settings are
 * read back through the same ProductPrefsStore singleton the page writes to, so the state has to
 * be reset between tests.
 */
import { afterEach, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { LocalStore } from "../../services/core/local_store.ts";
import { ProductPrefs, ProductPrefsStore } from "../../services/medication/product_prefs_store.ts";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import {
  PortableBinding,
  PortableBindingStatus,
} from "../../services/portable_ble/portable_device_binding_store.ts";
import {
  PortableLastLocation,
  PortableLocationResult,
} from "../../services/portable_ble/portable_device_location_service.ts";
import { resetWorld } from "../../testing/auth_test_support.ts";
import { mountPillBoxScreen, OWNER, PILL_BOX } from "../../testing/pill_box_screen_harness.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { ProductPage } from "./product_page.tsx";

// The stores are singletons shared by the whole module. Without these resets a name, volume or
// replaced save from one test could show up in the next.
afterEach(() => {
  VelErrorToast.dismiss();
  ProductPrefsStore.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * Carries the remoteId of PILL_BOX, which openDetail also uses as the connected device, so binding
 * and connection point at one box.
 */
const binding = new PortableBinding({
  ownerUserId: OWNER,
  remoteId: PILL_BOX.remoteId,
  deviceName: "Velmora",
  boundAt: new Date(),
});

/**
 * The phase alone decides whether a device is connected: ready gives PILL_BOX, any other phase
 * gives null. The remaining options go on to the harness.
 */
async function openDetail({
  phase = PortableBlePhase.ready as PortableBlePhase,
  ...options
}: Parameters<typeof mountPillBoxScreen>[0] & { phase?: PortableBlePhase } = {}) {
  // Order matters in this object. The state key comes after the options spread and so replaces
  // options.state as a whole, then spreads it back in last, so a test can override one field, such
  // as batteryLevel, and keep the bound defaults.
  const t = await mountPillBoxScreen({
    ...options,
    state: {
      bindingStatus: PortableBindingStatus.bound,
      binding,
      phase,
      connectedDevice: phase === PortableBlePhase.ready ? PILL_BOX : null,
      ...options.state,
    },
    page: () => <ProductPage />,
  });
  await t.screen.getByTestId("portable-detail").click();
  // The volume helper reads its element at once, without retrying, so the detail view has to be on
  // screen before this function returns.
  await expect.element(t.screen.getByTestId("product-detail-scroll")).toBeVisible();
  // Rows and find tiles both put their text in a child whose test id is the parent's id plus
  // "-value".
  const value = (id: string) => t.screen.getByTestId(`${id}-value`);
  // A function, not a stored element, so each call reads the input as it is currently rendered.
  const volume = () => t.screen.getByTestId("product-detail-volume").element() as HTMLInputElement;
  return { ...t, value, volume };
}

/** Drags the slider to `value`: press, change, release. */
async function releaseVolumeAt(t: { volume: () => HTMLInputElement }, value: number) {
  const input = t.volume();
  // The press must come first. It marks the slider as held, so the change that follows counts as a
  // drag step and only the release stores the value. The events bubble because React listens at
  // the root.
  input.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  // React tracks the value set through the input element itself and ignores an input event that
  // brings no difference. Calling the prototype's setter goes round that tracking, so the new
  // value is seen as a change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, String(value));
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
}

it("with nothing stored and the box not connected shows 0.6, vibration on and 雷达", async () => {
  const t = await openDetail({ phase: PortableBlePhase.disconnected });
  expect(t.volume().value).toBe("0.6");
  await expect
    .element(t.screen.getByTestId("product-detail-vibration-switch"))
    .toHaveAttribute("aria-checked", "true");
  await expect.element(t.value("product-detail-ringtone")).toHaveTextContent("雷达");
  // The alarm row gives this text for any phase but ready, whatever alarms are known.
  await expect.element(t.value("product-detail-alarms")).toHaveTextContent("连接后查看");
});

it("a change while disconnected is stored and nothing goes to the box", async () => {
  const t = await openDetail({ phase: PortableBlePhase.disconnected });
  await t.screen.getByTestId("product-detail-vibration-switch").click();
  await releaseVolumeAt(t, 0.3);
  // The pointer handler starts the save without waiting for it, so the stored value has to be
  // polled for.
  await expect
    .poll(async () => (await ProductPrefsStore.instance.load("portable")).volume)
    .toBe(0.3);
  // The vibration change came first and must survive the later volume write; saving one setting
  // may not put back the old value of another.
  expect((await ProductPrefsStore.instance.load("portable")).vibrate).toBe(false);
  // Neither count can be negative, so a sum of 0 proves that both are 0.
  expect(t.calls("setVolume") + t.calls("setVibrationEnabled")).toBe(0);
  expect(t.volume().value).toBe("0.3");
});

it("a release at 0.6 while ready sends 60 and shows the stored 0.6 while pending, whatever the box says", async () => {
  const t = await openDetail({ state: { runtime: undefined } });
  // The box reports percent and the slider runs from 0 to 1, so 30 appears as 0.3.
  t.controller.pushRuntime({ volume: 30 });
  await expect.poll(() => t.volume().value).toBe("0.3");
  // Keeps the next setVolume unanswered, which opens the window in which the change is still
  // pending.
  const held = t.controller.holdNext("setVolume");
  await releaseVolumeAt(t, 0.6);
  // Outer array: the calls made; inner array: the arguments of one call. So the box was sent 60
  // exactly once, for the slider's 0.6.
  await expect.poll(() => t.controller.callsTo("setVolume")).toEqual([[60]]);
  // The box speaks up while the write is pending. The slider has to stay at the stored 0.6 and not
  // jump to 0.4.
  t.controller.pushRuntime({ volume: 40 });
  await expect.poll(() => t.volume().value).toBe("0.6");
  held.resolve();
  // Confirmed by the box: the slider follows the box again.
  t.controller.pushRuntime({ volume: 60 });
  // Once 60 has confirmed the write, a later report counts again, so 70 moves the slider to 0.7.
  t.controller.pushRuntime({ volume: 70 });
  await expect.poll(() => t.volume().value).toBe("0.7");
});

it("a ringtone choice while ready ends in 蓝牙操作失败 with the V1 guidance and no retry", async () => {
  const t = await openDetail();
  await t.screen.getByTestId("product-detail-ringtone").click();
  await t.screen.getByTestId("product-ringtone-2").click();
  await expect.element(t.screen.getByText("蓝牙操作失败")).toBeVisible();
  await expect
    .element(t.screen.getByTestId("portable-error-guidance"))
    .toHaveTextContent("当前药盒为 V1 固件");
  await expect.element(t.screen.getByText("重试")).not.toBeInTheDocument();
  // The choice at index 2 is kept in the preferences even though the Bluetooth step ended in an
  // error.
  expect((await ProductPrefsStore.instance.load("portable")).ringtone).toBe("公告");
});

it("renames: blank keeps the old name; a new one, submitted from the keyboard, is shown and stored", async () => {
  const t = await openDetail();
  await t.screen.getByTestId("product-detail-name").click();
  await expect.element(t.screen.getByRole("dialog", { name: "修改设备名称" })).toBeVisible();
  // Three spaces, because a name that is blank after trimming must be handled like an empty one.
  await t.screen.getByTestId("product-rename-field").fill("   ");
  await t.screen.getByTestId("product-rename-save").click();
  await expect.poll(() => t.messenger.posts.at(-1)?.message).toBe("名称不能为空，已保留原名");
  // A blank name still closes the dialog; the message is the only sign that it was refused.
  await expect.element(t.screen.getByTestId("product-rename-field")).not.toBeInTheDocument();
  await t.screen.getByTestId("product-detail-name").click();
  await t.screen.getByTestId("product-rename-field").fill("客厅药盒");
  // Enter submits the form around the field, which closes the dialog with the same text as the
  // save button would.
  await userEvent.keyboard("{Enter}");
  await expect.element(t.value("product-detail-name")).toHaveTextContent("客厅药盒");
  await expect.poll(() => t.messenger.posts.at(-1)?.message).toBe("名称已保存");
  expect((await ProductPrefsStore.instance.load("portable")).deviceName).toBe("客厅药盒");
});

it("a failed preference write shows 保存失败，请重试 and sends nothing to the box", async () => {
  const t = await openDetail();
  const store = ProductPrefsStore.instance;
  // Replaces save on this one instance, the one the page also uses, so the next preference write
  // rejects.
  store.save = async () => {
    throw new Error("disk full");
  };
  await t.screen.getByTestId("product-detail-vibration-switch").click();
  await expect
    .element(t.screen.getByTestId("vel-error-toast"))
    .toHaveTextContent("保存失败，请重试");
  // Pins the order of the two steps: the preference is written first, and a failed write ends the
  // change before the box is called.
  expect(t.calls("setVibrationEnabled")).toBe(0);
});

it("without the pill-box consent the view loads and captures no location", async () => {
  const t = await openDetail({ consent: false });
  await t.screen.getByTestId("portable-detail-find-header").click();
  await expect
    .element(t.screen.getByTestId("portable-detail-find-summary"))
    .toHaveTextContent("暂无最近连接位置 · 暂无记录");
  // Without consent, even reading the last location is off limits, not just capturing a new one.
  expect(t.calls("captureCurrentLocation") + t.calls("loadLastLocation")).toBe(0);
});

it("the find card: a capture while connected reads 0m and 已连接; the sound toggles; the map opens a geo URI", async () => {
  const here = new PortableLastLocation({
    latitude: 31.2304,
    longitude: 121.4737,
    accuracy: 10,
    capturedAt: new Date(),
    address: "上海市黄浦区",
  });
  const t = await openDetail({
    // The successful capture is prepared before the page is up, so it answers the capture the page
    // makes by itself.
    script: (c) => c.succeedNext("captureCurrentLocation", PortableLocationResult.available(here)),
  });
  await t.screen.getByTestId("portable-detail-find-header").click();
  await expect.element(t.screen.getByTestId("portable-detail-find-chevron-down")).toBeVisible();
  await expect
    .element(t.screen.getByTestId("portable-detail-find-summary"))
    .toHaveTextContent("上海市黄浦区 · 已连接");
  // While the box is connected, the distance from the captured place reads as zero.
  await expect.element(t.value("portable-detail-navigation")).toHaveTextContent("0m");
  // One capture, made with requestPermission false, so opening the view asks for no location
  // permission.
  expect(t.controller.callsTo("captureCurrentLocation")).toEqual([[{ requestPermission: false }]]);
  await t.screen.getByTestId("portable-detail-sound").click();
  await expect.element(t.value("portable-detail-sound")).toHaveTextContent("播放中");
  await t.screen.getByTestId("portable-detail-navigation").click();
  await expect.poll(() => t.urlOpener.opened.length).toBe(1);
  // The coordinates are fixed with escaped dots, while the text after "q=" is left open.
  expect(t.urlOpener.opened[0]).toMatch(/^geo:31\.2304,121\.4737\?q=/);
  // Leaving while it plays stops the sound.
  await t.screen.getByTestId("portable-detail-back").click();
  await expect.poll(() => t.calls("stopFindingDevice")).toBe(1);
  await expect.element(t.screen.getByTestId("product-detail-scroll")).not.toBeInTheDocument();
});

// The rows sit on the edges: 19 is the last low level, 20 the first that is not low, 80 the first
// that counts as full.
it.each([
  [19, "#FF6B6B", "batteryOneBar"],
  [20, "#000000", "batteryFiveBars"],
  [80, "#000000", "batteryFull"],
])("a battery of %d is drawn in %s with %s", async (level, color, icon) => {
  // The table holds keys of PortableIcons; the data-icon attribute holds the path data behind the
  // key, so the key is looked up before comparing.
  const { PortableIcons } = await import("../../widgets/portable_icons.ts");
  const t = await openDetail({ state: { batteryLevel: level } });
  const el = t.screen.getByTestId("portable-detail-battery-icon");
  await expect.element(el).toHaveAttribute("data-color", color);
  await expect.element(el).toHaveAttribute("data-icon", PortableIcons[icon as "batteryFull"]);
});

it("the dispenser: bound from a fresh install, connected with its chips, shown at its battery, unbound by disconnecting", async () => {
  // Mounted without openDetail, because this test needs a dispenser with nothing stored and begins
  // on the page itself.
  const t = await mountPillBoxScreen({ page: () => <ProductPage /> });
  await t.screen.getByTestId("product-tab-dispenser").click();
  // A locator is looked up again at each use, so this one follows the button through its changing
  // labels and still works after the detail view has closed.
  const primary = t.screen.getByTestId("product-primary");
  await expect.element(primary).toHaveTextContent("绑定设备");
  await primary.getByRole("button").click();
  await expect.element(primary).toHaveTextContent("连接");
  await expect.element(t.screen.getByTestId("product-status-text")).toHaveTextContent("未连接");
  await expect.poll(() => t.messenger.posts.at(-1)?.message).toBe("设备已绑定");
  // The same button now has its second meaning: the first press bound the dispenser, this one
  // connects it, and the next starts dispensing.
  await primary.getByRole("button").click();
  await expect.element(t.screen.getByText("存储5种药")).toBeVisible();
  await expect.element(t.screen.getByText("已放入便携药盒")).toBeVisible();
  await expect.element(primary).toHaveTextContent("外带出药");
  await primary.getByRole("button").click();
  await expect.poll(() => t.messenger.posts.at(-1)?.message).toBe("外带出药中...");
  const stored = await ProductPrefsStore.instance.load("dispenser");
  expect([stored.bound, stored.connected, stored.deviceName]).toEqual([true, true, "配药机"]);

  await t.screen.getByTestId("portable-detail").click();
  await expect.element(t.screen.getByTestId("portable-detail-battery")).toHaveTextContent("60%");
  await expect
    .element(t.screen.getByTestId("portable-detail-battery-icon"))
    .toHaveAttribute("data-color", "#000000");
  // Alarms, the find card and the remove entry are absent for the dispenser.
  await expect.element(t.screen.getByTestId("product-detail-alarms")).not.toBeInTheDocument();
  await expect.element(t.screen.getByTestId("portable-detail-find-card")).not.toBeInTheDocument();
  await expect.element(t.screen.getByTestId("product-detail-remove")).not.toBeInTheDocument();
  await t.screen.getByTestId("product-detail-vibration-switch").click();
  await expect
    .poll(async () => (await ProductPrefsStore.instance.load("dispenser")).vibrate)
    .toBe(false);

  await t.screen.getByTestId("product-detail-disconnect").click();
  await expect.element(t.screen.getByText("确定断开并解绑「配药机」？")).toBeVisible();
  await t.screen.getByTestId("product-confirm-断开").click();
  await expect.element(primary).toHaveTextContent("绑定设备");
  const after = await ProductPrefsStore.instance.load("dispenser");
  expect([after.bound, after.connected]).toEqual([false, false]);
  // The dispenser's vibration and disconnect change stored settings only; the pill box's
  // controller must not hear of either.
  expect(t.controller.calls.map((c) => c.method)).not.toContain("setVibrationEnabled");
  expect(t.controller.calls.map((c) => c.method)).not.toContain("disconnect");
});

it("a stored dispenser battery of 150 shows 100", async () => {
  const t = await mountPillBoxScreen({
    page: () => <ProductPage />,
    // Queued before the page's own load of the settings.
    script: () => {
      const prefs = new ProductPrefs();
      Object.assign(prefs, { bound: true, connected: true, batteryPercent: 150 });
      // Not awaited, since the order of the queue is enough: the save stands ahead of the page's
      // load.
      void ProductPrefsStore.instance.save("dispenser", prefs);
    },
  });
  await t.screen.getByTestId("product-tab-dispenser").click();
  await t.screen.getByTestId("portable-detail").click();
  // The stored 150 is limited to 100 for display.
  await expect.element(t.screen.getByTestId("portable-detail-battery")).toHaveTextContent("100%");
});

it("the sound tile does nothing while another action runs or the box is not ready", async () => {
  const t = await openDetail();
  await t.screen.getByTestId("portable-detail-find-header").click();
  const held = t.controller.holdNext("refresh");
  // Must not be awaited here: the call is held and ends only after held.resolve() below, so
  // waiting now would block the test for good.
  const running = t.controller.refresh();
  await t.screen.getByTestId("portable-detail-sound").click();
  held.resolve();
  await running;
  // Second case: nothing is running any more, but the box is no longer ready.
  t.controller.pushPhase(PortableBlePhase.disconnected);
  await t.screen.getByTestId("portable-detail-sound").click();
  await expect.element(t.value("portable-detail-sound")).toHaveTextContent("关闭");
  // One count covers both taps, the one during the refresh and the one after the disconnect.
  expect(t.calls("startFindingDevice")).toBe(0);
});

it("a map tap without a last location says there is none", async () => {
  const t = await openDetail();
  await t.screen.getByTestId("portable-detail-find-header").click();
  await expect.element(t.value("portable-detail-navigation")).toHaveTextContent("位置不可用");
  await t.screen.getByTestId("portable-detail-navigation").click();
  await expect.poll(() => t.messenger.posts.at(-1)?.message).toBe("没有可导航的最近连接位置");
  // The message replaces the map; no URL may be opened without coordinates.
  expect(t.urlOpener.opened).toEqual([]);
});
