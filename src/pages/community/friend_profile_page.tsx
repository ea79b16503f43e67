/**
 * A person's profile ("/b030-friend-profile"): a large coloured hero with the initial
 * or the person's picture, the name with the share and follow buttons, the counters,
 * the adherence of the last days, and three tabs with the body data, the medication
 * records and the AI brief. Each part shows only as far as the person opens it to the
 * user; a locked part says why. Signed out, or for a person without a user id, only
 * the follow button works, on the phone's own follow list.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { avatarGradientOfName } from "../../services/community/avatar_palette.ts";
import {
  type FriendBodyMetric,
  type FriendBrief,
  type FriendMedicationRecord,
  type FriendProfile,
  FriendProfileService,
} from "../../services/community/friend_profile_service.ts";
import { FriendsStore, handleOf } from "../../services/community/friends_store.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { useClock, useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { firstCharacter } from "../../utils/graphemes.ts";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { CommunityIcons } from "../../widgets/community_icons.ts";
import {
  _AdherenceChart,
  _bodyGrid,
  _briefCard,
  _card,
  _medicationCards,
  _messageCard,
  _StatCol,
  MessageCardButton,
  NO_VALUE,
} from "../../widgets/friend_profile_views.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { showPosterShareSheet } from "../../widgets/promo_share_card.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import {
  type _Load,
  _Tab,
  BRIEF_LOCK_HINT,
  type FriendFollowSource,
  type FriendProfileArgs,
  FriendProfilePageState,
  type FriendProfileSource,
  SIGN_IN_TO_VIEW_TEXT,
  TAB_LOCK_HINT,
  TAB_NOT_OPENED_TEXT,
} from "./friend_profile_page_state.ts";

/**
 * Both replacements are optional and independent. Neither affects whether the user counts as
 * signed in, which is asked of the shared session.
 */
export type FriendProfilePageProps = FriendProfileArgs & {
  /** The friend data client; the page makes its own without one. */
  service?: FriendProfileSource;
  /** The follow lists; the shared store without. */
  store?: FriendFollowSource;
};

/**
 * Sets the hero's height and also the sheet's minimum height: the sheet starts at 380 − 24 = 356
 * and fills at least the remaining `100% - 356px`, so its background reaches the bottom even with
 * little content.
 */
const HERO_HEIGHT = 380;
/** The sheet reaches this far over the hero's bottom. */
const SHEET_OVERLAP = 24;

/**
 * Connects the state object to the screen. The state decides what is loaded, locked or busy; the
 * components below read its getters while rendering and pass taps back to its methods, keeping no
 * copy of the profile.
 */
export function FriendProfilePage({
  userId,
  userName,
  avatarColor,
  service,
  store,
}: FriendProfilePageProps) {
  const context = useScreenContext();
  const state = useScreenState(() => {
    const session = AuthSession.instance;
    return new FriendProfilePageState({
      userId,
      userName,
      avatarColor,
      service: service ?? new FriendProfileService({ session }),
      store: store ?? FriendsStore.instance,
      // A function and not a value, so a sign-in or sign-out while the page is open counts from
      // the next render or load.
      isLoggedIn: () => session.isLoggedIn,
      toast: (message) => VelErrorToast.show(context.overlay, message),
      openPoster: () => showPosterShareSheet(context),
    });
  });
  const profile = state._profile;

  // The order of the branches matters. The first two require that no profile is held, so a reload
  // after a follow keeps the old content on screen instead of a progress ring, and a reload that
  // fails leaves it there too.
  let content: ReactNode;
  if (state._loading && !profile) {
    content = (
      <div style={{ padding: 40, display: "flex", justifyContent: "center" }}>
        <ProgressRing size={36} strokeWidth={2} color={VelColors.brandBlue} label="加载中" />
      </div>
    );
  } else if (state._error !== null && !profile) {
    // The retry asks for a tab pick, as the first load did, because no profile has been applied
    // yet to choose the tab. Starting it clears the error, so the ring takes this card's place.
    content = (
      <div style={{ marginTop: 16 }}>
        {_messageCard(state._error, LineIcons.cloudOff, {
          key: "friend-profile-error",
          action: (
            <MessageCardButton
              label="重试"
              testId="friend-profile-retry"
              onTap={() => void state._loadProfile({ pickTab: true })}
            />
          ),
        })}
      </div>
    );
  } else if (state._remote && profile) {
    // The session is checked again here, so a profile already held is no longer shown once the
    // user is signed out; the sign-in note appears instead.
    content = <_RemoteContent state={state} profile={profile} />;
  } else {
    content = (
      <div style={{ marginTop: 16 }}>
        {_messageCard(SIGN_IN_TO_VIEW_TEXT, CommunityIcons.lock, { key: "friend-profile-local" })}
      </div>
    );
  }

  // The hero and the header are drawn in every state. Until a profile arrives they use the name
  // and colour from the route and no picture, then the nickname and picture take over; the colour
  // stays the route's.
  return (
    <PageScaffold testId="friend-profile-page" page="FriendProfilePage" scroll>
      <FriendHero
        name={state._name}
        avatarColor={state._avatarColor}
        avatarUrl={profile?.avatarUrl ?? null}
        onBack={() => context.navigator.maybePop()}
      />
      <div
        data-testid="friend-profile-sheet"
        style={{
          position: "relative",
          marginTop: -SHEET_OVERLAP,
          minHeight: `calc(100% - ${HERO_HEIGHT - SHEET_OVERLAP}px)`,
          boxSizing: "border-box",
          background: VelColors.pageBackground,
          borderRadius: "32px 32px 0 0",
          padding: "20px 16px 40px",
        }}
      >
        <_Header state={state} />
        {content}
      </div>
    </PageScaffold>
  );
}

/** Only an http or https address is fetched; any other counts as no picture. */
function webPicture(url: string | null): string | null {
  if (url === null) return null;
  try {
    // Parsing without a base throws for a relative, empty or malformed address, which the catch
    // turns into no picture. The parser also lower-cases the scheme, so an address with an
    // upper-case scheme passes the comparison.
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * Stacks its layers by document order: gradient, initial, picture, back button. The initial is
 * always drawn, so it is what shows while a picture loads, after one fails, or when there is none;
 * the button comes last to stay on top of the picture.
 */
function FriendHero({
  name,
  avatarColor,
  avatarUrl,
  onBack,
}: {
  name: string;
  avatarColor: string;
  avatarUrl: string | null;
  onBack: () => void;
}) {
  // The hero reaches under the system's status area, so only the back button is moved down by the
  // top inset.
  const insets = useSafeAreaInsets();
  const picture = webPicture(avatarUrl);
  // Remembers the address that failed and not just that one did, so a different address from a
  // later profile load still gets its try.
  const [failed, setFailed] = useState<string | null>(null);
  // A name the palette does not know still gives two colours, so the hero is never without a
  // gradient.
  const [from, to] = avatarGradientOfName(avatarColor);
  return (
    <div
      data-testid="friend-profile-hero"
      style={{
        position: "relative",
        height: HERO_HEIGHT,
        overflow: "hidden",
        // The colour name is the person's data: its gradient comes with it.
        background: `linear-gradient(to bottom right, ${from}, ${to})`,
      }}
    >
      <div
        aria-hidden="true"
        data-testid="friend-profile-initial"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...VelFont.body(VelColors.white, 120, 700, 1),
        }}
      >
        {firstCharacter(name).toUpperCase()}
      </div>
      {picture !== null && failed !== picture && (
        <img
          data-testid="friend-profile-avatar"
          src={picture}
          alt=""
          onError={() => setFailed(picture)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
          }}
        />
      )}
      <div style={{ position: "absolute", left: 4, top: insets.top + 4 }}>
        <IconButton
          label="返回"
          testId="friend-profile-back"
          icon={LineIcons.back}
          iconSize={20}
          color={VelColors.white}
          width={48}
          onClick={onBack}
        />
      </div>
    </div>
  );
}

/**
 * Works with or without a profile. Whether the person is the user is known only from a loaded
 * profile, so the follow button shows until one says "self" and is then removed.
 */
function _Header({ state }: { state: FriendProfilePageState }) {
  const name = state._name;
  // The name column has `minWidth: 0` because a flex item otherwise refuses to get narrower than
  // its text, and a long name would push the two buttons out of the row.
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ margin: 0, ...VelFont.body(VelColors.black, 20, 600), ...oneLine }}>{name}</h1>
        <div style={{ height: 4 }} />
        <div style={{ ...VelFont.body(VelColors.secondaryText, 14), ...oneLine }}>
          {`@${handleOf(name)}`}
        </div>
      </div>
      <button
        type="button"
        aria-label="分享邀请海报"
        data-testid="friend-profile-share"
        onClick={() => void state._openPoster()}
        style={{ ...squareButton, width: 56, background: VelColors.white }}
      >
        <VectorIcon
          pathData={CommunityIcons.share}
          size={24}
          color={VelColors.brandBlue}
          strokeWidth={2}
        />
      </button>
      {!state._isSelf && <_FollowButton state={state} />}
    </div>
  );
}

/**
 * Leaves the width to each button: 56 makes the share button square, 132 gives the follow button
 * room for its text. `flex: "none"` keeps both at that size beside a long name.
 */
const squareButton: CSSProperties = {
  ...plainButton,
  flex: "none",
  boxSizing: "border-box",
  height: 56,
  borderRadius: 16,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

function _FollowButton({ state }: { state: FriendProfilePageState }) {
  // With a profile this is the profile's relation, so after a tap the look changes only when the
  // reloaded profile is applied. Without one it follows the local list as soon as the toggle
  // returns.
  const following = state._isFollowing;
  const color = following ? VelColors.followedGreen : VelColors.white;
  // The button is not disabled while a change runs; the state ignores the extra tap. `||
  // undefined` removes `aria-busy` when idle instead of writing "false".
  return (
    <button
      type="button"
      data-testid="friend-profile-follow"
      aria-busy={state._busy || undefined}
      onClick={() => void state._toggleFollow()}
      style={{
        ...squareButton,
        width: 132,
        marginLeft: 16,
        gap: 8,
        background: following ? VelColors.white : VelColors.brandBlue,
      }}
    >
      <VectorIcon
        pathData={following ? CommunityIcons.personCheck : CommunityIcons.personAdd}
        size={20}
        color={color}
        strokeWidth={2}
      />
      <span style={VelFont.body(color, 17, 600)}>{following ? "已关心" : "加关心"}</span>
    </button>
  );
}

/**
 * Drawn only with a profile and a signed-in session. The default lock replaces the adherence card
 * alone: the counters stay, and the tabs follow their own scopes, so a tab can be open under a
 * locked card.
 */
function _RemoteContent({
  state,
  profile,
}: {
  state: FriendProfilePageState;
  profile: FriendProfile;
}) {
  const lock = state._lockReason;
  // A null `joinDays` means unknown and shows the dash, while 0 is a real value and shows as "0";
  // a truthiness test would mix the two up.
  return (
    <>
      <div style={{ height: 16 }} />
      {_card(
        <div style={{ display: "flex" }}>
          <_StatCol
            label="加入"
            value={profile.joinDays === null ? NO_VALUE : String(profile.joinDays)}
            unit="天"
          />
          <_StatCol label="关心" value={String(profile.followingCount)} unit="人" />
          <_StatCol label="被关心" value={String(profile.followersCount)} unit="人" />
        </div>,
        { key: "friend-profile-counters", padding: "16px 32px" },
      )}
      <div style={{ height: 16 }} />
      {lock !== null
        ? _messageCard(lock, CommunityIcons.lock, { key: "friend-profile-default-locked" })
        : _card(<_AdherenceCardBody profile={profile} />, { key: "friend-profile-adherence" })}
      <div style={{ height: 24 }} />
      <_TabLabels state={state} />
      <div style={{ height: 16 }} />
      <div role="tabpanel" aria-label={state._tab.label} data-testid="friend-profile-tab-content">
        <FriendTabContent state={state} profile={profile} />
      </div>
    </>
  );
}

function _AdherenceCardBody({ profile }: { profile: FriendProfile }) {
  // Null means no records and has its own text, so a rate of 0 still shows as "0%". Halves round
  // away from zero: 85.5 becomes 86%.
  const rate = profile.adherenceRate;
  return (
    <>
      <div
        data-testid="friend-profile-adherence-rate"
        style={{
          display: "inline-block",
          border: `1px solid ${VelColors.adherencePillBorder}`,
          borderRadius: 16,
          padding: "8px 16px",
          ...VelFont.body(VelColors.black, 15),
        }}
      >
        <span style={{ color: VelColors.brandBlue, fontWeight: 600 }}>依从性: </span>
        {rate === null ? "暂无记录" : `${roundHalfAwayFromZero(rate)}%`}
      </div>
      <div style={{ height: 12 }} />
      <_AdherenceChart points={profile.adherence} />
    </>
  );
}

/**
 * Closed tabs are listed and can be tapped like open ones. Selecting one sends no request; it
 * leads to the lock card that says why it is closed.
 */
function _TabLabels({ state }: { state: FriendProfilePageState }) {
  return (
    <div
      role="tablist"
      aria-label="好友数据"
      style={{ display: "flex", alignItems: "flex-end", gap: 16 }}
    >
      {_Tab.values.map((tab) => {
        // Comparing by identity is enough, because the tabs are fixed static members and the
        // private constructor prevents others.
        const selected = tab === state._tab;
        return (
          <button
            key={tab.name}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={`friend-profile-tab-${tab.name}`}
            onClick={() => void state._selectTab(tab)}
            style={{
              ...plainButton,
              ...(selected
                ? VelFont.body(VelColors.black, 20, 600)
                : VelFont.body(VelColors.secondaryText, 15, 400)),
            }}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

function FriendTabContent({
  state,
  profile,
}: {
  state: FriendProfilePageState;
  profile: FriendProfile;
}) {
  // Read before the early return below, since a hook has to run on every render. The time comes
  // from the platform's clock, so a test can control what the medication cards take as now.
  const clock = useClock();
  const tab = state._tab;
  // Has to come before the load is looked at: a closed tab is never fetched, and its untouched
  // load would show as a progress ring that never ends.
  if (!tab.isOpen(profile)) {
    // The hint appears only when the default share is not locked. Otherwise the lock card above
    // already gives the reason, and a second instruction here could contradict it.
    const sub =
      state._lockReason === null
        ? tab === _Tab.brief
          ? BRIEF_LOCK_HINT
          : TAB_LOCK_HINT
        : undefined;
    return _messageCard(`${TAB_NOT_OPENED_TEXT}${tab.label}`, CommunityIcons.lock, {
      key: "friend-profile-tab-locked",
      sub,
    });
  }
  // The load comes back with unknown data, so the casts below rely on each tab being paired with
  // its own load; a new tab needs a branch both here and in `_loadOf`.
  const load = state._loadOf(tab);
  // The view is passed as a function so that the data is read only after `_slot` has found it not
  // null.
  return _slot(
    load,
    () => {
      if (tab === _Tab.medication) {
        return _medicationCards(
          load.data as readonly FriendMedicationRecord[],
          profile,
          new Date(clock.now()),
        );
      }
      if (tab === _Tab.brief) return _briefCard(load.data as FriendBrief);
      // The remaining case is the body tab, which `_loadOf` also treats as its default.
      return _bodyGrid(load.data as readonly FriendBodyMetric[]);
    },
    () => void state._retryTab(tab),
  );
}

/** A tab's load as shown: its view, its lock, its progress or its failure with "重试". */
function _slot(load: _Load<unknown>, view: () => ReactNode, retry: () => void) {
  // Tests for null and not for emptiness, so an empty list counts as loaded and its view decides
  // what to show.
  if (load.data !== null) return view();
  // Checked before the error because a refused load carries a message as well; the other way round
  // it would be offered a retry.
  if (load.locked) {
    return _messageCard(load.error ?? TAB_NOT_OPENED_TEXT, CommunityIcons.lock, {
      key: "friend-profile-tab-refused",
    });
  }
  // Without data, lock or error the load is either running or about to start, and both show the
  // ring. A retry clears the error when it starts, which brings the ring back.
  if (load.error === null) {
    return (
      <div style={{ padding: 32, display: "flex", justifyContent: "center" }}>
        <ProgressRing size={36} strokeWidth={2} color={VelColors.brandBlue} label="加载中" />
      </div>
    );
  }
  return _messageCard(load.error, LineIcons.cloudOff, {
    key: "friend-profile-tab-error",
    action: <MessageCardButton label="重试" testId="friend-profile-tab-retry" onTap={retry} />,
  });
}
