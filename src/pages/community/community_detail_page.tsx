/**
 * One post of the feed with its comments ("动态详情"): like it, write a comment, and
 * delete it when it is the user's own (the page then closes with true). Pulled down,
 * it loads again. The community tab hands in its feed client; opened by its route
 * name, the page makes its own.
 */
import type { CSSProperties } from "react";
import {
  cardSurface,
  oneLine,
  VelAvatar,
  VelColors,
  VelFont,
  VelPillButton,
} from "../../design_tokens.ts";
import {
  type CommunityComment,
  type CommunityFeedClient,
  type CommunityFeedItem,
  CommunityFeedService,
} from "../../services/community/community_feed.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { useKeyboardInset } from "../../toolkit/keyboard_inset.ts";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { CommunityIcons } from "../../widgets/community_icons.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LikeButton } from "../../widgets/like_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { CommunityDetailPageState } from "./community_detail_page_state.ts";

/**
 * Both the dialog's visible title and its label; the tests find the dialog by this name.
 */
const DELETE_POST_TITLE = "删除帖子";

/** Empty space under the last comment. */
const LIST_END_SPACE = 80;

export type CommunityDetailPageProps = {
  postId: number;
  /** The feed client to use; without one the page makes its own. */
  feedService?: CommunityFeedClient | null;
};

/**
 * Draws what `CommunityDetailPageState` holds and passes every tap back to it. There are three
 * bodies: a spinner while loading, a notice when no post came back, and otherwise the post with
 * its comments and the composer. Loading is tested first, so a pull to refresh replaces the list
 * and the composer with the spinner until the load ends. A half-written comment survives this
 * because its text lives in the state and not in the input.
 */
export function CommunityDetailPage({ postId, feedService = null }: CommunityDetailPageProps) {
  const context = useScreenContext();
  // Null when the page is not shown inside a route; closing then falls back to `maybePop`.
  const route = useRoute()?.route ?? null;
  // The state knows nothing of React or the navigator: whatever it needs from the screen comes in
  // as callbacks.
  const state = useScreenState(
    () =>
      new CommunityDetailPageState({
        postId,
        // The state calls this on first use and keeps the client. A `feedService` left out becomes
        // null through the default, so both cases end in a new service.
        createFeed: () => feedService ?? new CommunityFeedService(),
        session: AuthSession.instance,
        toast: (message) => VelErrorToast.show(context.overlay, message),
        snackBar: (message) => context.messenger.showSnackBar(message),
        // A dismissed dialog need not answer with false, so anything other than true counts as a
        // refusal and nothing is deleted.
        confirmDelete: async () => (await confirmDeleteDialog(context)) === true,
        close: (result) => {
          // Removes this page's own route by identity instead of popping whatever is on top, and
          // hands the result to whoever pushed it. The fallback below passes no result on.
          if (route) context.navigator.removeRoute(route, result);
          else context.navigator.maybePop();
        },
      }),
  );
  // Read once per render, so that the null check further down also narrows the type for the card.
  const post = state._post;

  return (
    <PageScaffold testId="community-detail-page">
      <VelTopBar
        title="动态详情"
        actions={
          !state._loading && state.isOwnPost ? (
            <IconButton
              label="删除帖子"
              testId="community-detail-delete-btn"
              icon={LineIcons.delete}
              iconSize={22}
              color={VelColors.black}
              width={48}
              disabled={state._deleting}
              onClick={() => void state._deletePost()}
            />
          ) : undefined
        }
      />
      {state._loading ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : post === null ? (
        <div style={notFound}>
          <div style={VelFont.body(VelColors.secondaryText, 15)}>帖子不存在或不可见</div>
          <VelPillButton
            label="返回"
            height={44}
            onTap={() => {
              // Closes without a result, so the opener receives undefined and can tell this from
              // the true of a deletion.
              if (route) context.navigator.removeRoute(route);
              else context.navigator.maybePop();
            }}
          />
        </div>
      ) : (
        <>
          <PullToRefresh
            onRefresh={() => state._load()}
            testId="community-detail-list"
            style={{ flex: 1, minHeight: 0 }}
          >
            <div style={{ padding: "8px 16px 0" }}>
              <_PostCard post={post} onLike={() => void state._toggleLike()} />
              <h2 style={{ ...VelFont.body(VelColors.cardText, 17, 600), margin: "24px 0 12px" }}>
                {`评论 ${state._comments.length}`}
              </h2>
              {state._comments.length === 0 ? (
                <div style={VelFont.body(VelColors.secondaryText, 14)}>还没有评论，来说两句吧</div>
              ) : (
                <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
                  {state._comments.map((comment) => (
                    <_CommentCard key={comment.id} comment={comment} />
                  ))}
                </div>
              )}
              <div style={{ height: LIST_END_SPACE }} />
            </div>
          </PullToRefresh>
          <CommentComposer state={state} />
        </>
      )}
    </PageScaffold>
  );
}

/** "删除" answers true; "取消" or dismissing the dialog anything else. */
function confirmDeleteDialog(context: ScreenContext) {
  // The dialog only collects the answer. The request is sent by the state afterwards, once this
  // promise has settled, which is why the state's deletion counts as running while the dialog is
  // open.
  return showDialog<boolean>(
    context.navigator,
    (close) => (
      <AlertDialog
        title={DELETE_POST_TITLE}
        content="删除后不可恢复，确认？"
        actions={
          <>
            <DialogTextButton
              label="取消"
              testId="community-delete-cancel"
              onPress={() => close(false)}
            />
            <DialogTextButton
              label="删除"
              testId="community-delete-confirm"
              color={VelColors.errorRed}
              weight={600}
              onPress={() => close(true)}
            />
          </>
        }
      />
    ),
    { label: DELETE_POST_TITLE },
  );
}

/**
 * Shows the post as the state has it, so a like changes the heart, the count and the button's fill
 * before the server answers. The body is a plain text child, so markup in it appears literally.
 * `pre-wrap` keeps the line breaks the writer typed, and `overflowWrap: "anywhere"` breaks a long
 * unspaced string that would otherwise run out of the card.
 */
function _PostCard({ post, onLike }: { post: CommunityFeedItem; onLike: () => void }) {
  // Only an exactly empty name is replaced: "" gives 用户 here and 用户的帖子 as the card's label, while
  // a name of spaces stays as it is.
  const name = post.displayName === "" ? "用户" : post.displayName;
  return (
    <article data-testid="community-detail-post" aria-label={`${name}的帖子`} style={cardSurface}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        {/* The name as received: an empty one shows "?". */}
        <VelAvatar name={post.displayName} size={48} colors={post.avatarGradient} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...VelFont.body(VelColors.cardText, 16, 600), ...oneLine }}>{name}</div>
          <div style={{ ...VelFont.compactText(VelColors.secondaryText, 400, 12), ...oneLine }}>
            {post.timeLabel}
          </div>
        </div>
      </div>
      <div
        style={{
          ...VelFont.body(VelColors.cardText, 15, 400, 1.45),
          margin: "12px 0",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {post.body}
      </div>
      <LikeButton
        testId="community-detail-like-btn"
        liked={post.isLiked}
        count={post.likesCount}
        subject={`${name}的帖子`}
        background={post.isLiked ? VelColors.likedButtonFill : VelColors.softButtonFill}
        foreground={VelColors.brandBlue}
        onTap={onLike}
      />
    </article>
  );
}

/**
 * Name and time share one line. Both may shrink below their natural width (`minWidth: 0`), but the
 * time has a shrink factor of 1000 against the name's default of 1, so in a narrow row the time
 * gives way first and the name stays readable for longer.
 */
function _CommentCard({ comment }: { comment: CommunityComment }) {
  // A comment without a nickname is still told apart by its author's id: author 7 becomes 用户7.
  const name = comment.nickname === "" ? `用户${comment.authorId}` : comment.nickname;
  return (
    <div data-testid={`community-comment-${comment.id}`} style={{ ...cardSurface, padding: 12 }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
        <span style={{ ...VelFont.body(VelColors.cardText, 14, 600), ...oneLine, minWidth: 0 }}>
          {name}
        </span>
        <span
          style={{
            ...VelFont.body(VelColors.secondaryText, 12),
            ...oneLine,
            minWidth: 0,
            flexShrink: 1000,
          }}
        >
          {comment.timeLabel}
        </span>
      </div>
      <div
        style={{
          ...VelFont.body(VelColors.cardText, 14, 400, 1.45),
          marginTop: 4,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {comment.content}
      </div>
    </div>
  );
}

/** The comment field and its send button, above the keyboard and the bottom inset. */
function CommentComposer({ state }: { state: CommunityDetailPageState }) {
  // The bottom padding adds the larger of the two values, not their sum, because an open keyboard
  // already covers the inset area. With an inset of 34 and no keyboard it is 8 + 34 = 42; with a
  // keyboard of 300 it is 8 + 300 = 308.
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  // Shared by Enter and the button. No check is needed here: the state drops a blank text and a
  // second send while one is running. That matters for Enter, which still works while the button
  // is disabled.
  const send = () => void state._sendComment();
  return (
    <div
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        background: VelColors.white,
        padding: `8px 12px ${8 + Math.max(insets.bottom, keyboard)}px`,
      }}
    >
      <input
        data-testid="community-comment-input"
        aria-label="写评论"
        placeholder="写评论…"
        enterKeyHint="send"
        value={state._commentText}
        onChange={(e) => state.setCommentText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate, as when typing
          // Chinese by pinyin. Without the `isComposing` test that key press would send an
          // unfinished comment.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            // Enter is fully handled here, so the browser's own reaction to it is suppressed.
            e.preventDefault();
            send();
          }
        }}
        style={field}
      />
      <IconButton
        label="发送评论"
        testId="community-comment-send-btn"
        icon={CommunityIcons.send}
        iconSize={22}
        color={state._sending ? VelColors.secondaryText : VelColors.brandBlue}
        width={44}
        disabled={state._sending}
        onClick={send}
      />
    </div>
  );
}

/**
 * Takes the height left under the top bar and centres the notice and its button in it.
 */
const notFound: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
};

/**
 * `minWidth: 0` lets the input shrink below the browser's natural input width, so the send button
 * keeps its place on narrow screens. With `border-box` the height of 40 includes any padding, and
 * the radius of 20 is half of that, which gives round ends. The font styles are spread last and
 * win over an earlier property of the same name.
 */
const field: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 40,
  boxSizing: "border-box",
  border: "none",
  outline: "none",
  borderRadius: 20,
  padding: "0 16px",
  background: VelColors.pageBackground,
  ...VelFont.body(VelColors.cardText, 15),
};
