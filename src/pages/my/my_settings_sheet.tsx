/**
 * The my page's settings: who is signed in, the profile, privacy, account security,
 * a refresh, the update check, sign-out (or sign-in), the version line and the legal
 * filing line. An entry that leads on closes the sheet with its choice, which the
 * page then follows; the two update entries check in place and stand still while a
 * check runs.
 */
import type { CSSProperties, ReactNode } from "react";
import { icpFilingNumber } from "../../config/icp_filing.ts";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { MyPageIcons } from "./my_page_icons.ts";
import type { _MyPageState, SettingsChoice } from "./my_page_state.ts";

export const SETTINGS_SHEET_LABEL = "设置";

/**
 * Kept at module level so that each render hands useNotifier the same function.
 */
const version = (state: _MyPageState) => state.version;
export const CHECKING_UPDATE_TEXT = "正在检查新版本…";
export const UPDATE_SUBTITLE = "检查新版本与体验优化";

/** Resolves with the entry that closed the sheet; undefined when it was dismissed. */
export function showMySettingsSheet(
  nav: NavigatorController,
  state: _MyPageState,
): Promise<SettingsChoice | undefined> {
  // close is passed down as onChoose, so a tap on such an entry closes the sheet with a
  // SettingsChoice and does nothing else here; acting on it is left to the caller.
  return showModalBottomSheet<SettingsChoice>(
    nav,
    (close) => <MySettingsSheet state={state} onChoose={close} />,
    { label: SETTINGS_SHEET_LABEL, maxHeightFactor: 0.9 },
  );
}

/**
 * Besides the two update entries, the filing line also works without onChoose: it calls the page
 * state directly and leaves the sheet open.
 */
function MySettingsSheet({
  state,
  onChoose,
}: {
  state: _MyPageState;
  onChoose: (choice: SettingsChoice) => void;
}) {
  // Drawn again whenever the page's state changes: the update entries follow the check.
  useNotifier(state, version);
  // White down to the screen's edge, its entries above the safe area.
  const bottom = useSafeAreaInsets().bottom;
  // signedIn decides three things together: the icon of the account line, whether the account
  // security entry is there, and whether the last entry signs out or signs in. Sign-out and
  // sign-in therefore do not appear at the same time.
  const info = state._settingsInfo;
  // One flag serves both update entries, so a check begun from either disables the two of them and
  // turns both indicators.
  const checking = state._checkingUpdate;
  const icon = (path: string, color: string = VelColors.brandBlue) => (
    <VectorIcon pathData={path} size={22} color={color} strokeWidth={2} />
  );
  // The bottom padding follows the spread and replaces the 8 in surface: an inset of 34 gives 42,
  // and with no inset it is 8 again.
  return (
    <div data-testid="velmora-settings-sheet" style={{ ...surface, paddingBottom: bottom + 8 }}>
      <SettingsRow
        testId="velmora-settings-account"
        dense
        leading={icon(
          info.signedIn ? MyPageIcons.shield : MyPageIcons.person,
          VelColors.secondaryText,
        )}
        title={info.accountText}
        titleColor={VelColors.secondaryText}
      />
      <div style={divider} />
      <SettingsRow
        leading={icon(MyPageIcons.edit)}
        title="编辑资料"
        onTap={() => onChoose("editProfile")}
        trailing={chevron}
      />
      <SettingsRow
        testId="velmora-settings-privacy"
        leading={icon(MyPageIcons.lock)}
        title="隐私与授权"
        onTap={() => onChoose("privacy")}
        trailing={chevron}
      />
      {info.signedIn && (
        <SettingsRow
          testId="velmora-settings-account-security"
          leading={icon(MyPageIcons.shield)}
          title="账号与安全"
          onTap={() => onChoose("accountSecurity")}
          trailing={chevron}
        />
      )}
      <SettingsRow
        leading={icon(MyPageIcons.refresh)}
        title="刷新"
        onTap={() => onChoose("refresh")}
        trailing={chevron}
      />
      <SettingsRow
        testId="velmora-settings-check-update"
        leading={icon(MyPageIcons.update)}
        title="版本更新"
        subtitle={checking ? CHECKING_UPDATE_TEXT : UPDATE_SUBTITLE}
        onTap={() => void state._handleManualCheckUpdate()}
        disabled={checking}
        trailing={
          checking ? (
            <span data-testid="velmora-update-loading-indicator" style={{ display: "flex" }}>
              <ProgressRing
                size={18}
                strokeWidth={2}
                color={VelColors.brandBlue}
                label="正在检查"
              />
            </span>
          ) : (
            <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <span data-testid="velmora-settings-update-badge" style={badge}>
                {info.versionBadge}
              </span>
              {chevron}
            </span>
          )
        }
      />
      {info.signedIn ? (
        <SettingsRow
          testId="velmora-settings-logout"
          leading={icon(MyPageIcons.logout, VelColors.errorRed)}
          title="退出登录"
          titleColor={VelColors.errorRed}
          onTap={() => onChoose("logout")}
        />
      ) : (
        <SettingsRow
          testId="velmora-settings-login"
          leading={icon(MyPageIcons.login)}
          title="登录 / 注册"
          titleColor={VelColors.brandBlue}
          onTap={() => onChoose("login")}
        />
      )}
      <div style={divider} />
      <SettingsRow
        testId="velmora-build-version"
        dense
        title={info.versionLine}
        subtitle="点击检查更新"
        onTap={() => void state._handleManualCheckUpdate()}
        disabled={checking}
        trailing={
          checking ? (
            <ProgressRing size={14} strokeWidth={2} color={VelColors.brandBlue} label="正在检查" />
          ) : undefined
        }
      />
      <SettingsRow
        testId="velmora-miit-record"
        dense
        leading={
          <VectorIcon
            pathData={MyPageIcons.shield}
            size={16}
            color={VelColors.secondaryText}
            strokeWidth={2}
          />
        }
        title={icpFilingNumber()}
        titleColor={VelColors.secondaryText}
        underline
        onTap={state._openIcpSite}
      />
    </div>
  );
}

/**
 * One element shared by several rows, which is fine because React elements are not changed once
 * made. It is read when the sheet renders, after the module has loaded, so it may stand below its
 * users.
 */
const chevron = (
  <VectorIcon
    pathData={MyPageIcons.chevronRight}
    size={18}
    color={VelColors.mutedIcon}
    strokeWidth={2}
  />
);

/** One entry: an icon, a title with an optional subtitle, and what stands at the right. */
function SettingsRow({
  testId,
  leading,
  title,
  titleColor = VelColors.defaultText,
  subtitle,
  trailing,
  onTap,
  disabled = false,
  dense = false,
  underline = false,
}: {
  testId?: string;
  leading?: ReactNode;
  title: string;
  titleColor?: string;
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Decides the kind of row: without it the row is a plain div, and disabled then has no effect.
   */
  onTap?: () => void;
  disabled?: boolean;
  /**
   * Lowers the minimum height from 56 to 44 and the title's size from 16 to 14.
   */
  dense?: boolean;
  underline?: boolean;
}) {
  // Shared by both forms of the row, so that they look alike. The text column takes the free
  // width, which puts trailing at the right edge, and its minWidth of 0 lets a long title wrap
  // instead of pushing trailing out.
  const content = (
    <>
      {leading && <span style={{ display: "flex", flex: "none" }}>{leading}</span>}
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span
          style={{
            ...VelFont.body(titleColor, dense ? 14 : 16, 500),
            textDecoration: underline ? "underline" : undefined,
          }}
        >
          {title}
        </span>
        {subtitle && <span style={VelFont.body(VelColors.secondaryText, 12)}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  // The heights are minimums, so a row with a subtitle or a wrapped title can grow.
  const box: CSSProperties = {
    ...row,
    minHeight: dense ? 44 : 56,
    cursor: onTap && !disabled ? "pointer" : "default",
  };
  // Nothing to press, so no button: the account line stays out of the tab order and is not
  // announced as a control.
  if (!onTap) {
    return (
      <div data-testid={testId} style={box}>
        {content}
      </div>
    );
  }
  // Here disabled is the native attribute, so the browser itself holds back clicks during a check.
  // The box follows plainButton in the spread, so the row's padding and cursor win over the reset;
  // the width and left alignment undo a button's habit of shrinking to its content and centring
  // its text.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ ...plainButton, ...box, width: "100%", textAlign: "left" }}
    >
      {content}
    </button>
  );
}

/**
 * overflowY and the minHeight of 0 work together: as a flex item the sheet may become shorter than
 * its entries, which then scroll inside it.
 */
const surface: CSSProperties = {
  boxSizing: "border-box",
  background: VelColors.white,
  borderRadius: "24px 24px 0 0",
  padding: "12px 0 8px",
  overflowY: "auto",
  minHeight: 0,
};

/**
 * With border-box the 6 above and below count within the minimum height, leaving 56 - 12 = 44 for
 * the content of a normal row.
 */
const row: CSSProperties = {
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  gap: 14,
  padding: "6px 20px",
};

/**
 * The side margin of 20 matches the row's side padding, so the line begins and ends level with the
 * entries.
 */
const divider: CSSProperties = { height: 1, margin: "4px 20px", background: VelColors.rowDivider };

const badge: CSSProperties = {
  ...VelFont.body(VelColors.brandBlue, 12, 600),
  background: VelColors.blueFieldFill,
  borderRadius: 10,
  padding: "2px 8px",
};
