/**
 * The state of the community tab, outside React: one list of cards, first the
 * user's own doses taken today (made on the phone from today's plan), then the
 * friends' feed from the server; the likes and reminders done on the cards.
 *
 * Rules:
 * - Nothing is shown before the "social_health_sharing" consent; every reload asks
 *   for it again while it is missing.
 * - Only the newest reload applies its list; an older one that ends later is dropped.
 * - Likes and reminders show at once and the request follows. Cards are found by id
 *   in the list as it is when the answer arrives, so an answer also applies after a
 *   reload in between. Per card only the newest like's answer applies: an older one
 *   is dropped, neither rolled back nor reported, so it cannot undo a newer success.
 * - Likes that cannot be sent (local cards, cards without an id, signed out) and
 *   reminders that need no request live in this tab's memory, across reloads.
 * - After every await the state checks `_shown` and stops quietly when it is gone.
 */
import { VelColors } from "../../design_tokens.ts";
import type {
  AvatarGradient,
  CommunityFeedClient,
  CommunityFeedItem,
  CommunityLikeResult,
  FeedLiker,
} from "../../services/community/community_feed.ts";
import {
  avatarGradientFor,
  CommunityItemType,
  DoseBadgeStatus,
} from "../../services/community/community_feed.ts";
import type { AuthSession } from "../../services/core/auth_session.ts";
import type { UserProfile } from "../../services/core/user_profile.ts";
import type { UserProfileService } from "../../services/core/user_profile_service.ts";
import type {
  DayMedicationView,
  TodayMedicationService,
} from "../../services/medication/today_medication_service.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";

/** How a card looks and acts. */
export const _CardType = {
  /** A dose taken. */
  medication: "medication",
  /** A friend's open or missed dose. */
  remind: "remind",
  /** A shared body metric. */
  health: "health",
  /** A written post. */
  post: "post",
} as const;
export type _CardType = (typeof _CardType)[keyof typeof _CardType];

export const SHARING_CONSENT_PURPOSE =
  "亲友健康动态会同步你的服药与身体指标，需「亲友健康共享」授权。";
export const LIKE_FAILED_TEXT = "点赞失败，请稍后重试";
export const REMIND_FAILED_TEXT = "提醒失败，请稍后重试";
/** Likes are kept within these. */
export const MAX_LIKES = 1073741824;
/** The avatar of the user's own dose cards: purple to blue. */
export const OWN_CARD_GRADIENT: AvatarGradient = [VelColors.accentPurple, VelColors.brandBlue];

export type _FeedItemFields = {
  /** "self-done-" and the slot time for local cards, the entry's id for remote ones. */
  id: string;
  name: string;
  timeLabel: string;
  body: string;
  /** The avatar's gradient. */
  gradient: AvatarGradient;
  type: _CardType;
  /** The dose badge's "准时" is lit. */
  onTime: boolean;
  /** The dose badge's "剂量" is lit. */
  doseOk: boolean;
  likesCount: number;
  isLiked: boolean;
  isReminded: boolean;
  /** Set only on cards of a post entry. */
  postId: number | null;
  /** Set on cards of any other remote entry. */
  activityId: number | null;
  /** The user the card is about; null on local cards. */
  profileId: number | null;
  healthValue: string | null;
  healthLabel: string | null;
  healthUnit: string | null;
  likers: readonly FeedLiker[];
};

/** One card. */
export class _FeedItem {
  constructor(readonly fields: Readonly<_FeedItemFields>) {}

  get id(): string {
    return this.fields.id;
  }
  get type(): _CardType {
    return this.fields.type;
  }
  get name(): string {
    return this.fields.name;
  }
  get isLiked(): boolean {
    return this.fields.isLiked;
  }
  get isReminded(): boolean {
    return this.fields.isReminded;
  }
  get likesCount(): number {
    return this.fields.likesCount;
  }

  /** A card with these values; a copy has no likers and shows its count as a sentence. */
  copyWith(changes: { isLiked?: boolean; isReminded?: boolean; likesCount?: number }): _FeedItem {
    return new _FeedItem({
      ...this.fields,
      isLiked: changes.isLiked ?? this.fields.isLiked,
      isReminded: changes.isReminded ?? this.fields.isReminded,
      likesCount: changes.likesCount ?? this.fields.likesCount,
      likers: [],
    });
  }
}

/** The user's own cards: one per slot with a medicine taken today, naming those taken. */
export function _buildLocalFeed(profile: UserProfile, view: DayMedicationView): _FeedItem[] {
  if (view.isEmpty) return [];
  const cards: _FeedItem[] = [];
  for (const slot of view.slots) {
    const taken = slot.drugs.filter((d) => d.taken).map((d) => d.medicineName);
    if (taken.length === 0) continue;
    cards.push(
      new _FeedItem({
        id: `self-done-${slot.time}`,
        name: profile.nickname,
        timeLabel: `今天 ${slot.time}`,
        body: `于 ${slot.time} 服用了 ${taken.join("、")}！`,
        gradient: OWN_CARD_GRADIENT,
        type: _CardType.medication,
        onTime: true,
        doseOk: true,
        likesCount: 0,
        isLiked: false,
        isReminded: false,
        postId: null,
        activityId: null,
        profileId: null,
        healthValue: null,
        healthLabel: null,
        healthUnit: null,
        likers: [],
      }),
    );
  }
  return cards;
}

const REMOTE_CARD_TYPES: Record<Exclude<CommunityItemType, "unknown">, _CardType> = {
  activity: _CardType.medication,
  remind: _CardType.remind,
  health: _CardType.health,
  post: _CardType.post,
};

/** A feed entry as a card; an unknown entry is a dose card with a taken dose, else a post. */
export function _fromRemote(item: CommunityFeedItem): _FeedItem {
  const checkedIn = item.doseStatus === DoseBadgeStatus.checkedIn;
  const type =
    item.type === CommunityItemType.unknown
      ? checkedIn
        ? _CardType.medication
        : _CardType.post
      : REMOTE_CARD_TYPES[item.type];
  const isPost = item.type === CommunityItemType.post;
  return new _FeedItem({
    id: item.id,
    name: item.displayName === "" ? "用户" : item.displayName,
    timeLabel: item.timeLabel,
    body: item.body,
    gradient: avatarGradientFor(item.avatarColor),
    type,
    onTime: checkedIn,
    doseOk: checkedIn,
    likesCount: item.likesCount,
    isLiked: item.isLiked,
    isReminded: item.isReminded,
    postId: isPost ? item.numericId : null,
    activityId: isPost ? null : item.numericId,
    profileId: item.profileId,
    healthValue: item.healthValue,
    healthLabel: item.healthLabel,
    healthUnit: item.healthUnit,
    likers: item.likers,
  });
}

/** Today's local date: "2026年3月5日", without leading zeros. */
export function _dateLabel(now: Date): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
}

/** The grey sentence after the like button; null when nothing is said. */
export function likeSentence(liked: boolean, count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) return liked ? "你赞了" : "1 人赞了";
  return liked ? `你和 ${count - 1} 人赞了` : `${count} 人赞了`;
}

/** A like count one step on, kept between 0 and `MAX_LIKES`. */
export function stepLikes(count: number, liked: boolean): number {
  return Math.min(MAX_LIKES, Math.max(0, count + (liked ? 1 : -1)));
}

/** Where the tab leads; the view builds the pages. */
export type CommunityNavigation = {
  /** Pushes the post's detail page with this tab's feed client; resolves when it closes. */
  openPost(postId: number, feed: CommunityFeedClient): Promise<unknown>;
  /** Pushes the friends page; resolves when it closes. */
  openFriends(): Promise<unknown>;
  /** Replaces the whole stack by the main screen, which opens on the today tab. */
  goToMedication(): Promise<unknown>;
};

/** What the tab's feedback needs of its screen. */
export type CommunityFeedback = {
  toast(message: string): void;
  snackBar(message: string): void;
  /** Asks for the sharing consent with the tab's purpose text; true when granted. */
  ensureSharingConsent(): Promise<boolean>;
};

export type CommunityPageDeps = {
  createFeed: () => CommunityFeedClient;
  today: Pick<TodayMedicationService, "load">;
  /** The tab's own profile service, not the shared one. */
  profile: Pick<UserProfileService, "load">;
  session: Pick<AuthSession, "isLoggedIn" | "userId">;
  now: () => Date;
  navigation: CommunityNavigation;
  feedback: CommunityFeedback;
};

export class CommunityPageState extends ScreenState {
  private _feedInstance: CommunityFeedClient | null = null;
  _items: readonly _FeedItem[] = [];
  /** Cards liked on the phone only, for the life of the tab. */
  readonly _likedIds = new Set<string>();
  /** Cards reminded in the life of the tab. */
  readonly _remindedIds = new Set<string>();
  _loading = true;
  private _reloadGen = 0;
  /** Per card, the number of the newest like: only its answer applies. */
  private readonly _likeGens = new Map<string, number>();
  /**
   * The pages the tab opens and the reminders it sends, each once per tap. Likes are
   * not among them: overlapping likes are meant, the counter above orders them.
   */
  readonly _actions = new OneAction();

  constructor(private readonly _deps: CommunityPageDeps) {
    super();
  }

  get _feedSvc(): CommunityFeedClient {
    this._feedInstance ??= this._deps.createFeed();
    return this._feedInstance;
  }

  protected override onStart(): void {
    void this._reload();
  }

  /** The signed-in user's id; null when signed out or unknown. */
  private get _userId(): number | null {
    return this._deps.session.isLoggedIn ? this._deps.session.userId : null;
  }

  // -------------------------------------------------------------- what a card shows

  /** Liked as shown: never on remind cards; else by the server or on the phone. */
  shownLiked(card: _FeedItem): boolean {
    if (card.type === _CardType.remind) return false;
    return card.isLiked || this._likedIds.has(card.id);
  }

  /** A card shown as liked counts at least the user's own like. */
  shownCount(card: _FeedItem): number {
    return this.shownLiked(card) && card.likesCount === 0 ? 1 : card.likesCount;
  }

  shownReminded(card: _FeedItem): boolean {
    return card.isReminded || this._remindedIds.has(card.id);
  }

  /** The card is about the signed-in user. */
  isAboutUser(card: _FeedItem): boolean {
    const me = this._userId;
    return me !== null && card.fields.profileId !== null && card.fields.profileId === me;
  }

  /** A post card with its post id opens on a tap. */
  opens(card: _FeedItem): boolean {
    return card.type === _CardType.post && card.fields.postId !== null;
  }

  // -------------------------------------------------------------- loading

  async _reload(): Promise<void> {
    const gen = ++this._reloadGen;
    const current = () => this._shown && gen === this._reloadGen;
    this.setState(() => {
      this._loading = true;
    });
    let list: _FeedItem[] = [];
    try {
      const view = await this._deps.today.load(this._deps.now());
      const profile = await this._deps.profile.load({ remote: false });
      if (!current()) return;
      if (!(await this._deps.feedback.ensureSharingConsent())) {
        if (current()) this._apply([]);
        return;
      }
      list = _buildLocalFeed(profile, view);
      if (this._deps.session.isLoggedIn) {
        const entries = await this._feedSvc.loadFeedIfEnabled();
        const me = this._userId;
        for (const entry of entries) {
          const card = _fromRemote(entry);
          const aboutMe = me !== null && card.fields.profileId === me;
          if (card.type === _CardType.remind && aboutMe) continue;
          list.push(card);
        }
      }
    } catch {
      // A step the services do not absorb (a failing preference store) ends the
      // reload with what it has, rather than a spinner that never goes.
    }
    if (current()) this._apply(list);
  }

  private _apply(list: readonly _FeedItem[]): void {
    this.setState(() => {
      this._items = list;
      this._loading = false;
    });
  }

  /** Every card with this id changed by `change`. */
  private _updateById(id: string, change: (card: _FeedItem) => _FeedItem): void {
    this.setState(() => {
      this._items = this._items.map((card) => (card.id === id ? change(card) : card));
    });
  }

  /** The card as now shown: the list's card with its id, else the one given. */
  private _current(card: _FeedItem): _FeedItem {
    return this._items.find((c) => c.id === card.id) ?? card;
  }

  // -------------------------------------------------------------- likes

  async _onLike(tapped: _FeedItem): Promise<void> {
    const card = this._current(tapped);
    const { postId, activityId } = card.fields;
    const signedIn = this._deps.session.isLoggedIn;
    if (signedIn && card.type === _CardType.post && postId !== null) {
      const feed = this._feedSvc;
      await this._remoteLike(card, (liked) =>
        liked ? feed.likePost(postId) : feed.unlikePost(postId),
      );
      return;
    }
    const isDoseOrHealth = card.type === _CardType.medication || card.type === _CardType.health;
    if (signedIn && isDoseOrHealth && activityId !== null) {
      const feed = this._feedSvc;
      const kind = card.type === _CardType.health ? "health" : "activity";
      await this._remoteLike(card, (liked) =>
        liked ? feed.likeActivity(activityId, kind) : feed.unlikeActivity(activityId, kind),
      );
      return;
    }
    this.setState(() => {
      if (!this._likedIds.delete(card.id)) this._likedIds.add(card.id);
    });
  }

  private async _remoteLike(
    before: _FeedItem,
    send: (liked: boolean) => Promise<CommunityLikeResult | null>,
  ): Promise<void> {
    const id = before.id;
    const target = !before.isLiked;
    const gen = (this._likeGens.get(id) ?? 0) + 1;
    this._likeGens.set(id, gen);
    const likesCount = stepLikes(before.likesCount, target);
    this._updateById(id, (c) => c.copyWith({ isLiked: target, likesCount }));
    const result = await send(target);
    if (!this._shown || this._likeGens.get(id) !== gen) return;
    if (result === null) {
      this._updateById(id, (c) =>
        c.copyWith({ isLiked: before.isLiked, likesCount: before.likesCount }),
      );
      this._deps.feedback.toast(LIKE_FAILED_TEXT);
      return;
    }
    this._updateById(id, (c) =>
      c.copyWith({ isLiked: result.isLiked, likesCount: result.likesCount }),
    );
  }

  // -------------------------------------------------------------- reminders

  async _onRemind(tapped: _FeedItem): Promise<void> {
    await this._actions.run(`remind|${tapped.id}`, () => this._remind(this._current(tapped)));
  }

  private async _remind(card: _FeedItem): Promise<void> {
    const { feedback } = this._deps;
    if (this.isAboutUser(card)) {
      feedback.snackBar("不能提醒自己");
      return;
    }
    if (this.shownReminded(card)) {
      feedback.snackBar("已提醒");
      return;
    }
    const activityId = card.fields.activityId;
    if (activityId === null || !this._deps.session.isLoggedIn) {
      this.setState(() => this._remindedIds.add(card.id));
      feedback.snackBar(`已提醒 ${card.name}`);
      return;
    }
    const before = card.isReminded;
    this._remindedIds.add(card.id);
    this._updateById(card.id, (c) => c.copyWith({ isReminded: true }));
    const result = await this._feedSvc.remindActivity(activityId);
    if (!this._shown) return;
    if (result === null) {
      this._remindedIds.delete(card.id);
      this._updateById(card.id, (c) => c.copyWith({ isReminded: before }));
      feedback.toast(REMIND_FAILED_TEXT);
      return;
    }
    this._updateById(card.id, (c) => c.copyWith({ isReminded: result.isReminded }));
    feedback.snackBar(`已提醒 ${card.name}`);
  }

  // -------------------------------------------------------------- navigation

  /** Opens a post card's detail page; the tab reloads when it closes, whatever its result. */
  async _openPost(card: _FeedItem): Promise<void> {
    const postId = card.fields.postId;
    if (!this.opens(card) || postId === null) return;
    await this._open(() => this._deps.navigation.openPost(postId, this._feedSvc));
  }

  /** Opens the friends page; the tab reloads when it closes. */
  async _openFriends(): Promise<void> {
    await this._open(() => this._deps.navigation.openFriends());
  }

  /** Starts over at the main screen; resolves only when that screen closes. */
  async _goToMedication(): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._deps.navigation.goToMedication());
  }

  /** Pushes a page, once per tap, and reloads the tab when it has closed. */
  private async _open(push: () => Promise<unknown>): Promise<void> {
    const opened = await this._actions.run(OneAction.navigation, async () => {
      await push();
      return true;
    });
    if (opened && this._shown) void this._reload();
  }
}
