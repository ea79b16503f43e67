/**
 * The app's route registry and route table: every route name with the types of its
 * arguments and result and the page it builds, the two guards in front of most of
 * them (the master privacy policy, then a signed-in user), the argument rules, and
 * the rules that choose the first screen.
 *
 * Adding a screen is one entry in `routeRegistry`:
 *
 *     pickDrug: guarded<PickDrugArgs, DrugChoice>("/pick-drug", (args) => <Pages.PickDrugPage ... />),
 *
 * and callers push it by its key, checked by tsc: `nav.pushNamed(AppRoutes.pickDrug, args)`.
 * Route names appear as text nowhere else. Arguments reach a page as given, also from
 * untyped sources (the platform's first route, test hooks), so builders read them
 * defensively.
 *
 * Pages import this module for route names, so it reaches pages only through
 * lazy_pages.ts (dynamic imports) or the root state's deps, never through a static
 * import that would close a cycle.
 *
 * Names are compared exactly: no trimming, no case folding, and a query part
 * makes another name ("/my?x" is unknown).
 */
import type { ReactNode } from "react";
import { applyPreviewSafeArea } from "./design_tokens.ts";
import * as Pages from "./lazy_pages.ts";
import type { AddDrugMode } from "./pages/medicine/add_drug_page.tsx";
import type { EditDrugArgs, EditDrugResult } from "./pages/medicine/edit_drug_args.ts";
import type { MoodPreset } from "./pages/my/mood_record_page.tsx";
import { isSupportedPlatformRoute } from "./services/core/deep_link_route.ts";
import {
  BottomUpPageRoute,
  PageRoute,
  type Route,
  type RouteName,
  type RouteSettings,
  routeName,
} from "./toolkit/navigator.tsx";
import { isJsonObject } from "./utils/json.ts";
import { parseStrictInt } from "./utils/strict_int.ts";
import { parseUri } from "./utils/uri.ts";

export type RouteTableDeps = {
  /** Whether the master privacy policy is accepted in this run of the app. */
  hasMasterConsent: () => boolean;
  isLoggedIn: () => boolean;
  /** The master policy gate page, wired to the root state's acceptance. */
  gatePage: () => ReactNode;
  /** The login page, with the root state's auth service. */
  introPage: () => ReactNode;
  /** The signed-in main screen. */
  mainScreen: () => ReactNode;
};

/** The page of a route; `args` is the route's argument as it was given. */
type PageBuilder = (args: unknown, table: RouteTable) => ReactNode;

type RouteDef<A, R> = {
  readonly name: RouteName<A, R>;
  /** Whether the name passes both guards first. */
  readonly guarded: boolean;
  readonly page: PageBuilder;
  /** Slides up from the bottom edge instead of the standard page transition. */
  readonly bottomUp: boolean;
  /** Builds its page again each time the route builds its content, instead of once. */
  readonly rebuilds: boolean;
};

type RouteOptions = { bottomUp?: boolean; rebuilds?: boolean };

function def<A, R>(
  name: string,
  guardedName: boolean,
  page: PageBuilder,
  options: RouteOptions,
): RouteDef<A, R> {
  return {
    name: routeName<A, R>(name),
    guarded: guardedName,
    page,
    bottomUp: options.bottomUp ?? false,
    rebuilds: options.rebuilds ?? false,
  };
}

/** A route that decides for itself, in every state. */
const open = <A = undefined, R = undefined>(
  name: string,
  page: PageBuilder,
  options: RouteOptions = {},
) => def<A, R>(name, false, page, options);

/** A route behind both guards. */
const guarded = <A = undefined, R = undefined>(
  name: string,
  page: PageBuilder,
  options: RouteOptions = {},
) => def<A, R>(name, true, page, options);

/** "/b010-community-detail": a post id, also as text, or a map holding one. */
export type CommunityDetailArgs = { readonly postId: number | string } | number | undefined;

/** "/b030-friend-profile": who to show; every field has a default. */
export type FriendProfileArgs =
  | {
      readonly userId?: string | number;
      readonly userName?: string;
      readonly name?: string;
      readonly avatarColor?: string;
    }
  | undefined;

const addDrug =
  (mode: AddDrugMode, showEmpty = false, autofocus = false): PageBuilder =>
  () => (
    <Pages.AddDrugPage initialQuery="" showEmpty={showEmpty} autofocus={autofocus} mode={mode} />
  );
const mood =
  (preset: MoodPreset): PageBuilder =>
  () => <Pages.MoodRecordPage preset={preset} />;
const plan: PageBuilder = () => <Pages.MedicationPlanPage />;
const my: PageBuilder = () => <Pages.MyPage />;

export const routeRegistry = {
  privacyGate: open("/privacy-gate", (_, t) => t.deps.gatePage()),
  privacySettings: open("/privacy-settings", () => <Pages.PrivacySettingsPage />),
  accountSecurity: open("/account-security", () => (
    <Pages.AccountSecurityPage cooldownSeconds={5} />
  )),
  sessionRoot: open("/", (_, t) => t._sessionRoot(), { rebuilds: true }),
  intro: open("/intro", (_, t) => t.deps.introPage()),

  medication: guarded("/medication", () => <Pages.MedicationPage />),
  community: guarded("/community", () => <Pages.CommunityPage />),
  product: guarded("/product", () => <Pages.ProductPage />),
  findPortableDevice: guarded("/product/find-portable-device", () => (
    <Pages.FindPortableDevicePage />
  )),
  my: guarded("/my", my),
  // The packaging page reads the route's own arguments.
  packaging: guarded<unknown>("/a011-packaging", () => <Pages.PackagingPage />),
  emptyPlan: guarded("/a013-empty-plan", () => <Pages.EmptyPlanPage />),
  plan: guarded("/a020-plan", plan),
  dosage: guarded("/a021-dosage", plan),
  remind: guarded("/a022-remind", plan),
  frequency: guarded("/a030-frequency", plan),
  editFrequency: guarded("/a031-edit-frequency", plan),
  deleteConfirm: guarded("/a032-delete-confirm", plan),
  noDrug: guarded("/a023-no-drug", plan),
  addDrug: guarded<undefined, EditDrugResult>("/a40-add-drug", addDrug("search")),
  searchEmpty: guarded<undefined, EditDrugResult>("/a41-search-empty", addDrug("search", true)),
  searchSuggest: guarded<undefined, EditDrugResult>(
    "/a42-search-suggest",
    addDrug("search", false, true),
  ),
  capture: guarded<undefined, EditDrugResult>("/a50-capture", addDrug("capture")),
  selectImage: guarded<undefined, EditDrugResult>("/a51-select-image", addDrug("gallery")),
  editDrug: guarded<EditDrugArgs | undefined, EditDrugResult>("/a60-edit-drug", (args) => (
    <Pages.EditDrugPage args={args} />
  )),
  myBodyData: guarded("/d010-my-body-data", my),
  medicationData: guarded("/d011-medication-data", () => <Pages.MedicationDataPage />),
  aiBrief: guarded("/d012-ai-brief", () => <Pages.AiBriefPage detail={false} />),
  optionPopup: guarded("/d013-option-popup", my),
  swipeUp: guarded("/d014-swipe-up", my),
  statistics: guarded("/statistics", () => <Pages.StatisticsPage />),
  // The record and mood pages close with true once something was recorded.
  addRecord: guarded<undefined, boolean>("/d020-add-record", () => (
    <Pages.AddRecordPage complete={false} />
  )),
  addRecordComplete: guarded<undefined, boolean>("/d021-add-record-complete", () => (
    <Pages.AddRecordPage complete={true} />
  )),
  moodVeryHappy: guarded<undefined, boolean>("/d030-mood-very-happy", mood("veryHappy")),
  moodHappy: guarded<undefined, boolean>("/d031-mood-happy", mood("happy")),
  moodCalm: guarded<undefined, boolean>("/d032-mood-calm", mood("calm")),
  moodSad: guarded<undefined, boolean>("/d033-mood-sad", mood("sad")),
  moodVerySad: guarded<undefined, boolean>("/d034-mood-very-sad", mood("verySad")),
  aiBriefDetail: guarded("/d040-ai-brief-detail", () => <Pages.AiBriefPage detail={true} />),
  aiChat: guarded("/ai-chat", () => <Pages.AiChatPage />, { bottomUp: true }),
  communityDetail: guarded<CommunityDetailArgs>("/b010-community-detail", (args) => (
    <Pages.CommunityDetailPage postId={communityPostId(args)} />
  )),
  friendManage: guarded("/b020-friend-manage", () => <Pages.FriendManagePage />),
  friendProfile: guarded<FriendProfileArgs>("/b030-friend-profile", (args) => (
    <Pages.FriendProfilePage {...friendProfileArgs(args)} />
  )),
} as const;

type Registry = typeof routeRegistry;

/** Every route name by its key, typed with its arguments and result. */
export const AppRoutes = Object.fromEntries(
  Object.entries(routeRegistry).map(([key, d]) => [key, d.name]),
) as { readonly [K in keyof Registry]: Registry[K]["name"] };

const defs: readonly RouteDef<unknown, unknown>[] = Object.values(routeRegistry);
const byName = new Map<string, RouteDef<unknown, unknown>>(defs.map((d) => [d.name, d]));

/** The names that decide for themselves; every other name passes both guards first. */
export const UNGUARDED_ROUTES: readonly string[] = defs
  .filter((d) => !d.guarded)
  .map((d) => d.name);

export const GUARDED_ROUTES: readonly string[] = defs.filter((d) => d.guarded).map((d) => d.name);

type Args = unknown;

export function asMap(args: Args): ReadonlyMap<unknown, unknown> | null {
  if (args instanceof Map) return args;
  return isJsonObject(args) ? new Map(Object.entries(args)) : null;
}

/** A value's text form; a missing value (or null) has none. */
function textOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** A map's "postId" as text parsed as an integer, an integer as it is, else 0. */
export function communityPostId(args: Args): number {
  const map = asMap(args);
  if (map) return parseStrictInt(textOf(map.get("postId")) ?? "") ?? 0;
  return typeof args === "number" && Number.isSafeInteger(args) ? args : 0;
}

export function friendProfileArgs(args: Args): {
  userId: string;
  userName: string;
  avatarColor: string;
} {
  const map = asMap(args);
  if (!map) return { userId: "", userName: "好友", avatarColor: "blue" };
  return {
    userId: textOf(map.get("userId")) ?? "",
    userName: textOf(map.get("userName")) ?? textOf(map.get("name")) ?? "好友",
    avatarColor: textOf(map.get("avatarColor")) ?? "blue",
  };
}

const pageRoute = (page: ReactNode, settings: RouteSettings): Route<unknown> =>
  new PageRoute(() => applyPreviewSafeArea(page), settings);

export class RouteTable {
  constructor(readonly deps: RouteTableDeps) {}

  /** One route for any settings; never fails. */
  readonly _onGenerateRoute = (settings: RouteSettings): Route<unknown> => {
    const name = settings.name ?? "";
    const known = byName.get(name);
    if (!known || known.guarded) {
      // The caller's arguments stay behind when a guard steps in.
      if (!this.deps.hasMasterConsent())
        return pageRoute(this.deps.gatePage(), { name: AppRoutes.privacyGate });
      if (!this.deps.isLoggedIn())
        return pageRoute(this.deps.introPage(), { name: AppRoutes.intro });
    }
    if (!known)
      return pageRoute(<Pages.PlaceholderPage title="???" message="未找到页面" />, settings);
    const args = settings.arguments;
    if (known.rebuilds)
      return new PageRoute(() => applyPreviewSafeArea(known.page(args, this)), settings);
    const page = known.page(args, this);
    if (known.bottomUp) return new BottomUpPageRoute(() => applyPreviewSafeArea(page), settings);
    return pageRoute(page, settings);
  };

  /** The page for "/". */
  _sessionRoot(): ReactNode {
    if (!this.deps.hasMasterConsent()) return this.deps.gatePage();
    if (this.deps.isLoggedIn()) return this.deps.mainScreen();
    return this.deps.introPage();
  }

  _bootstrapRoute(): string {
    if (!this.deps.hasMasterConsent()) return AppRoutes.privacyGate;
    return this.deps.isLoggedIn() ? AppRoutes.sessionRoot : AppRoutes.intro;
  }

  /** The first route the app asks for; null lets the platform's own initial route through. */
  _materialInitialRoute(): string | null {
    if (!this.deps.hasMasterConsent()) return AppRoutes.privacyGate;
    return this.deps.isLoggedIn() ? null : AppRoutes.intro;
  }

  /** A pill-box link, or a bare "/open" or "/download.html", opens the main screen. */
  _normalizePlatformInitialRoute(route: string): string {
    const trimmed = route.trim();
    const uri = parseUri(trimmed);
    return uri && isSupportedPlatformRoute(uri) ? AppRoutes.sessionRoot : trimmed;
  }

  /** The whole first stack: exactly one route. */
  _onGenerateInitialRoutes(initialRoute: string): Route<unknown>[] {
    let name = this._normalizePlatformInitialRoute(initialRoute);
    if (!this.deps.hasMasterConsent()) name = AppRoutes.privacyGate;
    else if (!this.deps.isLoggedIn()) name = this._bootstrapRoute();
    else if (name === "" || name === AppRoutes.sessionRoot) name = this._bootstrapRoute();
    return [this._onGenerateRoute({ name })];
  }

  /** The stack the app starts with, from the platform's initial route. */
  initialRoutes(platformInitialRoute: string): Route<unknown>[] {
    return this._onGenerateInitialRoutes(this._materialInitialRoute() ?? platformInitialRoute);
  }
}
