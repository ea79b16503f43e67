/**
 * The friends page ("亲友", "/b020-friend-manage"): the people the user follows
 * ("关心") and those who follow the user ("被关心"), each with a follow button that
 * tells the relation, and the add-friend panel that searches users on the server.
 * From here the user reaches a person's profile and the data-sharing permissions.
 * While the panel is open, back closes the panel instead of the page.
 */
import type { CSSProperties } from "react";
import { plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import * as Pages from "../../lazy_pages.ts";
import { AppRoutes } from "../../routes.tsx";
import { avatarGradientOfName } from "../../services/community/avatar_palette.ts";
import { type FriendItem, FriendsStore } from "../../services/community/friends_store.ts";
import { PageRoute, useBackInterceptor } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { TapButton } from "../../toolkit/tap.tsx";
import {
  BlackBottomButton,
  CompactNavBar,
  PersonRow,
  SearchBarField,
} from "../../widgets/friends_page_parts.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import {
  type FollowCta,
  type FriendManageDeps,
  FriendManagePageState,
  type FriendSegment,
  type FriendsSource,
} from "./friend_manage_page_state.ts";

/** Space under the list's end, so its last card scrolls clear of the bottom button. */
const LIST_END_SPACE = 128;
/**
 * Shared by the follow lists and the panel's results, so cards are spaced alike in both.
 */
const CARD_GAP = 12;

/**
 * Draws the page from the fields of one `FriendManagePageState` and passes taps and typing back to
 * its methods; the component keeps no React state of its own. `store` replaces the shared
 * `FriendsStore.instance`, which is how the tests supply their fake.
 */
export function FriendManagePage({ store }: { store?: FriendsSource } = {}) {
  const context = useScreenContext();
  const clock = useClock();
  const state = useScreenState(() => {
    const nav = context.navigator;
    // The state knows nothing of React, routes or overlays. Whatever needs them is wrapped here as
    // a plain function, so the state can run without a view.
    const deps: FriendManageDeps = {
      store: store ?? FriendsStore.instance,
      clock,
      navigation: {
        // The push's promise has to be returned. The state awaits it to keep further page-opening
        // taps out and to reload the lists on closing; without it, both would happen while the
        // profile is still open.
        openProfile: (item) =>
          nav.pushNamed(AppRoutes.friendProfile, {
            userId: item.id,
            userName: item.name,
            avatarColor: item.avatarColor,
          }),
        // The string is the page's result. The state compares it with `ADD_FRIEND_RESULT` to
        // decide whether to open the panel on return.
        openDataPermission: () =>
          nav.push(new PageRoute<string>(() => <Pages.DataPermissionPage />, { name: null })),
      },
      toast: (message) => VelErrorToast.show(context.overlay, message),
    };
    return new FriendManagePageState(deps);
  });
  // This one flag switches the title, the back arrow, the action's label, the segment control, the
  // list and the bottom button, so they can't disagree about the mode.
  const open = state._addOpen;
  // Called in both modes, because React hooks must run in the same order at each render. Null
  // means there is nothing to intercept, so back leaves the page as usual.
  useBackInterceptor(open ? () => state._closeAddFriend() : null);
  // Null until a load has succeeded, in which case both counts below show 0.
  const snap = state._snapshot;

  return (
    <PageScaffold testId="friend-manage-page" safeArea="top">
      <CompactNavBar
        title={open ? "添加亲友" : "亲友"}
        backTestId="friend-manage-back"
        onBack={() => (open ? state._closeAddFriend() : context.navigator.maybePop())}
        action={{
          label: open ? "数据共享" : "数据权限",
          testId: "friend-manage-data-permission",
          // Only the label depends on the panel: in both modes the tap opens the same page. The
          // promise is dropped on purpose, as the state does its own follow-up when that page
          // closes.
          onTap: () => void state._openDataPermission(),
        }}
      />
      {!open && (
        <_Segment
          segment={state._segment}
          followingCount={snap?.following.length ?? 0}
          followersCount={snap?.followers.length ?? 0}
          onSelect={(s) => state._selectSegment(s)}
        />
      )}
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        {state._loading ? (
          <VelLoading label="加载中" showLabel={false} grow />
        ) : (
          <div
            data-testid="friend-manage-list"
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              padding: `${open ? 0 : 16}px 16px ${LIST_END_SPACE}px`,
            }}
          >
            {open ? <_AddFriendPanel state={state} /> : <_SegmentList state={state} />}
          </div>
        )}
        {!open && (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
            <BlackBottomButton
              label="添加好友"
              testId="friend-manage-add-friend"
              padding="8px 32px 48px"
              onTap={() => state._openAddFriend()}
            />
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * Holds no selection itself: a tap only reports the value through `onSelect`, and the highlight
 * moves when the new `segment` comes back down.
 */
function _Segment({
  segment,
  followingCount,
  followersCount,
  onSelect,
}: {
  segment: FriendSegment;
  followingCount: number;
  followersCount: number;
  onSelect: (segment: FriendSegment) => void;
}) {
  // Builds one tab. When it isn't selected, `selected && {...}` is false, and spreading false adds
  // no styles. `flex: 1` with `minWidth: 0` keeps the halves equal even if one count is longer.
  const half = (value: FriendSegment, label: string) => {
    const selected = segment === value;
    return (
      <TapButton
        role="tab"
        aria-selected={selected}
        data-testid={`friend-manage-segment-${value}`}
        onTap={() => onSelect(value)}
        style={{
          ...plainButton,
          flex: 1,
          minWidth: 0,
          borderRadius: 20,
          ...(selected && { background: VelColors.white, boxShadow: VelShadows.segmentPill }),
          ...VelFont.body(VelColors.black, 15, selected ? 600 : 400),
        }}
      >
        {label}
      </TapButton>
    );
  };
  // The track is 36 high including its padding of 2 on each side, which leaves 32 for the tabs.
  // Their radius of 20 exceeds half of that, so the browser reduces it to 16 and the ends are
  // fully round.
  return (
    <div
      role="tablist"
      aria-label="关心列表"
      style={{
        flex: "none",
        boxSizing: "border-box",
        margin: "8px 16px 0",
        height: 36,
        borderRadius: 18,
        padding: 2,
        gap: 4,
        display: "flex",
        background: VelColors.segmentControlTrack,
      }}
    >
      {half("following", `关心 ${followingCount}`)}
      {half("followers", `被关心 ${followersCount}`)}
    </div>
  );
}

/**
 * Rendered only once the first load has ended. If that load failed there is still no snapshot,
 * `_segmentItems` is empty, and the same text appears as for a list with nobody in it.
 */
function _SegmentList({ state }: { state: FriendManagePageState }) {
  const items = state._segmentItems;
  if (items.length === 0) {
    return (
      <div role="tabpanel" style={emptyText}>
        {state._segment === "following" ? "还没有关心的人" : "还没有被关心"}
      </div>
    );
  }
  return (
    <div role="tabpanel" style={{ display: "flex", flexDirection: "column", gap: CARD_GAP }}>
      {items.map((item) => (
        <_FriendCard key={item.id} state={state} item={item} />
      ))}
    </div>
  );
}

/**
 * Shows one of three things under the field: the ring while a search runs, the hint if there is
 * one and no items, otherwise the cards. During the typing pause `_searching` is still false, so
 * earlier results stay visible until the request really starts.
 */
function _AddFriendPanel({ state }: { state: FriendManagePageState }) {
  const { items, hint } = state._panel;
  return (
    <section aria-label="添加亲友">
      <SearchBarField
        testId="friend-search-input"
        label="搜索用户名"
        placeholder="请输入用户名"
        value={state._query}
        autoFocus
        onChange={(text) => state._onQueryChanged(text)}
        onSearch={(text) => state._onSearchSubmitted(text)}
        style={{ margin: "16px 0 24px" }}
      />
      <h2 style={{ margin: "0 0 12px", ...VelFont.body(VelColors.secondaryText, 15, 600) }}>
        推荐认识
      </h2>
      {state._searching ? (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 24 }}>
          <ProgressRing size={36} strokeWidth={4} color={VelColors.brandBlue} label="搜索中" />
        </div>
      ) : hint !== null && items.length === 0 ? (
        <div
          role="status"
          style={{ textAlign: "center", ...VelFont.body(VelColors.secondaryText, 15) }}
        >
          {hint}
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: CARD_GAP }}>
          {items.map((item) => (
            <_FriendCard key={item.id} state={state} item={item} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Used by the lists and the panel alike. The button's text comes from the current snapshot and not
 * from `item`, so a search result changes from 关心 to 已关心 after a follow without a new search. Busy
 * is looked up by id, so it also holds when the person is shown in the other list.
 */
function _FriendCard({ state, item }: { state: FriendManagePageState; item: FriendItem }) {
  return (
    <PersonRow
      testId={`friend-card-${item.id}`}
      name={item.name}
      handle={item.username}
      // The colour name as given: a friend's row carries what the server or the screen set.
      gradient={avatarGradientOfName(item.avatarColor)}
      tapLabel={`查看${item.name}的主页`}
      onTap={() => void state._openProfile(item)}
      trailing={
        <_FollowButton
          item={item}
          cta={state._cta(item)}
          busy={state._busyIds.has(item.id)}
          onTap={() => void state._toggle(item)}
        />
      }
    />
  );
}

/**
 * Draws the relation it is given and decides nothing about it. `busy || undefined` removes the
 * ARIA attributes altogether when idle, instead of writing "false"; the tests check that
 * `aria-busy` is absent.
 */
function _FollowButton({
  item,
  cta,
  busy,
  onTap,
}: {
  item: FriendItem;
  cta: FollowCta;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <TapButton
      data-testid={`friend-follow-${item.id}`}
      data-outlined={cta.outlined || undefined}
      aria-label={`${cta.text}：${item.name}`}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      onTap={() => {
        // `aria-disabled` only informs assistive technology and doesn't block clicks, so a busy
        // button has to drop the tap here. A tap that comes before the busy render still gets
        // through, and the state's `OneAction` stops that one.
        if (!busy) onTap();
      }}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        height: 37,
        minWidth: 62,
        borderRadius: 18.5,
        padding: "0 16px",
        whiteSpace: "nowrap",
        background: cta.outlined ? VelColors.white : VelColors.pageBackground,
        border: cta.outlined ? `1px solid ${VelColors.pageBackground}` : "none",
        opacity: busy ? 0.5 : 1,
        ...VelFont.body(VelColors.brandBlue, 15, 600),
      }}
    >
      {cta.text}
    </TapButton>
  );
}

/**
 * Declared below the components that use it. This works because they read it only when they
 * render, after the whole module has been evaluated; using it in a top-level expression further up
 * would throw.
 */
const emptyText: CSSProperties = {
  marginTop: 48,
  textAlign: "center",
  ...VelFont.body(VelColors.secondaryText, 15),
};
