/**
 * The state of the post detail page, outside React: the post, its comments, the
 * comment being written, the like and the deletion of an own post.
 *
 * Rules:
 * - A load shows the spinner throughout and reads the comments only once the post
 *   came back.
 * - A like shows at once. Only the newest like's answer applies, and it applies to
 *   the post as it is then (a comment counted meanwhile stays counted); an older
 *   answer is dropped, neither rolled back nor reported.
 * - One comment is sent at a time, and the post is deleted once per tap.
 * - After every await the state checks `_shown` and stops quietly when it is gone.
 */

import type {
  CommunityComment,
  CommunityFeedClient,
  CommunityFeedItem,
} from "../../services/community/community_feed.ts";
import type { AuthSession } from "../../services/core/auth_session.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { stepLikes } from "./community_page_state.ts";

export const DETAIL_LIKE_FAILED_TEXT = "点赞失败";
export const COMMENT_FAILED_TEXT = "评论失败";
export const DELETE_FAILED_TEXT = "删除失败";
export const NOT_OWN_POST_TEXT = "只能删除自己的帖子";

/** The page's writes, each once at a time. */
const SEND_COMMENT = "comment";
const DELETE_POST = "delete";

export type CommunityDetailPageDeps = {
  postId: number;
  /** The feed client to use, made on first use. */
  createFeed: () => CommunityFeedClient;
  session: Pick<AuthSession, "isLoggedIn" | "userId">;
  toast: (message: string) => void;
  snackBar: (message: string) => void;
  /** The deletion's confirmation dialog; true only for "删除". */
  confirmDelete: () => Promise<boolean>;
  /** Closes the page with `result`. */
  close: (result?: boolean) => void;
};

export class CommunityDetailPageState extends ScreenState {
  private _feedInstance: CommunityFeedClient | null = null;
  /** The comment field's text. */
  _commentText = "";
  _post: CommunityFeedItem | null = null;
  _comments: readonly CommunityComment[] = [];
  _loading = true;
  /** The number of the newest like: only its answer applies. */
  private _likeGen = 0;
  /** The comment and the deletion; likes overlap, the counter above orders them. */
  readonly _actions = new OneAction();

  constructor(private readonly _deps: CommunityDetailPageDeps) {
    super();
    this.followChanges(this._actions);
  }

  /** A comment is on its way. */
  get _sending(): boolean {
    return this._actions.isRunning(SEND_COMMENT);
  }

  /** The deletion runs, its confirmation included. */
  get _deleting(): boolean {
    return this._actions.isRunning(DELETE_POST);
  }

  get _feedSvc(): CommunityFeedClient {
    this._feedInstance ??= this._deps.createFeed();
    return this._feedInstance;
  }

  protected override onStart(): void {
    void this._load();
  }

  /** The loaded post is the signed-in user's own. */
  get isOwnPost(): boolean {
    const { session } = this._deps;
    const me = session.isLoggedIn ? session.userId : null;
    return this._post !== null && me !== null && this._post.profileId === me;
  }

  setCommentText(text: string): void {
    this.setState(() => {
      this._commentText = text;
    });
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    const { postId } = this._deps;
    const post = await this._feedSvc.getPost(postId);
    const comments = post === null ? [] : await this._feedSvc.listComments(postId);
    if (!this._shown) return;
    this.setState(() => {
      this._post = post;
      this._comments = comments;
      this._loading = false;
    });
  }

  async _toggleLike(): Promise<void> {
    const before = this._post;
    const id = before?.numericId ?? null;
    if (before === null || id === null) return;
    const target = !before.isLiked;
    const gen = ++this._likeGen;
    this.setState(() => {
      this._post = before.copyWith({
        isLiked: target,
        likesCount: stepLikes(before.likesCount, target),
      });
    });
    const feed = this._feedSvc;
    const result = target ? await feed.likePost(id) : await feed.unlikePost(id);
    if (!this._shown || gen !== this._likeGen) return;
    const now = this._post;
    if (now === null) return;
    if (result === null) {
      this.setState(() => {
        this._post = now.copyWith({ isLiked: before.isLiked, likesCount: before.likesCount });
      });
      this._deps.toast(DETAIL_LIKE_FAILED_TEXT);
      return;
    }
    this.setState(() => {
      this._post = now.copyWith({ isLiked: result.isLiked, likesCount: result.likesCount });
    });
  }

  async _sendComment(): Promise<void> {
    const text = this._commentText.trim();
    if (text === "") return;
    await this._actions.run(SEND_COMMENT, () => this._addComment(text));
  }

  private async _addComment(text: string): Promise<void> {
    const comment = await this._feedSvc.addComment(this._deps.postId, text);
    if (!this._shown) return;
    if (comment === null) {
      this._deps.toast(COMMENT_FAILED_TEXT);
      return;
    }
    this.setState(() => {
      this._commentText = "";
      this._comments = [...this._comments, comment];
      const post = this._post;
      if (post !== null) this._post = post.copyWith({ commentsCount: post.commentsCount + 1 });
    });
  }

  async _deletePost(): Promise<void> {
    await this._actions.run(DELETE_POST, () => this._delete());
  }

  private async _delete(): Promise<void> {
    const post = this._post;
    const id = post?.numericId ?? null;
    if (post === null || id === null) return;
    if (!this.isOwnPost) {
      this._deps.snackBar(NOT_OWN_POST_TEXT);
      return;
    }
    if (!(await this._deps.confirmDelete()) || !this._shown) return;
    const deleted = await this._feedSvc.deletePost(id);
    if (!this._shown) return;
    if (deleted) this._deps.close(true);
    else this._deps.toast(DELETE_FAILED_TEXT);
  }
}
