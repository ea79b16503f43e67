/**
 * The screen of the two AI brief routes. It loads nothing and holds no brief of its
 * own, so its card says the brief was not found; "去对话" opens the chat above it.
 */
import type { CSSProperties } from "react";
import { oneLine, plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { AppRoutes } from "../../routes.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { AiBriefPageState } from "./ai_brief_page_state.ts";

export const AI_BRIEF_NOT_FOUND_TEXT = "没有找到这条简报。";
/**
 * Stands below the card in the scrolled content and does not depend on what the card says.
 */
export const MEDICAL_DISCLAIMER =
  "免责声明：本应用仅作为用药提醒与个人健康记录辅助工具，所有内容与 AI 建议仅供参考，不作为疾病诊断或治疗依据。用药调整请严格遵从专业医师或执业药师医嘱。";

/** A four-pointed sparkle with a small one beside it. */
const SPARKLE =
  "M12 3l1.9 5.6L19.5 10.5l-5.6 1.9L12 18l-1.9-5.6L4.5 10.5l5.6-1.9z|M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z";

/** `detail` tells the two routes apart; the screen is the same for both. */
export function AiBriefPage(_: { detail: boolean }) {
  // Used for two things: its navigator's stack tells whether this is the start route, and its
  // pushNamed opens the chat.
  const context = useScreenContext();
  // May be null, hence the optional access below. The route object is compared by identity with
  // the lowest entry of the navigator's stack. If they are the same, the top bar leaves out its
  // back button; a page pushed above another route differs from that entry and keeps it.
  const route = useRoute();
  // Opened as the app's start route, there is nothing to go back to.
  const first = context.navigator.routes[0] === route?.route;
  // The guard against a second chat lives in this object, so it has to outlast a single render: an
  // object made anew would know nothing of a chat already open. The promise of pushNamed is handed
  // on to the guard, which therefore holds until the chat closes.
  const state = useScreenState(
    () => new AiBriefPageState({ openChat: () => context.navigator.pushNamed(AppRoutes.aiChat) }),
  );
  // The card keeps the shape of a filled one: the time line is empty but has a minimum height of
  // 18, so the message below stands where it would under a line of that height. The section takes
  // its accessible name from the heading by id, so the two id strings must stay equal.
  return (
    <PageScaffold testId="ai-brief-page" safeArea="bottom">
      <VelTopBar
        title="AI 简报详情"
        showBack={!first}
        actions={
          <button
            type="button"
            data-testid="ai-brief-goto-chat"
            onClick={() => void state._openChat()}
            style={textAction}
          >
            去对话
          </button>
        }
      />
      <div style={list}>
        <section aria-labelledby="ai-brief-card-title" style={card}>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <VectorIcon
              pathData={SPARKLE}
              size={20}
              color={VelColors.brandBlue}
              strokeWidth={1.8}
            />
            <h2
              id="ai-brief-card-title"
              data-testid="ai-brief-detail-title"
              style={{
                margin: 0,
                minWidth: 0,
                ...oneLine,
                ...VelFont.body(VelColors.cardText, 17, 600),
              }}
            >
              简报
            </h2>
          </div>
          <div
            data-testid="ai-brief-detail-time"
            style={{ minHeight: 18, marginTop: 6, ...VelFont.body(VelColors.secondaryText, 12) }}
          />
          <p
            data-testid="ai-brief-detail-error"
            style={{ margin: "12px 0 0", ...VelFont.body(VelColors.errorRed, 15, 400, 1.5) }}
          >
            {AI_BRIEF_NOT_FOUND_TEXT}
          </p>
        </section>
        <p data-testid="ai-brief-medical-disclaimer" style={disclaimer}>
          {MEDICAL_DISCLAIMER}
        </p>
      </div>
    </PageScaffold>
  );
}

/**
 * The spread comes first, so the height and padding given here win over those of the plain button.
 */
const textAction: CSSProperties = {
  ...plainButton,
  height: 40,
  padding: "0 12px",
  ...VelFont.body(VelColors.brandBlue, 16, 500),
};

/**
 * Takes the height left by the top bar and scrolls inside it, so the bar stays in place while the
 * text moves.
 */
const list: CSSProperties = { flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 16px 24px" };

const card: CSSProperties = {
  boxSizing: "border-box",
  padding: 20,
  borderRadius: 24,
  background: VelColors.white,
};

const disclaimer: CSSProperties = {
  margin: "16px 8px 0",
  textAlign: "center",
  ...VelFont.body(VelColors.secondaryText, 11, 400, 1.5),
};
