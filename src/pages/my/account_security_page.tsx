/**
 * Account and security: deleting the account with an SMS code sent to its phone and
 * the typed confirmation, behind a short cool-down after the page opens; and, for
 * users who cannot receive the SMS, the manual appeal. Open without sign-in and
 * without the master consent.
 */
import type { CSSProperties } from "react";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { AccountDeletionService } from "../../services/core/account_deletion_service.ts";
import { AuthService } from "../../services/core/auth_service.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelOutlinedField } from "../../widgets/vel_outlined_field.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { AccountSecurityPageState, CODE_MAX_LENGTH } from "./account_security_page_state.ts";

/**
 * Release builds never fill in a code the server hands back; the e2e build and the
 * development server do, as their test servers reveal it.
 */
const FILL_SERVER_CODE = __E2E__ || import.meta.env.DEV;

/**
 * A clock face in a 24-unit box: from (3,12) two arcs of radius 9 run to (21,12) and back, and the
 * hands go from (12,7) down to the centre (12,12), then out to (15.5,14).
 */
const CLOCK_ICON = "M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M12 7v5l3.5 2";

/**
 * The 15 working days are also written into DELETION_NOTICE_TEXT here and into the submitted and
 * appeal messages of the state file, so a changed limit has to be changed in all of them.
 */
export const TIME_LIMIT_TEXT =
  "法定时限承诺：依据《App违法违规收集使用个人信息行为认定方法》，我们承诺在 15 个工作日内完成核查与处理。";
/**
 * Fixed prose, not derived from what the service deletes: when the app starts to keep another kind
 * of data, this list has to be extended by hand.
 */
export const DELETION_NOTICE_TEXT =
  "注销后将删除或匿名化你的用药计划、服药记录、情绪与身体记录、AI 对话、亲友关系与设备绑定等数据，且不可恢复。系统承诺在 15 个工作日内完成全部处理。注销完成后无法用原账号登录。";
/**
 * Serves as the button's text once the cool-down is over, and as its accessible name while a
 * progress ring stands in place of that text.
 */
const SUBMIT_LABEL = "确认注销账号";

/**
 * Turns the remaining seconds into the button text: 3 gives "确认注销 (3s)", while 0 gives the full
 * "确认注销账号". The boundary matches submitLocked, which also counts the cool-down as over at 0.
 */
export function submitLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `确认注销 (${secondsLeft}s)` : SUBMIT_LABEL;
}

/**
 * The state's constructor copies cooldownSeconds into its own counter, and the button shows that
 * counter, not the prop. Sending a code is possible during the cool-down, since that button is
 * disabled by _busy alone; the appeal link is not disabled at all, so it stays reachable while a
 * request runs.
 */
export function AccountSecurityPage({ cooldownSeconds }: { cooldownSeconds: number }) {
  const screen = useScreenContext();
  // The countdown's interval is set on this clock, so a fake clock can drive it in tests.
  const clock = useClock();
  // Services and phone are handed over as functions, so the state decides when to call them. It
  // keeps each service it makes, which means one page works with one instance of each.
  const state = useScreenState(
    () =>
      new AccountSecurityPageState({
        cooldownSeconds,
        clock,
        // Read again for each send and each appeal. With null or an empty string a send stops with
        // NO_PHONE_TEXT, and the appeal dialog receives an empty phone.
        phone: () => AuthSession.instance.phone,
        // First called inside a send, after the phone check has passed, so a page that sends no
        // code makes no AuthService.
        auth: () => new AuthService(),
        // Called as early as the first render, because submitLocked asks the service for
        // isRequesting. The submit and the appeal dialog then use that same instance, so the lock
        // watches the service that does the work.
        deletion: () => new AccountDeletionService(),
        fillServerCode: FILL_SERVER_CODE,
        screen,
      }),
  );
  // For display only; a send reads the number again itself. Null and an empty string both show as
  // "—".
  const phone = AuthSession.instance.phone;
  // Chooses only the button's fill. Whether a tap counts is up to submitLocked: with 0 seconds
  // left and a request running, the button is red and still locked.
  const counting = state._cooldownSeconds > 0;

  // Both inputs are controlled: setCode cuts the text to six characters, and the field shows the
  // cut value. _busy covers the send as well as the deletion, so the submit button shows its ring,
  // in place of any countdown, while a code is being sent too. The scrolling column needs
  // minHeight 0 to become smaller than its content, and the buttons need flexShrink 0 so that a
  // short screen scrolls instead of squashing them.
  return (
    <PageScaffold testId="account-security-page">
      <VelTopBar title="账号与安全" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "12px 20px 32px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <h2
          data-testid="account-delete-title"
          style={{ margin: 0, ...VelFont.body(VelColors.black, 20, 600) }}
        >
          注销账号
        </h2>
        <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 14) }}>
          当前账号：{phone || "—"}
        </div>
        <div data-testid="account-delete-time-limit-banner" style={banner}>
          <VectorIcon pathData={CLOCK_ICON} size={18} color={VelColors.brandBlue} strokeWidth={2} />
          <div
            data-testid="account-delete-time-limit-text"
            style={{ flex: 1, minWidth: 0, ...VelFont.body(VelColors.black, 12, 500, 1.4) }}
          >
            {TIME_LIMIT_TEXT}
          </div>
        </div>
        <p style={{ margin: "12px 0 0", ...VelFont.body(VelColors.secondaryText, 14, 400, 1.45) }}>
          {DELETION_NOTICE_TEXT}
        </p>
        <button
          type="button"
          data-testid="account-delete-send-code"
          disabled={state._busy}
          onClick={() => void state._sendCode()}
          style={{ ...outlinedButton, marginTop: 20, opacity: state._busy ? 0.5 : 1 }}
        >
          {state._codeSent ? "重新发送验证码" : "发送手机验证码"}
        </button>
        <VelOutlinedField
          testId="account-delete-code"
          label="短信验证码"
          type="text"
          inputMode="numeric"
          maxLength={CODE_MAX_LENGTH}
          value={state._code}
          onChange={(v) => state.setCode(v)}
          background={VelColors.pageBackground}
          style={{ marginTop: 12 }}
        />
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <button
            type="button"
            data-testid="account-delete-appeal-entry"
            onClick={() => void state._openAppealDialog()}
            style={{
              ...plainButton,
              minHeight: 40,
              padding: "0 4px",
              textAlign: "right",
              textDecoration: "underline",
              ...VelFont.body(VelColors.brandBlue, 14),
            }}
          >
            无法接收短信？点击通过人工申诉通道注销
          </button>
        </div>
        <VelOutlinedField
          testId="account-delete-confirm"
          label="请输入「确认注销」以确认"
          hint="确认注销"
          value={state._confirm}
          onChange={(v) => state.setConfirm(v)}
          background={VelColors.pageBackground}
          style={{ marginTop: 8 }}
        />
        {state._error !== null && (
          <VelErrorText
            testId="account-delete-error"
            text={state._error}
            style={{ marginTop: 12 }}
          />
        )}
        {state._info !== null && (
          <div
            data-testid="account-delete-info"
            role="status"
            style={{ marginTop: 12, ...VelFont.body(VelColors.secondaryText, 14) }}
          >
            {state._info}
          </div>
        )}
        <button
          type="button"
          data-testid="account-delete-submit"
          disabled={state.submitLocked}
          aria-busy={state._busy || undefined}
          aria-label={state._busy ? SUBMIT_LABEL : undefined}
          onClick={() => void state._submitDelete()}
          style={{
            ...plainButton,
            cursor: state.submitLocked ? "default" : "pointer",
            marginTop: 24,
            flexShrink: 0,
            height: 48,
            borderRadius: 24,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: counting ? VelColors.coolingDownFill : VelColors.errorRed,
            ...VelFont.body(VelColors.white, 16, 600),
          }}
        >
          {state._busy ? (
            <ProgressRing size={22} strokeWidth={2} color={VelColors.white} label={SUBMIT_LABEL} />
          ) : (
            submitLabel(state._cooldownSeconds)
          )}
        </button>
      </div>
    </PageScaffold>
  );
}

/**
 * The text wraps over several lines on a phone, so flex-start keeps the icon beside the first line
 * instead of centring it on the whole block.
 */
const banner: CSSProperties = {
  boxSizing: "border-box",
  marginTop: 12,
  display: "flex",
  alignItems: "flex-start",
  gap: 8,
  padding: "10px 14px",
  borderRadius: 8,
  background: VelColors.noticeFill,
  border: `1px solid ${VelColors.noticeBorder}`,
};

/**
 * plainButton is spread first so that the border and font below win over it. The radius is half
 * the height, which gives round ends, and flexShrink 0 keeps the 40 pixels inside the scrolling
 * column.
 */
const outlinedButton: CSSProperties = {
  ...plainButton,
  flexShrink: 0,
  height: 40,
  borderRadius: 20,
  border: `1px solid ${VelColors.fieldOutline}`,
  ...VelFont.body(VelColors.brandBlue, 14, 500),
};
