/**
 * The login page: a mobile number, an SMS code with a 60 s resend countdown, and
 * the links to the privacy policy and the terms. The only way in for a user who is
 * not signed in; a successful sign-in replaces the whole stack by the main screen.
 */
import { type ReactNode, useState } from "react";
import { plainButton, VelColors, VelFont, VelPillButton } from "../../design_tokens.ts";
import type { SignIn } from "../../services/core/auth_service.ts";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { LegalLink, PRIVACY_POLICY_PATH, TERMS_PATH } from "../../widgets/legal_link.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { CODE_LENGTH, IntroPageState, PHONE_LENGTH } from "./intro_page_state.ts";

/**
 * Both legal links below get it as their failedText. The consent gate page has a longer wording of
 * its own that also asks to try again.
 */
export const LINK_FAILED_TEXT = "无法打开链接";

/** The resend caption: the seconds left, or "重新获取" once they have run out. */
export function resendCaption(countdown: number): string {
  // After a code is sent the caption runs from "60s 后重新获取" down to "1s 后重新获取" and changes at 0. It
  // looks at the seconds alone: with 0 left and a request running it already reads "重新获取", while
  // _canResend still keeps the button disabled.
  return countdown < 1 ? "重新获取" : `${countdown}s 后重新获取`;
}

/**
 * A controlled input: the text lives in IntroPageState and comes back as value on the next draw,
 * so an edit that does not reach the state is not shown. Only the focus is kept here.
 */
function InputField({
  label,
  value,
  onChange,
  placeholder,
  maxLength,
  inputMode,
  type,
  disabled,
  autoComplete,
}: {
  /** Its name for assistive technology: the placeholder goes once a digit is typed. */
  label: string;
  value: string;
  /**
   * Gets the raw text at each edit, spaces included; _send and _verify trim it before they check
   * it.
   */
  onChange: (value: string) => void;
  placeholder: string;
  /**
   * Caps what is typed but does not ask for a full entry, so _send and _verify still compare the
   * exact length.
   */
  maxLength: number;
  /**
   * Picks the on-screen keyboard only; it does not keep letters out.
   */
  inputMode: "tel" | "numeric";
  /**
   * The code field uses "text" with a numeric keyboard, because browsers ignore maxLength on an
   * input of type "number".
   */
  type: "tel" | "text";
  /**
   * Set for the number once a code was sent, so a resend and the sign-in read the same number
   * until "更换手机号" opens the field again.
   */
  disabled?: boolean;
  /**
   * "one-time-code" lets the browser or keyboard offer the code from the SMS.
   */
  autoComplete: string;
}) {
  // The style below removes the browser's outline, so the border colour driven by this flag is the
  // only sign of focus.
  const [focused, setFocused] = useState(false);
  // The border tests disabled as well as focused: a field disabled while it has the focus may get
  // no blur event, and would otherwise stay blue.
  return (
    <input
      aria-label={label}
      type={type}
      inputMode={inputMode}
      autoComplete={autoComplete}
      value={value}
      placeholder={placeholder}
      maxLength={maxLength}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: 52,
        padding: "0 16px",
        background: VelColors.white,
        border: `1px solid ${focused && !disabled ? VelColors.brandBlue : VelColors.border}`,
        borderRadius: 12,
        outline: "none",
        ...VelFont.body(disabled ? VelColors.secondaryText : VelColors.black, 16),
      }}
    />
  );
}

/** The full-width main button; while a request runs it is disabled and shows a ring. */
function MainButton({
  label,
  loading,
  onPress,
}: {
  label: string;
  /**
   * Comes from _busy, which covers sending as well as verifying.
   */
  loading: boolean;
  onPress: () => void;
}): ReactNode {
  // Both forms are 52 high, so the page does not jump when a request starts or ends.
  if (!loading) return <VelPillButton label={label} onTap={onPress} height={52} />;
  // The ring replaces the visible text, so aria-label keeps the button's name. There is no onClick
  // here, but the guard against a double request is the _busy check in _send and _verify, which
  // also holds before this form is drawn.
  return (
    <button
      type="button"
      disabled
      aria-busy="true"
      aria-label={label}
      style={{
        ...plainButton,
        cursor: "default",
        width: "100%",
        height: 52,
        borderRadius: 26,
        background: VelColors.brandBlue,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ProgressRing size={22} strokeWidth={2} color={VelColors.white} label={label} />
    </button>
  );
}

/**
 * One page in two steps, switched by codeSent. At first the main button calls _send; then the
 * number is locked, the code field, the resend button and "更换手机号" appear, and the main button
 * calls _verify. Failures of either request share one error line.
 */
export function IntroPage({ authService }: { authService: SignIn }) {
  const context = useScreenContext();
  const clock = useClock();
  // The state makes the service calls, the navigation and the countdown with these three; the page
  // only reads its fields and forwards events.
  const state = useScreenState(() => new IntroPageState({ authService, context, clock }));
  const codeSent = state._codeSent;
  // True at 0 seconds with no request running. From 60, 59 ticks count down to 1 and the 60th sets
  // 0, so the button opens after about a minute.
  const canResend = state._canResend;

  // The inner box is at least as high as the page, so short content is centred and longer content
  // scrolls. The handlers drop their promises with void because _request already turns a failed
  // call into the error line.
  return (
    <PageScaffold testId="intro-page" safeArea="all" scroll>
      <div
        style={{
          boxSizing: "border-box",
          minHeight: "100%",
          padding: "0 32px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <h1 style={{ margin: 0, ...VelFont.body(VelColors.brandBlue, 28, 600) }}>Velmora</h1>
        <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 15) }}>
          智能用药管理
        </div>
        <div style={{ marginTop: 48 }}>
          <InputField
            label="手机号"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={state._phone}
            onChange={(value) => state._setPhone(value)}
            placeholder="请输入手机号"
            maxLength={PHONE_LENGTH}
            disabled={codeSent}
          />
        </div>
        {codeSent && (
          <>
            <div style={{ marginTop: 16 }}>
              <InputField
                label="验证码"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={state._code}
                onChange={(value) => state._setCode(value)}
                placeholder="请输入验证码"
                maxLength={CODE_LENGTH}
              />
            </div>
            <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 4 }}>
              <button
                type="button"
                data-testid="intro-resend-code"
                disabled={!canResend}
                onClick={() => void state._send()}
                style={{
                  ...plainButton,
                  padding: "4px 8px",
                  cursor: canResend ? "pointer" : "default",
                  ...VelFont.body(canResend ? VelColors.brandBlue : VelColors.secondaryText, 14),
                }}
              >
                {resendCaption(state._countdown)}
              </button>
            </div>
          </>
        )}
        {state._error !== null && <VelErrorText text={state._error} style={{ marginTop: 12 }} />}
        <div style={{ marginTop: 24, display: "flex", flexDirection: "column" }}>
          <MainButton
            label={codeSent ? "登录" : "获取验证码"}
            loading={state._busy}
            onPress={() => void (codeSent ? state._verify() : state._send())}
          />
        </div>
        {codeSent && (
          <div style={{ marginTop: 12, textAlign: "center" }}>
            <button
              type="button"
              onClick={() => state._changeNumber()}
              style={{ ...plainButton, ...VelFont.body(VelColors.brandBlue, 14) }}
            >
              更换手机号
            </button>
          </div>
        )}
        <div
          style={{
            marginTop: 28,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            alignItems: "center",
            ...VelFont.body(VelColors.secondaryText, 12),
          }}
        >
          <span>登录即表示你已阅读</span>
          <LegalLink
            path={PRIVACY_POLICY_PATH}
            label="《隐私政策》"
            testId="intro-open-privacy"
            fontSize={12}
            failedText={LINK_FAILED_TEXT}
          />
          <span>与</span>
          <LegalLink
            path={TERMS_PATH}
            label="《用户协议》"
            testId="intro-open-terms"
            fontSize={12}
            failedText={LINK_FAILED_TEXT}
          />
        </div>
      </div>
    </PageScaffold>
  );
}
