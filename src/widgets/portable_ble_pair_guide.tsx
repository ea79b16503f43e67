/**
 * Sheets that guide the user through the pill box's one-time pairing window: the
 * checklist before a binding scan, the help after a failed bond and the wizard after
 * the binding was removed. They only instruct; none talks to the box.
 *
 * Holding the middle key about 3 s opens the box's pairing window for about 30 s;
 * a phone that still holds an earlier bond's key connects and drops again, so the
 * old device must be ignored in the phone's Bluetooth settings first.
 */
import type { CSSProperties, ReactNode } from "react";
import { plainButton, VelColors, VelFont } from "../design_tokens.ts";
import { type CloseModal, showModalBottomSheet } from "../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../toolkit/navigator.tsx";
import { useClock } from "../toolkit/platform_scope.tsx";
import { useScreenState } from "../toolkit/screen_state.ts";
import { PairChecklistState } from "./portable_ble_pair_guide_state.ts";
import { PortableTextButton } from "./portable_device_picker_sheet.tsx";

/**
 * Sits under the sheet's title because the phone's old key has to go before the scan: with it
 * still in place the new connection drops again.
 */
const CHECKLIST_INTRO =
  "V2 药盒使用一次性配对窗口。换机或重绑前必须先在系统蓝牙里忽略旧设备，否则 iPhone 仍持有旧密钥，会出现连上又断开。";
/**
 * Shown in smaller type below the steps, so that a user who got here once does not take ignoring
 * the device for a part of every reconnect.
 */
const BOND_FAILURE_NOTE =
  "已绑定后的日常重连：靠近即可，一般不必再忽略设备。仅在换手机、长按换绑、或固件清 bond 后需要忽略。";
const UNPAIR_INTRO =
  "App 只能清除本机绑定记录，无法删除 iPhone 与药盒里的蓝牙密钥。若要彻底解绑或换机，请再完成：";

/**
 * Each function pushes one sheet and settles when that sheet is gone, so a caller can await it
 * before its next step. The sheet gets only a `close` callback; the checklist is the one whose
 * answer matters, the other two resolve without a value.
 */
export const PortableBlePairGuide = {
  /** True only for "开始扫描绑定"; false for "取消", a swipe down or the back key. */
  async showBindChecklist(nav: NavigatorController): Promise<boolean> {
    const result = await showModalBottomSheet<boolean>(
      nav,
      (close) => <PairChecklistSheet close={close} />,
      { bottomInset: "keyboard", name: "portable-pair-checklist", label: "绑定便携药盒" },
    );
    // The strict comparison folds three outcomes into two: `close(true)` gives true, while
    // `close(false)` and the undefined of a sheet dismissed without an answer both give false. A
    // caller therefore starts a scan only after the start button was pressed.
    return result === true;
  },

  async showBondFailureHelp(nav: NavigatorController): Promise<void> {
    await showModalBottomSheet<void>(nav, (close) => <_BondFailureSheet close={close} />, {
      bottomInset: "safeArea",
      name: "portable-bond-failure-help",
      label: "配对失败 — 自救步骤",
    });
  },

  // Meant for after the binding was removed: nothing here removes it, and leaving the sheet early
  // undoes nothing.
  async showUnpairWizard(nav: NavigatorController): Promise<void> {
    await showModalBottomSheet<void>(nav, (close) => <_UnpairWizardSheet close={close} />, {
      bottomInset: "safeArea",
      name: "portable-unpair-wizard",
      label: "设备已从 App 移除",
    });
  },
};

/** The checklist: both boxes and the pairing window's countdown (PairChecklistState). */
function PairChecklistSheet({ close }: { close: CloseModal<boolean> }) {
  // The clock comes from the platform scope, so the countdown can be driven by a substitute clock
  // instead of real seconds.
  const clock = useClock();
  // Both ticks live in this object and not in the checkboxes, because the countdown has to clear
  // the second tick without a click. The factory hands it the clock that its interval runs on.
  const state = useScreenState(() => new PairChecklistState(clock));
  // Runs from 30 down to 1 while the window is counted and is 0 otherwise, so `> 0` below is
  // enough to choose between the countdown and the hint to press again.
  const windowSecondsLeft = state._windowSecondsLeft;
  // The start button needs both ticks and a running count. Ticking the second box sets 30; after
  // 29 ticks of the clock 1 is left, and the 30th sets 0, clears the box and disables the button
  // until the user ticks it again. The first box keeps its tick through this. Step ③ has no box,
  // since the system's dialog appears only after this sheet has closed.
  return (
    <_SheetSurface testId="portable-pair-checklist">
      <div style={sheetTitle}>绑定便携药盒</div>
      <div style={VelFont.body(VelColors.secondaryText, 14, 400, 1.4)}>{CHECKLIST_INTRO}</div>
      <_CheckRow
        testId="portable-pair-check-ignored"
        checked={state._oldDeviceIgnored}
        onChange={(on) => state._setOldDeviceIgnored(on === true)}
        title="① 已在「设置 → 蓝牙」忽略旧的 Velmora"
        subtitle={
          <span style={VelFont.body(VelColors.secondaryText, 12)}>
            若列表里没有 Velmora，可勾选继续
          </span>
        }
      />
      <_CheckRow
        testId="portable-pair-check-window"
        checked={state._pairingWindowOpened}
        onChange={(on) => state._togglePairingWindow(on === true)}
        title="② 已长按药盒中键约 3 秒，白灯快闪"
        subtitle={
          windowSecondsLeft > 0 ? (
            <span data-testid="portable-pair-window" style={VelFont.body(VelColors.brandBlue, 12)}>
              {`配对窗口剩余约 ${windowSecondsLeft} 秒（固件约 30 秒）`}
            </span>
          ) : (
            <span
              data-testid="portable-pair-window"
              style={VelFont.body(VelColors.secondaryText, 12)}
            >
              白灯熄灭后需重新长按
            </span>
          )
        }
      />
      <div style={VelFont.body(VelColors.secondaryText, 14)}>
        ③ 扫描并点选设备后，系统弹出「配对」时请点允许。
      </div>
      <_FilledButton
        testId="portable-pair-start"
        label="开始扫描绑定"
        disabled={!state._canStart}
        onPress={() => close(true)}
      />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <PortableTextButton
          testId="portable-pair-cancel"
          label="取消"
          onPress={() => close(false)}
        />
      </div>
    </_SheetSurface>
  );
}

/**
 * `number` is the text in the left column and also the React key, so it must be unique within its
 * list.
 */
type StepText = { readonly number: string; readonly title: string; readonly body: string };

/**
 * The order matters: the phone's old key goes first, because step 2 opens a window of only about
 * 30 seconds and step 3 has to fall inside it.
 */
const BOND_FAILURE_STEPS: readonly StepText[] = [
  {
    number: "1",
    title: "忽略旧密钥",
    body: "打开 iPhone「设置 → 蓝牙」，点 Velmora 旁的 ⓘ，选择「忽略此设备」。",
  },
  { number: "2", title: "药盒重新开放配对", body: "长按中键约 3 秒至白灯快闪（约 30 秒窗口）。" },
  { number: "3", title: "App 内重新绑定", body: "返回本 App，再次绑定；系统弹窗点「配对」。" },
];

/**
 * Ends without a step for binding again, since the user may just want to be rid of the box. Step 2
 * is marked optional for the same reason: it prepares the box for another phone.
 */
const UNPAIR_STEPS: readonly StepText[] = [
  {
    number: "1",
    title: "设置 → 蓝牙 → 忽略 Velmora",
    body: "清掉手机侧旧密钥，避免下次绑定失败。",
  },
  {
    number: "2",
    title: "药盒长按中键 3 秒（可选）",
    body: "清除药盒内旧 bond，并进入白灯配对窗口，供新手机绑定。",
  },
];

/**
 * The button closes without a value, which to the awaiting caller is the same as a swipe down.
 */
function _BondFailureSheet({ close }: { close: CloseModal<void> }) {
  return (
    <_SheetSurface testId="portable-bond-failure-help">
      <div style={sheetTitle}>配对失败 — 自救步骤</div>
      <div>
        {BOND_FAILURE_STEPS.map((s) => (
          <_Step key={s.number} {...s} />
        ))}
      </div>
      <div style={VelFont.body(VelColors.secondaryText, 12, 400, 1.4)}>{BOND_FAILURE_NOTE}</div>
      <_FilledButton label="知道了" onPress={() => close()} />
    </_SheetSurface>
  );
}

function _UnpairWizardSheet({ close }: { close: CloseModal<void> }) {
  return (
    <_SheetSurface testId="portable-unpair-wizard">
      <div style={sheetTitle}>设备已从 App 移除</div>
      <div style={VelFont.body(VelColors.secondaryText, 14, 400, 1.4)}>{UNPAIR_INTRO}</div>
      <div>
        {UNPAIR_STEPS.map((s) => (
          <_Step key={s.number} {...s} />
        ))}
      </div>
      <_FilledButton label="完成" onPress={() => close()} />
    </_SheetSurface>
  );
}

/** One numbered instruction. */
function _Step({ number, title, body }: StepText) {
  // The number's column is fixed at 28 px and may not shrink, so titles line up across steps.
  // `minWidth: 0` lets the text column get narrower than its longest unbroken run instead of
  // pushing the row wider.
  return (
    <div style={{ display: "flex", marginBottom: 12 }}>
      <div style={{ width: 28, flex: "none", ...VelFont.body(VelColors.brandBlue, 17, 600) }}>
        {number}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={VelFont.body(VelColors.black, 17, 600)}>{title}</div>
        <div style={VelFont.body(VelColors.secondaryText, 14, 400, 1.35)}>{body}</div>
      </div>
    </div>
  );
}

/**
 * The shared frame of the three sheets. Only the top corners are rounded, as the lower edge meets
 * the bottom of the screen. `minHeight: 0` allows it to shrink inside a flex parent, and
 * `overflowY` then scrolls the content on a short screen. The gap of 12 applies to direct children
 * only, which is why `_Step`, nested one level deeper, brings its own margin.
 */
function _SheetSurface({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: VelColors.white,
        borderRadius: "8px 8px 0 0",
        padding: "20px 20px 12px",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        overflowY: "auto",
        minHeight: 0,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A controlled checkbox: a click only reports the wanted value, and the tick changes when the
 * owner passes a new `checked`. That is how the second box can lose its tick when the countdown
 * ends.
 */
function _CheckRow({
  testId,
  checked,
  onChange,
  title,
  subtitle,
}: {
  testId: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  title: string;
  /**
   * A node and not a string, because the second row swaps a blue countdown for a grey hint, each
   * with its own style and test id.
   */
  subtitle: ReactNode;
}) {
  // The label wraps the input, so a tap on the title or the subtitle toggles the box too.
  return (
    <label style={{ display: "flex", alignItems: "flex-start", gap: 12, cursor: "pointer" }}>
      <input
        type="checkbox"
        data-testid={testId}
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
        style={{ width: 20, height: 20, margin: "2px 0 0", accentColor: VelColors.brandBlue }}
      />
      <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={VelFont.body(VelColors.black, 17)}>{title}</span>
        {subtitle}
      </span>
    </label>
  );
}

/**
 * The native `disabled` attribute already keeps clicks from reaching `onPress`; the colours must
 * be switched by hand, because the inline styles would otherwise look the same in both states.
 */
function _FilledButton({
  testId,
  label,
  onPress,
  disabled = false,
}: {
  testId?: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // `background` comes after the spread so that it wins over any background the shared button
  // style sets.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...filled,
        background: disabled ? VelColors.disabledFillOnSurface : VelColors.brandBlue,
      }}
    >
      <span
        style={VelFont.body(disabled ? VelColors.disabledTextOnSurface : VelColors.white, 15, 600)}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Declared below the components that use it. This works because they read it while rendering,
 * after the whole module has been evaluated; a use at module level further up would throw.
 */
const sheetTitle: CSSProperties = VelFont.body(VelColors.black, 20, 600);

/**
 * The radius is half the height, which gives fully round ends; change both together.
 */
const filled: CSSProperties = { ...plainButton, height: 48, borderRadius: 24 };
