/** The chat's plus menu: a new chat, or the past sessions. */
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { ChatIcons } from "./ai_chat_icons.ts";
import type { PlusAction } from "./ai_chat_page_state.ts";

/**
 * The order here is the order on the sheet. `action` does three jobs: it is the React key, the end
 * of the button's test id and the value the sheet closes with, so each must be unique.
 */
const ROWS: readonly { action: PlusAction; label: string; icon: string }[] = [
  { action: "new", label: "开启新对话", icon: ChatIcons.newChat },
  { action: "history", label: "查看历史会话", icon: ChatIcons.history },
];

/** Resolves with the row picked, or undefined when the sheet was closed otherwise. */
export function showChatPlusMenu(nav: NavigatorController): Promise<PlusAction | undefined> {
  // A tap on a row passes its `action` to `close`, which both removes the sheet and settles the
  // promise. The menu itself starts no chat and opens no panel; that is up to the caller, who must
  // also handle undefined and then do nothing for the user's plain dismissal.
  return showModalBottomSheet<PlusAction>(
    nav,
    (close) => (
      <div
        data-testid="ai-chat-plus-menu"
        style={{
          background: VelColors.white,
          borderRadius: "16px 16px 0 0",
          padding: "8px 0",
        }}
      >
        {ROWS.map((row) => (
          <button
            key={row.action}
            type="button"
            data-testid={`ai-chat-plus-${row.action}`}
            onClick={() => close(row.action)}
            style={{
              ...plainButton,
              width: "100%",
              minHeight: 56,
              padding: "0 20px",
              display: "flex",
              alignItems: "center",
              gap: 16,
              ...VelFont.body(VelColors.black, 16),
            }}
          >
            <VectorIcon pathData={row.icon} size={22} color={VelColors.black} strokeWidth={2} />
            {row.label}
          </button>
        ))}
      </div>
    ),
    { label: "更多操作", bottomInset: "safeArea" },
  );
}
