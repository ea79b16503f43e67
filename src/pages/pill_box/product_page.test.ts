/*
 * Checks the rules that decide the product page's texts, icons and picture sizes by calling the
 * functions directly, without rendering. Most cases are tables in which a row pairs an input with
 * its exact expected result, so changing a text or threshold in the page means changing its row
 * here. The error table covers what the dialog says and offers, the label and status tables cover
 * the button and the status row, and the geometry cases cover how the picture shrinks with the
 * layout.
 */
import { describe, expect, it } from "vitest";
import {
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
} from "../../services/portable_ble/portable_ble_models.ts";
import { PortableBindingStatus } from "../../services/portable_ble/portable_device_binding_store.ts";
import {
  PortableDeviceAction,
  PortableDeviceState,
} from "../../services/portable_ble/portable_device_controller.ts";
import { PortableIcons } from "../../widgets/portable_icons.ts";
import {
  _portableStatusText,
  batteryIconOf,
  pictureGeometry,
  productPictureHeight,
} from "./product_page.tsx";
import { _BleErrorRecovery, _portableActionLabel } from "./product_page_state.ts";

const C = PortableBleErrorCode;
/**
 * A marker unlike any fixed text. A row expecting it proves that the guidance came from the
 * exception's own message, while the other rows prove that the message was replaced.
 */
const OWN = "<own message>";

describe("_BleErrorRecovery.forError", () => {
  // [code, title, guidance (OWN: the exception's message), retryable]
  it.each<[PortableBleErrorCode, string, string, boolean]>([
    [C.unsupported, "当前设备不支持蓝牙", "此设备无法使用蓝牙低功耗，不建议继续重试。", false],
    [
      C.unauthorized,
      "需要蓝牙权限",
      "请手动前往系统设置，为 Velmora 开启蓝牙权限，然后返回此页。",
      false,
    ],
    [C.adapterOff, "蓝牙未开启", "请开启系统蓝牙后重试。", true],
    [C.busy, "操作正在进行", "上一个操作还没结束，请等它完成后再点；重复点击不会加快进度。", false],
    [
      C.deviceNotFound,
      "未找到便携药盒（扫描/重连阶段）",
      "请短按中键或开盖唤醒药盒广播，然后点“等待并重试”。首次绑定：确认白灯快闪且已忽略旧 Velmora。",
      true,
    ],
    [
      C.pairingFailed,
      "配对失败（SMP / 白灯窗口阶段）",
      "步骤：① 设置→蓝牙忽略旧 Velmora → ② 长按中键白灯快闪 → ③ 系统「配对」点允许。窗口约 30 秒，超时请重新长按。",
      true,
    ],
    [
      C.connectionFailed,
      "连接失败（建链 / 服务发现阶段）",
      "请靠近药盒；若已绑定仍失败，短按中键或开盖后点“等待并重试”。若刚长按换绑，须先忽略旧设备。",
      true,
    ],
    [
      C.missingCharacteristic,
      "设备协议不兼容（NUS/特征阶段）",
      "请检查药盒型号与固件版本，不要继续写入。",
      false,
    ],
    [
      C.unsupportedOperation,
      "设备协议不兼容（NUS/特征阶段）",
      "请检查药盒型号与固件版本，不要继续写入。",
      false,
    ],
    [
      C.unsupportedFeature,
      "蓝牙操作失败",
      "当前药盒为 V1 固件：提醒时间同步、查找设备可用；铃声/音量/震动需固件升级后支持。",
      false,
    ],
    [
      C.malformedData,
      "设备数据异常（STATE/协议解析阶段）",
      "已保留上次有效状态，可重试刷新（GET:STATE）。",
      true,
    ],
    [C.persistenceFailed, "绑定信息保存失败", "本地绑定信息未完成更新，请重试。", true],
    [
      C.disconnected,
      "连接已断开",
      "链路已断。日常可短按中键或开盖后点连接；1.0 仅在前台同步状态与服药事件。",
      true,
    ],
    [C.scanFailed, "扫描失败", OWN, true],
    [C.invalidArgument, "蓝牙操作失败", OWN, false],
    [C.disposed, "蓝牙操作失败", OWN, false],
  ])("%s: %s", (code, title, guidance, retryable) => {
    const error = new PortableBleException(code, OWN);
    // Retry is allowed here, so canRetry depends on the error code alone. The last check of this
    // test passes false, and then even a retryable code must not offer a retry.
    const withRetry = _BleErrorRecovery.forError(error, true, "等待并重试");
    expect(withRetry.title).toBe(title);
    expect(withRetry.guidance).toBe(guidance);
    expect(withRetry.canRetry).toBe(retryable);
    expect(withRetry.retryLabel).toBe("等待并重试");
    // Choosing another box is offered for deviceNotFound alone, so a new code gets no rebind
    // button unless this line changes too.
    expect(withRetry.showRebind).toBe(code === C.deviceNotFound);
    expect(_BleErrorRecovery.forError(error, false).canRetry).toBe(false);
  });

  it("covers every code but cancelled, which has no dialog", () => {
    // The table above has 16 rows, and cancelled makes 17. Adding an error code breaks this count,
    // as a reminder to give the code a row of its own.
    expect(Object.keys(C)).toHaveLength(17);
  });

  it("shows an invalidArgument message once: the guidance equal to it is not repeated", () => {
    const error = new PortableBleException(C.invalidArgument, " 登录后才能绑定便携药盒");
    const recovery = _BleErrorRecovery.forError(error, true);
    // For this code the guidance is the message itself, so printing both would show the same
    // sentence twice. The leading space in the message must not make them count as different.
    expect(recovery.guidanceShownUnder(error.message)).toBeNull();
    // 重试 is the label when the caller passes none. It is filled in even though invalidArgument
    // offers no retry.
    expect(recovery.retryLabel).toBe("重试");
  });

  it("an empty scanFailed message gives no guidance", () => {
    const recovery = _BleErrorRecovery.forError(new PortableBleException(C.scanFailed, ""), true);
    expect(recovery.title).toBe("扫描失败");
    expect(recovery.guidance).toBeNull();
  });
});

const device = (fields: ConstructorParameters<typeof PortableDeviceState>[0]) =>
  new PortableDeviceState(fields);
/**
 * Both flags off. Rows spread it and switch on one flag, so the flag under test is the sole
 * difference.
 */
const idle = { unsupported: false, bindingLoadFailed: false };

// Also fixes the order of precedence: a running action wins over the flags, so scanning shows 扫描中
// even when unsupported is set. Actions without a wording of their own, such as switchingOwner,
// share 处理中.
describe("_portableActionLabel", () => {
  it.each<[string, PortableDeviceState, typeof idle, string]>([
    ["unsupported", device({}), { ...idle, unsupported: true }, "蓝牙不可用"],
    ["binding load failed", device({}), { ...idle, bindingLoadFailed: true }, "重试读取"],
    [
      "needs rebind",
      device({ bindingStatus: PortableBindingStatus.needsRebind }),
      idle,
      "重新绑定",
    ],
    ["unbound", device({}), idle, "绑定设备"],
    [
      "bound and ready",
      device({ bindingStatus: "bound", phase: PortableBlePhase.ready }),
      idle,
      "详情",
    ],
    [
      "bound, other phase",
      device({ bindingStatus: "bound", phase: PortableBlePhase.error }),
      idle,
      "连接",
    ],
    [
      "scanning, even unsupported",
      device({ activeAction: "scanning" }),
      { ...idle, unsupported: true },
      "扫描中",
    ],
    ["binding", device({ activeAction: "binding" }), idle, "绑定中"],
    ["connecting", device({ activeAction: "connecting" }), idle, "连接中"],
    ["disconnecting", device({ activeAction: "disconnecting" }), idle, "断开中"],
    ["refreshing", device({ activeAction: "refreshing" }), idle, "刷新中"],
    ["finding", device({ activeAction: "findingDevice" }), idle, "查找中"],
    ["removing", device({ activeAction: "removingBinding" }), idle, "移除中"],
    [
      "switching owner",
      device({ activeAction: PortableDeviceAction.switchingOwner }),
      idle,
      "处理中",
    ],
    [
      "writing alarms",
      device({ activeAction: PortableDeviceAction.writingAlarms }),
      idle,
      "处理中",
    ],
  ])("%s → %s", (_name, state, flags, label) => {
    expect(_portableActionLabel(state, flags)).toBe(label);
  });

  // Several phases share a text: discovering reads as connecting, and idle reads the same as
  // disconnected.
  it.each<[PortableBlePhase, string]>([
    ["scanning", "扫描中"],
    ["connecting", "连接中"],
    ["discovering", "连接中"],
    ["disconnecting", "断开中"],
    ["unavailable", "蓝牙不可用"],
    ["error", "连接异常"],
    ["idle", "未连接"],
    ["disconnected", "未连接"],
  ])("status text in phase %s is %s", (phase, text) => {
    expect(_portableStatusText(phase)).toBe(text);
  });

  // The levels sit on both sides of the thresholds: 19 is still one bar, 20 to 79 is five bars,
  // and 80 is full. Charging is decided first, so level 5 on the charger shows the charging icon.
  it.each([
    [19, false, PortableIcons.batteryOneBar],
    [20, false, PortableIcons.batteryFiveBars],
    [79, false, PortableIcons.batteryFiveBars],
    [80, false, PortableIcons.batteryFull],
    [5, true, PortableIcons.batteryCharging],
  ])("battery %d (charging %s) picks its icon", (level, charging, icon) => {
    expect(batteryIconOf(level, charging)).toBe(icon);
  });
});

describe("picture geometry", () => {
  it("a 390-wide phone draws the portable picture at 320 when the height allows", () => {
    const h = productPictureHeight(700, "unbound", false);
    // 700 less the 180 kept for the rest of the page is 520, which is also the largest height
    // given. The picture then stops at 320, and its box takes 360 of the 520.
    expect(h).toBe(520);
    expect(pictureGeometry(true, h, 390)).toEqual({
      width: 320,
      height: 320,
      boxHeight: 360,
      shadowBottom: 20,
    });
  });

  it("a short layout shrinks the dispenser picture to its height, at 466 × 714", () => {
    const g = pictureGeometry(false, 300, 390);
    // Here height is the limit: the 300 box leaves 252 for the picture, and 252 / (714 / 466) is
    // about 164.5 wide, well inside 390. The division is not exact, hence toBeCloseTo.
    expect(g.width).toBeCloseTo(252 / (714 / 466));
    expect(g.height).toBeCloseTo(252);
    expect(g.boxHeight).toBe(300);
  });

  // The rows fit the layout height less 180, or less 100 when loaded and ready, held between 180
  // and 520. So 500 gives 320 or 400, 100 is raised to 180, and 900 is cut to 520.
  it.each([
    [100, "unbound", false, 180],
    [900, "loaded", true, 520],
    [500, "loaded", true, 400],
    [500, "disconnected", false, 320],
  ] as const)("height %d in %s (ready %s) gives the picture %d", (h, s, ready, expected) => {
    expect(productPictureHeight(h, s, ready)).toBe(expected);
  });
});
