/**
 * The chat's history panel: a card that slides in from the left over the chat, 16 px
 * from the screen's left edge while open and one screen width further left while
 * closed (260 ms, eased out cubic), 64 % of the screen wide, from the safe area's top
 * to 35 px above its bottom. It lists the past sessions by day, reopens one, or
 * starts a new chat. While it is open a transparent layer over the chat closes it on
 * any tap, and for the keyboard it is a popup: it has the focus, keeps Tab inside,
 * closes on Escape as that tap does and gives the focus back as it goes.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { animateValue, type ValueAnimation } from "../../toolkit/animate.ts";
import { easeOutCubic } from "../../toolkit/curves.ts";
import { useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { usePopupFocus } from "../../toolkit/popup_dialog.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import type { AiChatPageState } from "./ai_chat_page_state.ts";

export const HISTORY_PANEL_MS = 260;
/** The panel's left edge while open. */
const OPEN_LEFT = 16;
/** What the panel keeps free above the safe area's bottom. */
const BOTTOM_GAP = 35;
const WIDTH_SHARE = 0.64;

export const HISTORY_TITLE = "历史记录";
export const HISTORY_NEW_CHAT = "开启新对话";
export const HISTORY_LOADING = "加载中…";
export const HISTORY_EMPTY = "暂无历史会话";

/** How far the panel is in: 0 closed, 1 open; follows `open` over 260 ms. */
function usePanelProgress(open: boolean): number {
  const [progress, setProgress] = useState(open ? 1 : 0);
  const now = useRef(progress);
  useEffect(() => {
    const animation: ValueAnimation = animateValue({
      from: now.current,
      to: open ? 1 : 0,
      ms: HISTORY_PANEL_MS,
      curve: easeOutCubic,
      onValue: (value) => {
        now.current = value;
        setProgress(value);
      },
    });
    return () => animation.cancel();
  }, [open]);
  return progress;
}

export function AiChatHistoryPanel({ state }: { state: AiChatPageState }) {
  const open = state._historyOpen;
  const progress = usePanelProgress(open);
  const insets = useSafeAreaInsets();
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  const onKeyDown = usePopupFocus(panel, open, () => state._closeHistory());

  const box: CSSProperties = {
    position: "absolute",
    top: insets.top,
    bottom: insets.bottom + BOTTOM_GAP,
    // From one screen width left of the screen (0) to 16 px in (1).
    left: `calc(${progress} * (100% + ${OPEN_LEFT}px) - 100%)`,
    width: `${WIDTH_SHARE * 100}%`,
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    borderRadius: 24,
    background: VelColors.white,
    boxShadow: VelShadows.floatingCard,
    overflow: "hidden",
    outline: "none",
    visibility: !open && progress === 0 ? "hidden" : undefined,
  };

  return (
    <>
      {open && (
        // A tap beside the panel closes it; the panel's own button does so for every other way in.
        <div
          data-testid="ai-chat-history-scrim"
          aria-hidden="true"
          onClick={() => state._closeHistory()}
          style={{ position: "absolute", inset: 0 }}
        />
      )}
      <div
        ref={panel}
        data-testid="ai-chat-history-panel"
        role="dialog"
        aria-modal={open || undefined}
        aria-labelledby={titleId}
        aria-hidden={!open || undefined}
        inert={!open}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={box}
      >
        <div
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            padding: "16px 8px 8px 20px",
          }}
        >
          <h2 id={titleId} style={{ margin: 0, ...VelFont.body(VelColors.black, 18, 700) }}>
            {HISTORY_TITLE}
          </h2>
          <IconButton
            label="收起历史记录"
            testId="ai-chat-history-close"
            icon={LineIcons.back}
            iconSize={22}
            color={VelColors.black}
            strokeWidth={2.2}
            width={44}
            onClick={() => state._closeHistory()}
          />
        </div>
        <div style={{ flex: "none", padding: "4px 16px 12px" }}>
          <button
            type="button"
            data-testid="ai-chat-history-new"
            onClick={() => void state._onNewChatFromPanel()}
            style={{
              ...plainButton,
              boxSizing: "border-box",
              width: "100%",
              height: 44,
              borderRadius: 22,
              background: VelColors.chatTileTint,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 8,
              ...VelFont.body(VelColors.brandBlue, 15, 600),
            }}
          >
            <VectorIcon
              pathData={LineIcons.addCircle}
              size={20}
              color={VelColors.brandBlue}
              strokeWidth={2}
            />
            {HISTORY_NEW_CHAT}
          </button>
        </div>
        <_HistoryBody state={state} />
      </div>
    </>
  );
}

function _HistoryBody({ state }: { state: AiChatPageState }) {
  if (!state._sessionsLoaded) {
    return (
      <div style={{ flex: 1, minHeight: 0 }}>
        <VelLoading label={HISTORY_LOADING} />
      </div>
    );
  }
  if (state._sessions.length === 0) {
    return (
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...VelFont.body(VelColors.secondaryText, 14),
        }}
      >
        {HISTORY_EMPTY}
      </div>
    );
  }
  const items = state._historyPanelItems();
  return (
    <ul
      data-testid="ai-chat-history-list"
      aria-label="历史会话"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        margin: 0,
        padding: "0 8px 12px",
        listStyle: "none",
      }}
    >
      {items.map((item, index) =>
        item.kind === "header" ? (
          <li
            // Headers repeat; their place in the list tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={`header-${index}`}
            data-testid="ai-chat-history-day"
            style={{
              padding: "10px 12px 6px",
              borderTop: index === 0 ? undefined : `1px solid ${VelColors.chatDivider}`,
              marginTop: index === 0 ? 0 : 6,
              ...VelFont.body(VelColors.secondaryText, 12, 500),
            }}
          >
            {item.label}
          </li>
        ) : (
          <li key={`session-${item.summary.id}`}>
            <_SessionEntry
              id={item.summary.id}
              title={state._historyItemTitle(item.summary)}
              current={item.summary.id === state._sessionId}
              onTap={() => void state._onSelectSession(item.summary)}
            />
          </li>
        ),
      )}
    </ul>
  );
}

function _SessionEntry({
  id,
  title,
  current,
  onTap,
}: {
  id: string;
  title: string;
  current: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={`ai-chat-history-item-${id}`}
      aria-current={current || undefined}
      onClick={onTap}
      style={{
        ...plainButton,
        display: "block",
        boxSizing: "border-box",
        width: "100%",
        padding: "10px 12px",
        borderRadius: 12,
        textAlign: "left",
        background: current ? VelColors.chatHistoryCurrent : "transparent",
        ...oneLine,
        ...VelFont.body(VelColors.black, 15, current ? 600 : 400),
      }}
    >
      {title}
    </button>
  );
}
