/**
 * View tests of the community screens: a feed client in memory whose answers a test
 * can script or hold, and a page mounted on a navigator with an overlay and a
 * messenger of the test's own, for a user signed in (or not) on fake platform ports.
 * Not part of the app.
 */
import { type ReactNode, StrictMode } from "react";
import { render } from "vitest-browser-react";
import type { Deferred } from "../platform/http_fake.ts";
import {
  CommunityComment,
  type CommunityFeedClient,
  CommunityFeedItem,
  type CommunityLikeResult,
  type CommunityRemindResult,
} from "../services/community/community_feed.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { MessengerScope, RootMessenger } from "../toolkit/messenger.tsx";
import { Navigator, NavigatorController, PageRoute, type Route } from "../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../toolkit/overlay_host.tsx";
import { type PlatformPorts, PlatformScope } from "../toolkit/platform_scope.tsx";
import { VelErrorToast } from "../widgets/vel_error_toast.tsx";
import { grantedConsents, makeWorld, resetWorld } from "./auth_test_support.ts";
import { fakePlatformPorts } from "./fake_platform_ports.ts";
import { ScriptedCalls } from "./scripted_calls.ts";

/** The signed-in user of these tests. */
export const COMMUNITY_USER_ID = 42;

type Op = keyof CommunityFeedClient;
type Answer<K extends Op> = Awaited<ReturnType<CommunityFeedClient[K]>>;

/**
 * A feed client in memory: the feed, posts and comments the test puts in, likes that
 * step the entry's count, and per operation a queue of scripted answers that come
 * first (`answer`, `hold`). Every call is noted as "operation args".
 */
export class FakeCommunityFeed implements CommunityFeedClient {
  feed: CommunityFeedItem[] = [];
  readonly posts = new Map<number, CommunityFeedItem>();
  readonly comments = new Map<number, CommunityComment[]>();
  private readonly _script = new ScriptedCalls<Op>();
  private _nextCommentId = 100;

  get calls(): string[] {
    return this._script.calls;
  }

  /** The next calls of `op` answer these, in turn. */
  answer<K extends Op>(op: K, ...values: Answer<K>[]): this {
    this._script.answer(op, ...values);
    return this;
  }

  /** The next call of `op` waits until the returned deferred is resolved with its answer. */
  hold<K extends Op>(op: K): Deferred<Answer<K>> {
    return this._script.hold<Answer<K>>(op);
  }

  /** How many calls of `op` were made. */
  count(op: Op): number {
    return this._script.count(op);
  }

  private _call<T>(op: Op, args: unknown[], fallback: () => T): Promise<T> {
    return this._script.call(op, args, fallback);
  }

  private _entry(id: number): CommunityFeedItem | undefined {
    return this.posts.get(id) ?? this.feed.find((i) => i.numericId === id);
  }

  private _like(id: number, on: boolean): CommunityLikeResult {
    const count = this._entry(id)?.likesCount ?? 0;
    return { isLiked: on, likesCount: Math.max(0, count + (on ? 1 : -1)) };
  }

  loadFeed(): Promise<CommunityFeedItem[]> {
    return this._call("loadFeed", [], () => [...this.feed]);
  }
  loadFeedIfEnabled(): Promise<CommunityFeedItem[]> {
    return this._call("loadFeedIfEnabled", [], () => [...this.feed]);
  }
  getPost(postId: number): Promise<CommunityFeedItem | null> {
    return this._call("getPost", [postId], () => this.posts.get(postId) ?? null);
  }
  listComments(postId: number): Promise<CommunityComment[]> {
    return this._call("listComments", [postId], () => [...(this.comments.get(postId) ?? [])]);
  }
  addComment(postId: number, content: string): Promise<CommunityComment | null> {
    return this._call("addComment", [postId, content], () => {
      const text = content.trim();
      if (text === "") return null;
      const comment = new CommunityComment(
        this._nextCommentId++,
        COMMUNITY_USER_ID,
        "我",
        text,
        "刚刚",
      );
      this.comments.set(postId, [...(this.comments.get(postId) ?? []), comment]);
      return comment;
    });
  }
  likePost(postId: number): Promise<CommunityLikeResult | null> {
    return this._call("likePost", [postId], () => this._like(postId, true));
  }
  unlikePost(postId: number): Promise<CommunityLikeResult | null> {
    return this._call("unlikePost", [postId], () => this._like(postId, false));
  }
  likeActivity(activityId: number, type: string): Promise<CommunityLikeResult | null> {
    return this._call("likeActivity", [activityId, type], () => this._like(activityId, true));
  }
  unlikeActivity(activityId: number, type: string): Promise<CommunityLikeResult | null> {
    return this._call("unlikeActivity", [activityId, type], () => this._like(activityId, false));
  }
  remindActivity(activityId: number): Promise<CommunityRemindResult | null> {
    return this._call("remindActivity", [activityId], () => ({ isReminded: true, remindCount: 1 }));
  }
  deletePost(postId: number): Promise<boolean> {
    return this._call("deletePost", [postId], () => this.posts.delete(postId));
  }
}

/** A feed entry from its wire form. */
export const feedItem = (map: Record<string, unknown>) => CommunityFeedItem.fromJson(map);

/**
 * `page` as the first route for a user signed in as `COMMUNITY_USER_ID` (or signed
 * out), with the sharing consent granted on the phone unless told otherwise, on the
 * fake platform ports with the test's own in place of some. Other named routes open a
 * blank page named after them.
 */
export async function mountCommunityScreen(
  page: (world: ReturnType<typeof makeWorld>) => ReactNode,
  {
    signedIn = true,
    consent = true,
    ports = {},
  }: { signedIn?: boolean; consent?: boolean; ports?: Partial<PlatformPorts> } = {},
) {
  const world = makeWorld(consent ? grantedConsents(ConsentType.socialHealthSharing) : {});
  if (signedIn) {
    await world.session.saveTokens(
      world.tokens({ access_token: "tok", user_id: COMMUNITY_USER_ID }),
    );
  }
  const overlay = new OverlayController();
  const messenger = new RootMessenger();
  const first = new PageRoute(() => page(world), { name: "/" });
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => <div data-testid={`pushed-${s.name}`} />, s),
    initialRoutes: [first],
  });
  const screen = await render(
    <StrictMode>
      <PlatformScope ports={fakePlatformPorts({ clock: world.clock, ...ports })}>
        <MessengerScope messenger={messenger}>
          <OverlayHost controller={overlay}>
            <Navigator controller={nav} />
          </OverlayHost>
        </MessengerScope>
      </PlatformScope>
    </StrictMode>,
  );
  return {
    world,
    nav,
    screen,
    first,
    overlay,
    /** The snack bars posted, oldest first. */
    snackBars: () => messenger.posts.map((p) => p.message),
    /** The names on the stack, bottom first. */
    names: () => nav.routes.map((r: Route<unknown>) => r.settings.name),
  };
}

export function resetCommunityScreens(): void {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
}
