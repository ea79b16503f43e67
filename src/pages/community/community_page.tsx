/**
 * The community tab (main tab 1, and the page of "/community"): the user's own doses
 * taken today, then the friends' feed, with likes, reminders and the posts' detail
 * pages. Pulled down at its top, the list loads again; so it does when a page opened
 * from here closes. No card shows before the sharing consent is granted.
 */
import { type CSSProperties, memo, useCallback } from "react";
import {
  cardSurface,
  oneLine,
  plainButton,
  VelAvatar,
  VelColors,
  VelFont,
  type VelIcon,
  VelPillButton,
} from "../../design_tokens.ts";
import * as Pages from "../../lazy_pages.ts";
import { AppRoutes } from "../../routes.tsx";
import { avatarGradientOfName } from "../../services/community/avatar_palette.ts";
import {
  type CommunityFeedClient,
  CommunityFeedService,
  type FeedLiker,
} from "../../services/community/community_feed.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { UserProfileService } from "../../services/core/user_profile_service.ts";
import { TodayMedicationService } from "../../services/medication/today_medication_service.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { TapButton } from "../../toolkit/tap.tsx";
import { CommunityIcons } from "../../widgets/community_icons.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { HeartOutlineIcon } from "../../widgets/heart_icon.tsx";
import { LIKE_BUTTON_HEIGHT, LIKE_BUTTON_WIDTH, LikeButton } from "../../widgets/like_button.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelEmptyState } from "../../widgets/vel_empty_state.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import {
  _CardType,
  _dateLabel,
  type _FeedItem,
  type CommunityPageDeps,
  CommunityPageState,
  likeSentence,
  SHARING_CONSENT_PURPOSE,
} from "./community_page_state.ts";

/** Empty space at the end of the list. */
const LIST_END_SPACE = 120;
const AVATAR_SIZE = 48;
const LIKER_SIZE = 24;
/**
 * Distance between the left edges of neighbouring avatars. It is smaller than `LIKER_SIZE`, so
 * each one covers 24 - 16 = 8 px of the one before it.
 */
const LIKER_STEP = 16;
const LIKERS_SHOWN = 3;
const EMPTY_SUBTITLE =
  "在「好友 › 数据权限」开启共享后，互相关注的亲友能看到你的服药打卡，用药和身体数据可按人开放";

/** What the tab is made with; tests hand in services of their own. */
export type CommunityPageServices = Pick<CommunityPageDeps, "createFeed" | "today" | "profile"> & {
  /**
   * May be left out; `pageDeps` then falls back to the app-wide `AuthSession.instance`.
   */
  session?: CommunityPageDeps["session"];
};

/**
 * A function rather than a constant, so the services are built only when a page is made without
 * any handed in, not when the module loads.
 */
const defaultServices = (): CommunityPageServices => ({
  // A factory, not a client: every call gives a fresh feed service, and the state decides when to
  // ask for one.
  createFeed: () => new CommunityFeedService(),
  today: new TodayMedicationService(),
  // Its own, not the shared one.
  profile: new UserProfileService(),
});

/**
 * Wraps the navigator, overlay, messenger and consent gate in plain callbacks.
 * `CommunityPageState` is given these in place of the screen context, so a test can swap the
 * services while navigation and messages still run through the real context.
 */
function pageDeps(
  services: CommunityPageServices,
  context: ScreenContext,
  now: () => Date,
): CommunityPageDeps {
  // Read once, so the three navigation callbacks keep this navigator. The overlay and messenger
  // below are looked up at each call instead.
  const nav = context.navigator;
  // The spread must come first: `session` after it also replaces a `session` that was passed as
  // undefined.
  return {
    ...services,
    session: services.session ?? AuthSession.instance,
    now,
    navigation: {
      // The detail page gets the very feed client the caller passes in, so both pages work through
      // one instance. The route's `arguments` carry only the id; the page itself takes its data
      // from the props in the closure.
      openPost: (postId: number, feed: CommunityFeedClient) =>
        nav.push(
          // Its own page route under the detail's name: the registry's entry has no feed client.
          new PageRoute(() => <Pages.CommunityDetailPage postId={postId} feedService={feed} />, {
            name: AppRoutes.communityDetail,
            arguments: { postId },
          }),
        ),
      openFriends: () => nav.pushNamed(AppRoutes.friendManage),
      // Starts again from the session root rather than stacking a page on top as `openFriends`
      // does, so there is no community page left underneath to come back to.
      goToMedication: () => nav.pushNamedAndRemoveAll(AppRoutes.sessionRoot),
    },
    feedback: {
      toast: (message) => VelErrorToast.show(context.overlay, message),
      snackBar: (message) => context.messenger.showSnackBar(message),
      // The gate's answer goes straight back to the state, which has to decide what happens when
      // consent is refused.
      ensureSharingConsent: () =>
        ConsentGate.ensure(context, ConsentType.socialHealthSharing, {
          purpose: SHARING_CONSENT_PURPOSE,
        }),
    },
  };
}

/**
 * Holds no feed data of its own: it draws what `CommunityPageState` reports and sends each tap
 * back to one of its methods. `services` is read only in the initializer of the state.
 */
export function CommunityPage({ services }: { services?: CommunityPageServices } = {}) {
  const context = useScreenContext();
  const clock = useClock();
  // The state gets the time as a function over the same clock that the date label below uses, so
  // both agree on what today is, even with a clock set by a test.
  const state = useScreenState(
    () =>
      new CommunityPageState(
        pageDeps(services ?? defaultServices(), context, () => new Date(clock.now())),
      ),
  );
  const openFriends = () => void state._openFriends();
  // These three handlers must keep their identity between renders, because `_FeedCard` is memoised
  // and a new function would redraw every card. They take the card as an argument so that one
  // function serves the whole list.
  const onOpen = useCallback((card: _FeedItem) => void state._openPost(card), [state]);
  const onLike = useCallback((card: _FeedItem) => void state._onLike(card), [state]);
  const onRemind = useCallback((card: _FeedItem) => void state._onRemind(card), [state]);

  // While loading, the pull-to-refresh list is not mounted at all; afterwards the date stands
  // above either the empty state or the cards. Liked, count and reminded come from the state's
  // `shown...` methods as plain values, so a change there redraws just the cards it touches. A
  // reminder about the user gets a like button, not a remind button. Runs are keyed by place: when
  // one card is added in front, the eighth card moves to the next run and is mounted anew, so a
  // card should keep no state of its own.
  return (
    <PageScaffold testId="community-page" safeArea="top">
      <header style={headerRow}>
        <h1 style={{ margin: 0, flex: 1, ...VelFont.body(VelColors.black, 22, 600) }}>社区</h1>
        <_FriendsButton label="好友" icon={PeopleIcon} onTap={openFriends} />
      </header>
      {state._loading ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : (
        <PullToRefresh
          onRefresh={() => state._reload()}
          testId="community-feed-list"
          style={{ flex: 1, minHeight: 0 }}
        >
          <div style={{ padding: "0 16px" }}>
            <div
              data-testid="community-date"
              style={{
                ...VelFont.body(VelColors.secondaryText, 13),
                textAlign: "center",
                padding: "4px 0 12px",
              }}
            >
              {_dateLabel(new Date(clock.now()))}
            </div>
            {state._items.length === 0 ? (
              <_EmptyFeed
                onAddFriends={openFriends}
                onGoToMedication={() => void state._goToMedication()}
              />
            ) : (
              <div style={{ display: "flex", flexDirection: "column", gap: CARD_GAP }}>
                {chunksOf(state._items).map((chunk, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a run of cards is its place in the list
                  <div key={i} style={runStyle(chunk.length)}>
                    {chunk.map((card) => (
                      <_FeedCard
                        key={card.id}
                        card={card}
                        isLiked={state.shownLiked(card)}
                        likesCount={state.shownCount(card)}
                        isReminded={state.shownReminded(card)}
                        showRemind={card.type === _CardType.remind && !state.isAboutUser(card)}
                        onLike={onLike}
                        onRemind={onRemind}
                        onTap={state.opens(card) ? onOpen : null}
                      />
                    ))}
                  </div>
                ))}
              </div>
            )}
            <div style={{ height: LIST_END_SPACE }} />
          </div>
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

/**
 * Kept at module level so that the button receives the same function on every render.
 */
const PeopleIcon: VelIcon = ({ size, color }) => (
  <VectorIcon pathData={CommunityIcons.people} size={size} color={color} strokeWidth={2.2} />
);
const PersonAddIcon: VelIcon = ({ size, color }) => (
  <VectorIcon pathData={CommunityIcons.personAdd} size={size} color={color} strokeWidth={2.2} />
);

/** A light blue pill with blue text that leads to the friends page. */
function _FriendsButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: VelIcon;
  onTap: () => void;
}) {
  return (
    <VelPillButton
      label={label}
      icon={icon}
      background={VelColors.softButtonFill}
      foreground={VelColors.brandBlue}
      height={44}
      onTap={onTap}
    />
  );
}

/**
 * Drawn only once loading is over and no item came back, not while the feed is still on its way.
 * The two buttons wrap onto separate lines when the screen is too narrow for both.
 */
function _EmptyFeed({
  onAddFriends,
  onGoToMedication,
}: {
  onAddFriends: () => void;
  onGoToMedication: () => void;
}) {
  return (
    <div data-testid="community-empty">
      <VelEmptyState title="还没有亲友动态" subtitle={EMPTY_SUBTITLE} icon={HeartOutlineIcon} />
      <div style={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 12 }}>
        <_FriendsButton label="添加亲友" icon={PersonAddIcon} onTap={onAddFriends} />
        <VelPillButton label="去用药" height={44} onTap={onGoToMedication} />
      </div>
    </div>
  );
}

/**
 * `memo` compares these one by one and by reference: an equal but newly built `card` object still
 * causes a redraw, while unchanged numbers, booleans and handlers do not.
 */
type FeedCardProps = {
  card: _FeedItem;
  isLiked: boolean;
  likesCount: number;
  isReminded: boolean;
  /** A remind button in place of the like button. */
  showRemind: boolean;
  onLike: (card: _FeedItem) => void;
  onRemind: (card: _FeedItem) => void;
  /** Without it the card does not react to a tap on its body. */
  onTap: ((card: _FeedItem) => void) | null;
};

/** One card; drawn again only when what it shows changes. */
const _FeedCard = memo(function _FeedCard({
  card,
  isLiked,
  likesCount,
  isReminded,
  showRemind,
  onLike,
  onRemind,
  onTap,
}: FeedCardProps) {
  const f = card.fields;
  const health = card.type === _CardType.health;
  // Built once and placed either inside a tap area or bare. The name column has `minWidth: 0` so
  // that a long name gives way to the badge or the metric instead of pushing it out. A metric with
  // an empty value is left out, but "0" is shown since it is a non-empty string. The body keeps
  // the line breaks of its text and may break inside a long word.
  const content = (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <VelAvatar name={f.name} size={AVATAR_SIZE} colors={f.gradient} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...VelFont.body(VelColors.cardText, 16, 600), ...oneLine }}>{f.name}</div>
          <div style={{ ...VelFont.compactText(VelColors.secondaryText, 400, 12), ...oneLine }}>
            {f.timeLabel}
          </div>
        </div>
        {card.type === _CardType.medication && <_DoseBadge doseOk={f.doseOk} onTime={f.onTime} />}
        {health && f.healthValue !== null && f.healthValue !== "" && (
          <_HealthStat
            value={f.healthValue}
            label={f.healthLabel ?? ""}
            unit={f.healthUnit ?? ""}
          />
        )}
      </div>
      <div
        style={{
          ...VelFont.body(
            VelColors.cardText,
            15,
            card.type === _CardType.medication ? 600 : 400,
            1.45,
          ),
          marginTop: 12,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {f.body}
      </div>
    </>
  );
  // The action row stays outside the tap area, so that liking or reminding does not also open the
  // post and no button sits inside another.
  return (
    <article
      data-testid={`community-feed-card-${card.id}`}
      data-card-type={card.type}
      aria-label={`${f.name}的动态`}
      style={cardStyle}
    >
      {onTap ? (
        <TapButton
          aria-label={`查看${f.name}的帖子：${f.body}`}
          onTap={() => onTap(card)}
          style={{ ...plainButton, display: "block", width: "100%", textAlign: "left" }}
        >
          {content}
        </TapButton>
      ) : (
        content
      )}
      <_ActionRow
        card={card}
        isLiked={isLiked}
        likesCount={likesCount}
        isReminded={isReminded}
        showRemind={showRemind}
        onLike={onLike}
        onRemind={onRemind}
      />
    </article>
  );
});

/**
 * Shows either the remind button or the like button, never both; `onLike` is unused in the first
 * case and `onRemind` in the second.
 */
function _ActionRow({
  card,
  isLiked,
  likesCount,
  isReminded,
  showRemind,
  onLike,
  onRemind,
}: Omit<FeedCardProps, "onTap">) {
  const f = card.fields;
  const health = card.type === _CardType.health;
  // Text colour of the like button, with one exception: a liked health card has a solid green
  // fill, where green text would vanish, so it turns white there.
  const accent = health ? VelColors.doneGreen : VelColors.brandBlue;
  // Used only when there are likes but no known likers. With a count of 5 and some likers the
  // avatars appear instead; with a count of 0 nothing follows the button, whatever `likers` holds.
  const sentence = likeSentence(isLiked, likesCount);
  const grey: CSSProperties = {
    ...VelFont.body(VelColors.secondaryText, 13),
    ...oneLine,
    minWidth: 0,
  };
  // The remind button borrows the like button's width and height so that both kinds of card line
  // up. It still accepts taps after a reminder was sent; the state handles the repeat.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 12 }}>
      {showRemind ? (
        <>
          <TapButton
            aria-label={`${isReminded ? "已提醒" : "提醒"}${f.name}`}
            onTap={() => onRemind(card)}
            style={{
              ...plainButton,
              flex: "none",
              width: LIKE_BUTTON_WIDTH,
              height: LIKE_BUTTON_HEIGHT,
              borderRadius: 12,
              background: isReminded ? VelColors.warningOrange : VelColors.warningOrangeFill,
              ...VelFont.body(isReminded ? VelColors.white : VelColors.warningOrange, 15, 600),
            }}
          >
            {isReminded ? "已提醒" : "提醒 Ta"}
          </TapButton>
          {isReminded && <span style={grey}>已发送提醒</span>}
        </>
      ) : (
        <>
          <LikeButton
            testId={`community-feed-like-${card.id}`}
            liked={isLiked}
            count={likesCount}
            subject={`${f.name}的动态`}
            background={
              isLiked
                ? health
                  ? VelColors.doneGreen
                  : VelColors.likedButtonFill
                : health
                  ? VelColors.healthLikeFill
                  : VelColors.softButtonFill
            }
            foreground={isLiked && health ? VelColors.white : accent}
            onTap={() => onLike(card)}
          />
          {likesCount > 0 &&
            (f.likers.length > 0 ? (
              <>
                <_LikerStrip likers={f.likers} />
                <span style={grey}>等人也赞了</span>
              </>
            ) : (
              <span style={grey}>{sentence}</span>
            ))}
        </>
      )}
    </div>
  );
}

/** Up to three overlapping avatars of the most recent likers. */
function _LikerStrip({ likers }: { likers: readonly FeedLiker[] }) {
  // Takes the first three in the order given, so the list must arrive with the newest liker first.
  // A shorter list is shown whole.
  const shown = likers.slice(0, LIKERS_SHOWN);
  // The avatars are positioned absolutely and add no width, so the strip must state its own: three
  // give 2 * 16 + 24 = 56, one gives 24. Zero needs its own case, as the formula would yield 8.
  const width = shown.length === 0 ? 0 : (shown.length - 1) * LIKER_STEP + LIKER_SIZE;
  // Read out as a single image whose label names just the likers shown. Later avatars lie over
  // earlier ones, and the white ring keeps them apart without adding to the width.
  return (
    <div
      role="img"
      aria-label={`${shown.map((l) => l.displayName).join("、")}赞过`}
      style={{ position: "relative", flex: "none", width, height: LIKER_SIZE }}
    >
      {shown.map((liker, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: likers have no id; the strip is redrawn whole
          key={i}
          data-testid={`community-liker-avatar-${i}`}
          style={{
            position: "absolute",
            left: i * LIKER_STEP,
            top: 0,
            borderRadius: "50%",
            boxShadow: `0 0 0 1.5px ${VelColors.white}`,
          }}
        >
          {/* Colour names compared exactly as stored. */}
          <VelAvatar
            name={liker.displayName}
            size={LIKER_SIZE}
            colors={avatarGradientOfName(liker.avatarColor)}
          />
        </div>
      ))}
    </div>
  );
}

const BADGE_GRADIENT = `linear-gradient(to right, ${VelColors.brandBlue}, ${VelColors.accentPurple})`;

/** A trophy in a blue-to-purple circle, and "剂量" over "准时", each lit or half faded. */
function _DoseBadge({ doseOk, onTime }: { doseOk: boolean; onTime: boolean }) {
  // The gradient shows through the letters because the background is clipped to the text and the
  // text is transparent. `color` must stay after the font spread, or the font's own colour would
  // cover the gradient. An unlit word carries no `data-lit` attribute at all, rather than "false".
  const word = (text: string, lit: boolean) => (
    <span
      data-lit={lit || undefined}
      style={{
        ...VelFont.body(VelColors.brandBlue, 13, 700, 1.3),
        background: BADGE_GRADIENT,
        WebkitBackgroundClip: "text",
        backgroundClip: "text",
        color: "transparent",
        opacity: lit ? 1 : 0.5,
      }}
    >
      {text}
    </span>
  );
  return (
    <div
      data-testid="community-dose-badge"
      style={{ display: "flex", alignItems: "center", gap: 8 }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          background: BADGE_GRADIENT,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <VectorIcon
          pathData={CommunityIcons.trophy}
          size={24}
          color={VelColors.white}
          strokeWidth={2}
        />
      </div>
      <div style={{ display: "flex", flexDirection: "column" }}>
        {word("剂量", doseOk)}
        {word("准时", onTime)}
      </div>
    </div>
  );
}

/** A shared metric at the card's right: the label, the value large, the unit. */
function _HealthStat({ value, label, unit }: { value: string; label: string; unit: string }) {
  const small = VelFont.body(VelColors.doneGreen, 12, 500);
  // Does not shrink, so the name beside it gives way first. An empty unit is dropped, while an
  // empty label still leaves its span.
  return (
    <div
      data-testid="community-health-stat"
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}
    >
      <span style={small}>{label}</span>
      <span style={VelFont.compactText(VelColors.doneGreen, 700, 36, 1.1)}>{value}</span>
      {unit !== "" && <span style={small}>{unit}</span>}
    </div>
  );
}

/**
 * `border-box` makes the minimum of 56 include the padding. These constants stand below the
 * components that use them, which works because they are read only at render time, after the
 * module has run.
 */
const headerRow: CSSProperties = {
  flex: "none",
  display: "flex",
  alignItems: "center",
  gap: 12,
  minHeight: 56,
  padding: "4px 16px",
  boxSizing: "border-box",
};

const cardStyle: CSSProperties = cardSurface;

/** Space between cards. */
const CARD_GAP = 12;
/** Cards per run; a long feed is laid out and painted a run at a time. */
const CARDS_PER_RUN = 8;
/** A card's height as guessed before it was first laid out. */
const GUESSED_CARD_HEIGHT = 200;

/** The cards in runs of `CARDS_PER_RUN`. */
function chunksOf(cards: readonly _FeedItem[]): _FeedItem[][] {
  // Twenty cards give runs of 8, 8 and 4; an empty list gives no runs. The arrays are new on each
  // call but hold the same card objects, so memoised cards are not redrawn on that account.
  const runs: _FeedItem[][] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_RUN)
    runs.push(cards.slice(i, i + CARDS_PER_RUN));
  return runs;
}

/**
 * A run of cards that the browser neither lays out nor paints while it is far off
 * screen. Runs, not single cards: each skipped box is looked at on every frame of a
 * scroll, and a long feed has hundreds of cards.
 */
function runStyle(count: number): CSSProperties {
  return {
    display: "flex",
    flexDirection: "column",
    gap: CARD_GAP,
    contentVisibility: "auto",
    containIntrinsicSize: `auto ${count * GUESSED_CARD_HEIGHT + (count - 1) * CARD_GAP}px`,
  };
}
