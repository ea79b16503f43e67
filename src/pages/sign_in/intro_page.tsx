/**
 * The login page: a mobile number, an SMS code with a 60 s resend countdown, and
 * the links to the privacy policy and the terms. The only way in for a user who is
 * not signed in; a successful sign-in replaces the whole stack by the main screen.
 */
import { type ReactNode, useRef, useState } from "react";
import { plainButton, VelColors, VelFont, VelPillButton } from "../../design_tokens.ts";
import { AppRoutes } from "../../routes.tsx";
import type { AuthService } from "../../services/core/auth_service.ts";
import { useBusyFlag } from "../../toolkit/busy_flag.ts";
import { useViewTimer } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { errorText } from "../../utils/error_text.ts";
import { LegalLink, PRIVACY_POLICY_PATH, TERMS_PATH } from "../../widgets/legal_link.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";

/** Seconds before another code may be asked for. */
export const RESEND_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

export const INVALID_PHONE_TEXT = "请输入正确的手机号";
export const INVALID_CODE_TEXT = "请输入6位验证码";
export const LINK_FAILED_TEXT = "无法打开链接";

/** The resend caption: the seconds left, or "重新获取" once they have run out. */
export function resendCaption(countdown: number): string {
  return countdown < 1 ? "重新获取" : `${countdown}s 后重新获取`;
}

function InputField({
  value,
  onChange,
  placeholder,
  maxLength,
  inputMode,
  type,
  disabled,
  autoComplete,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  maxLength: number;
  inputMode: "tel" | "numeric";
  type: "tel" | "text";
  disabled?: boolean;
  autoComplete: string;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <input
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
  loading: boolean;
  onPress: () => void;
}): ReactNode {
  if (!loading) return <VelPillButton label={label} onTap={onPress} height={52} />;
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

export function IntroPage({ authService }: { authService: AuthService }) {
  const context = useScreenContext();
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const { busy: loading, isBusyNow, setBusy: setLoading } = useBusyFlag();
  const [countdown, setCountdown] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The value the timer reads; the state above draws it.
  const countdownLeft = useRef(0);
  // Removal of the page ends the countdown.
  const timer = useViewTimer();

  const cancelCountdown = () => timer.cancel();
  const showCountdown = (seconds: number) => {
    countdownLeft.current = seconds;
    setCountdown(seconds);
  };

  const _startResendCountdown = () => {
    timer.every(COUNTDOWN_TICK_MS, () => {
      if (countdownLeft.current > 1) showCountdown(countdownLeft.current - 1);
      else {
        cancelCountdown();
        showCountdown(0);
      }
    });
  };

  const _send = async () => {
    if (isBusyNow()) return;
    const number = phone.trim();
    if (number.length !== PHONE_LENGTH || !number.startsWith("1")) {
      setError(INVALID_PHONE_TEXT);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const debugCode = await authService.sendCode(number);
      if (!context.isShown()) return;
      setCodeSent(true);
      showCountdown(RESEND_COUNTDOWN_SECONDS);
      if (debugCode !== null) setCode(debugCode);
      _startResendCountdown();
    } catch (e) {
      if (context.isShown()) setError(errorText(e));
    } finally {
      if (context.isShown()) setLoading(false);
    }
  };

  const _verify = async () => {
    if (isBusyNow()) return;
    const number = phone.trim();
    const entered = code.trim();
    if (entered.length !== CODE_LENGTH) {
      setError(INVALID_CODE_TEXT);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      await authService.verifyCode(number, entered);
      if (context.isShown()) void context.navigator.pushNamedAndRemoveAll(AppRoutes.sessionRoot);
    } catch (e) {
      if (context.isShown()) setError(errorText(e));
    } finally {
      if (context.isShown()) setLoading(false);
    }
  };

  const _changeNumber = () => {
    cancelCountdown();
    setCodeSent(false);
    showCountdown(0);
    setError(null);
    setCode("");
  };

  const canResend = countdown === 0 && !loading;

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
        <div style={VelFont.body(VelColors.brandBlue, 28, 600)}>Velmora</div>
        <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 15) }}>
          智能用药管理
        </div>
        <div style={{ marginTop: 48 }}>
          <InputField
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onChange={setPhone}
            placeholder="请输入手机号"
            maxLength={PHONE_LENGTH}
            disabled={codeSent}
          />
        </div>
        {codeSent && (
          <>
            <div style={{ marginTop: 16 }}>
              <InputField
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onChange={setCode}
                placeholder="请输入验证码"
                maxLength={CODE_LENGTH}
              />
            </div>
            <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 4 }}>
              <button
                type="button"
                data-testid="intro-resend-code"
                disabled={!canResend}
                onClick={() => void _send()}
                style={{
                  ...plainButton,
                  padding: "4px 8px",
                  cursor: canResend ? "pointer" : "default",
                  ...VelFont.body(canResend ? VelColors.brandBlue : VelColors.secondaryText, 14),
                }}
              >
                {resendCaption(countdown)}
              </button>
            </div>
          </>
        )}
        {error !== null && <VelErrorText text={error} style={{ marginTop: 12 }} />}
        <div style={{ marginTop: 24, display: "flex", flexDirection: "column" }}>
          <MainButton
            label={codeSent ? "登录" : "获取验证码"}
            loading={loading}
            onPress={() => void (codeSent ? _verify() : _send())}
          />
        </div>
        {codeSent && (
          <div style={{ marginTop: 12, textAlign: "center" }}>
            <button
              type="button"
              onClick={_changeNumber}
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
