/**
 * The first screen while the master privacy policy is not accepted under this
 * build's policy version: the policy and the user agreement, and in the same step
 * five of the six per-kind consents, two of them required. Accepting stores the
 * acceptance and the ticked consents and hands back to the root state; declining
 * removes any stored acceptance and keeps the user here.
 */
import type { CSSProperties } from "react";
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { LegalLink, PRIVACY_POLICY_PATH, TERMS_PATH } from "../../widgets/legal_link.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import {
  OFFERED_CONSENT_TYPES,
  PrivacyConsentGatePageState,
  REQUIRED_CONSENT_TYPES,
} from "./privacy_consent_gate_page_state.ts";

/**
 * Given to both legal links on this page, which show it in the error toast when the link cannot be
 * opened.
 */
export const LINK_FAILED_RETRY_TEXT = "无法打开链接，请稍后重试";

/**
 * Shared by the consent rows and the policy box. Without flexShrink 0 a long label beside it could
 * squeeze the box below its 20 px.
 */
const checkBox: CSSProperties = {
  width: 20,
  height: 20,
  margin: 0,
  flexShrink: 0,
  accentColor: VelColors.brandBlue,
};

/**
 * Draws the gate and forwards each event to its state, which also gets onAccepted; the page itself
 * neither stores nor navigates. The agree button needs the policy box and both required kinds,
 * while the optional kinds have no say in it.
 */
export function PrivacyConsentGatePage({ onAccepted }: { onAccepted: () => void }) {
  const context = useScreenContext();
  const state = useScreenState(() => new PrivacyConsentGatePageState({ context, onAccepted }));
  // Locks each box and button of the gate while an answer is being handled; the legal links stay
  // open. GateAnswers.accept looks up each tick only when its turn comes, after earlier awaited
  // calls, so the choices must not change under it.
  const busy = state._busy;
  // Sets both the caption and the value for _toggleAll. With one of five ticked it is false, the
  // button reads "全选" and passes true; with all five it reads "全不选" and passes false.
  const allChecked = state._allChecked;
  // Also false while busy, which is why the agree button's background asks for busy separately:
  // the white ring needs the blue behind it, not the disabled fill.
  const _canProceed = state._canProceed;

  // Called as a function and not used as a component: a component defined inside the render would
  // be a new type at each draw, and React would remount the rows and lose the focus of a box just
  // ticked.
  const _buildConsentTypes = () => (
    <section
      data-testid="privacy-gate-consent-types"
      style={{
        marginTop: 20,
        background: VelColors.white,
        borderRadius: 16,
        padding: "12px 16px",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={VelFont.body(VelColors.black, 15, 600)}>数据授权（* 为必需）</span>
        <button
          type="button"
          data-testid="privacy-gate-toggle-all"
          disabled={busy}
          onClick={() => state._toggleAll(!allChecked)}
          style={{
            ...plainButton,
            padding: "6px 8px",
            ...VelFont.body(busy ? VelColors.secondaryText : VelColors.brandBlue, 14, 500),
          }}
        >
          {allChecked ? "全不选" : "全选"}
        </button>
      </div>
      {OFFERED_CONSENT_TYPES.map((type) => {
        // Changes only the star and the hint under the label. A required box can still be cleared;
        // what then holds the user back is _canProceed.
        const required = REQUIRED_CONSENT_TYPES.includes(type);
        // The row is a label, so a tap on its text ticks the box as well. Comparing with true
        // turns a kind absent from the map into false, which keeps the input controlled. The test
        // id is built from wireName, so renaming a kind there also changes the id that the tests
        // look for.
        return (
          <label
            key={type.wireName}
            data-testid={`privacy-gate-consent-${type.wireName}`}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "10px 0",
              cursor: busy ? "default" : "pointer",
            }}
          >
            <input
              type="checkbox"
              checked={state._checked.get(type) === true}
              disabled={busy}
              onChange={(e) => state._toggleType(type, e.target.checked)}
              style={checkBox}
            />
            <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <span style={VelFont.body(VelColors.black, 15, 500)}>
                {required ? `* ${type.label}` : type.label}
              </span>
              <span style={VelFont.body(VelColors.secondaryText, 12)}>
                {required ? "提供用药管理服务所必需" : "可选，不开也能使用基础功能"}
              </span>
            </span>
          </label>
        );
      })}
    </section>
  );

  // Only the upper part scrolls. The error, the policy box and the two buttons sit below it and
  // stay in view however long the list of consents gets, so a failed acceptance is seen right
  // above the button that caused it. The policy box is separate from the "全选" button, which
  // touches the consent kinds alone. Declining is open without any tick, and both answers drop
  // their promise with void, so their outcome reaches the page through the state.
  return (
    <PageScaffold testId="privacy-gate-page" safeArea="all">
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "32px 24px 16px" }}>
        <h1
          data-testid="privacy-gate-title"
          style={{ margin: 0, ...VelFont.body(VelColors.black, 24, 700) }}
        >
          欢迎使用 Velmora
        </h1>
        <p style={{ margin: "12px 0 0", ...VelFont.body(VelColors.secondaryText, 15, 400, 1.5) }}>
          在使用用药管理与健康相关功能前，请阅读并同意以下协议。我们仅在获得你的明确同意后处理健康相关数据。
        </p>
        <div
          data-testid="privacy-gate-policy-version"
          style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 13) }}
        >
          政策版本 {PRIVACY_POLICY_VERSION}
        </div>
        <div style={{ marginTop: 12, display: "flex", gap: 16 }}>
          <LegalLink
            path={PRIVACY_POLICY_PATH}
            label="《隐私政策》"
            testId="privacy-gate-open-privacy"
            fontSize={15}
            fontWeight={500}
            failedText={LINK_FAILED_RETRY_TEXT}
          />
          <LegalLink
            path={TERMS_PATH}
            label="《用户协议》"
            testId="privacy-gate-open-terms"
            fontSize={15}
            fontWeight={500}
            failedText={LINK_FAILED_RETRY_TEXT}
          />
        </div>
        {_buildConsentTypes()}
      </div>
      <div style={{ padding: "8px 24px 16px", display: "flex", flexDirection: "column", gap: 12 }}>
        {state._error !== null && (
          <VelErrorText
            testId="privacy-gate-error"
            text={state._error}
            color={VelColors.gateErrorRed}
          />
        )}
        <label
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            cursor: busy ? "default" : "pointer",
          }}
        >
          <input
            type="checkbox"
            data-testid="privacy-gate-checkbox"
            checked={state._agreed}
            disabled={busy}
            onChange={(e) => state._setAgreed(e.target.checked)}
            style={checkBox}
          />
          <span style={VelFont.body(VelColors.black, 14)}>
            我已阅读并同意《隐私政策》和《用户协议》
          </span>
        </label>
        <button
          type="button"
          data-testid="privacy-gate-agree"
          disabled={!_canProceed}
          aria-busy={busy}
          onClick={() => void state._onAgree()}
          style={{
            ...plainButton,
            cursor: _canProceed ? "pointer" : "default",
            width: "100%",
            height: 52,
            borderRadius: 26,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: _canProceed || busy ? VelColors.brandBlue : VelColors.disabledFill,
            ...VelFont.body(_canProceed ? VelColors.white : VelColors.disabledText, 17, 600),
          }}
        >
          {busy ? (
            <ProgressRing size={22} strokeWidth={2} color={VelColors.white} label="同意并继续" />
          ) : (
            "同意并继续"
          )}
        </button>
        <button
          type="button"
          data-testid="privacy-gate-disagree"
          disabled={busy}
          onClick={() => void state._onDisagree()}
          style={{
            ...plainButton,
            height: 44,
            cursor: busy ? "default" : "pointer",
            ...VelFont.body(busy ? VelColors.disabledText : VelColors.secondaryText, 15, 500),
          }}
        >
          暂不同意
        </button>
      </div>
    </PageScaffold>
  );
}
