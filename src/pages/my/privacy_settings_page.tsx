/**
 * Privacy and consents: the privacy policy and the terms on the web host, the policy
 * version, and a switch for each kind of data that needs its own consent. Open without
 * sign-in and without the master consent; signed out, a change stays on the phone.
 */
import type { CSSProperties } from "react";
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { webOrigin } from "../../config/web_host.ts";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { PrivacyConsentService } from "../../services/core/privacy_consent_service.ts";
import { useOpenExternalUrl } from "../../toolkit/platform_scope.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { PRIVACY_POLICY_PATH, TERMS_PATH } from "../../widgets/legal_link.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { VelSwitch } from "../../widgets/vel_switch.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { consentSubtitle, PrivacySettingsPageState } from "./privacy_settings_page_state.ts";

/**
 * Handed to VectorIcon with a stroke width, in the same secondary grey as the address beside it.
 */
const OPEN_IN_NEW = "M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5";

/**
 * Draws what PrivacySettingsPageState holds and hands each tap back to it; no switch position is
 * kept here. The handlers drop their promises with void because the state reports the outcome
 * itself, through the banner or showError.
 */
export function PrivacySettingsPage() {
  const screen = useScreenContext();
  const openExternalUrl = useOpenExternalUrl();
  const state = useScreenState(
    () =>
      new PrivacySettingsPageState({
        // A factory, not an instance: the state calls it on first use and keeps the result, so the
        // grants, withdrawals and reloads of one page share a service.
        consents: () => new PrivacyConsentService(),
        // The boolean answer must be passed on, since false is what makes _openLegal show its
        // link-failed text.
        openExternalUrl: (url) => openExternalUrl(url),
        // Used for a failed reload, a change that threw and a link nobody opened. A change stored
        // on the phone but not synced goes to the banner instead.
        showError: (text) => VelErrorToast.show(screen.overlay, text),
      }),
  );

  // The spinner replaces the whole list on later reloads too, not just the first: _toggle sets its
  // banner and then reloads, which raises _loading again, so the banner stays readable once the
  // records are back.
  return (
    <PageScaffold testId="privacy-settings-page">
      <VelTopBar title="隐私与授权" />
      {state._loading ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: 24 }}>
          {state._banner !== null && (
            <div
              data-testid="privacy-settings-banner"
              role="status"
              style={{ padding: "12px 16px 4px", ...VelFont.body(VelColors.secondaryText, 14) }}
            >
              {state._banner}
            </div>
          )}
          <_LegalRow
            testId="privacy-settings-open-privacy"
            title="隐私政策"
            url={webOrigin() + PRIVACY_POLICY_PATH}
            onOpen={(url) => void state._openLegal(url)}
          />
          <_LegalRow
            testId="privacy-settings-open-terms"
            title="用户协议"
            url={webOrigin() + TERMS_PATH}
            onOpen={(url) => void state._openLegal(url)}
          />
          <div style={{ padding: "4px 16px 12px", ...VelFont.body(VelColors.secondaryText, 12) }}>
            政策版本 {PRIVACY_POLICY_VERSION}
          </div>
          <hr style={{ margin: 0, border: "none", height: 1, background: VelColors.border }} />
          <h2 style={{ margin: "16px 16px 4px", ...VelFont.body(VelColors.black, 16, 600) }}>
            敏感功能授权
          </h2>
          <p
            style={{
              margin: "0 16px 8px",
              ...VelFont.body(VelColors.secondaryText, 13, 400, 1.45),
            }}
          >
            可单独开启或撤回；撤回后对应网络同步与本地上传会停止，不影响其他功能。
          </p>
          {state.rows.map(({ type, record }) => {
            // A kind without a stored record still has a row, because rows walks
            // ConsentType.values; its record is then undefined, the subtitle reads 未授权 and the
            // switch is off.
            const subtitle = consentSubtitle(record);
            // Names the subtitle for describedBy, so assistive technology can tell a synced grant
            // from one still waiting, which the switch position alone does not show.
            const subtitleId = `privacy-consent-subtitle-${type.wireName}`;
            // The label's htmlFor and the switch's id must both use this value; if they differ, a
            // tap on the row's text no longer reaches the switch.
            const switchId = `privacy-consent-${type.wireName}`;
            return (
              // A tap anywhere on the row works the switch, as the label of its button.
              <label
                key={type.wireName}
                htmlFor={switchId}
                data-testid={`privacy-consent-switch-${type.wireName}`}
                style={{ ...row, cursor: "pointer" }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={VelFont.body(VelColors.black, 16)}>{type.label}</div>
                  <div id={subtitleId} style={subtitleStyle}>
                    {subtitle}
                  </div>
                </div>
                <VelSwitch
                  id={switchId}
                  on={record?.granted === true}
                  label={type.label}
                  describedBy={subtitleId}
                  onChange={(on) => void state._toggle(type, on)}
                />
              </label>
            );
          })}
        </div>
      )}
    </PageScaffold>
  );
}

/** A legal page: its title, its full address below, and the open-in-new mark. */
function _LegalRow({
  testId,
  title,
  url,
  onOpen,
}: {
  testId: string;
  title: string;
  url: string;
  onOpen: (url: string) => void;
}) {
  // One url is both printed and passed to onOpen, so the address the user reads is the address
  // that opens.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => onOpen(url)}
      style={{ ...plainButton, ...row, width: "100%", textAlign: "left" }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={VelFont.body(VelColors.black, 16)}>{title}</div>
        <div style={{ ...subtitleStyle, overflowWrap: "anywhere" }}>{url}</div>
      </div>
      <VectorIcon
        pathData={OPEN_IN_NEW}
        size={20}
        color={VelColors.secondaryText}
        strokeWidth={2}
      />
    </button>
  );
}

/**
 * Shared by the legal buttons and the consent labels. In _LegalRow it is spread after plainButton,
 * so its values win where both set the same property. With border-box the padding counts inside
 * the 100% width and the 64 px minimum, which leaves 48 px for content.
 */
const row: CSSProperties = {
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  gap: 16,
  minHeight: 64,
  padding: "8px 16px",
};

/**
 * The marginTop separates it from the title above. _LegalRow adds overflowWrap to it, because a
 * long address has no spaces to break at.
 */
const subtitleStyle: CSSProperties = {
  marginTop: 2,
  ...VelFont.body(VelColors.secondaryText, 14),
};
