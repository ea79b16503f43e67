/**
 * The app's route table: 43 names, two guards in front of most of them (the
 * master privacy policy, then a signed-in user), the argument rules, and the
 * rules that choose the first screen.
 *
 * Names are compared exactly: no trimming, no case folding, and a query part
 * makes another name ("/my?x" is unknown).
 */
import type { ReactNode } from "react";
import { applyPreviewSafeArea } from "./design_tokens.ts";
import * as Pages from "./lazy_pages.ts";
import type { AddDrugMode } from "./pages/add_drug_page.tsx";
import { EditDrugArgs } from "./pages/edit_drug_args.ts";
import type { MoodPreset } from "./pages/mood_record_page.tsx";
import { DeepLinkPayload } from "./services/deep_link_payload.ts";
import {
  BottomUpPageRoute,
  PageRoute,
  type Route,
  type RouteSettings,
} from "./toolkit/navigator.tsx";
import { isJsonObject } from "./utils/json.ts";
import { parseStrictInt } from "./utils/numbers.ts";
import { parseUri } from "./utils/uri.ts";

export type RouteTableDeps = {
  /** Whether the master privacy policy is accepted in this run of the app. */
  hasMasterConsent: () => boolean;
  isLoggedIn: () => boolean;
  /** The master policy gate page, wired to the root state's acceptance. */
  gatePage: () => ReactNode;
  /** The login page, with the root state's auth service. */
  introPage: () => ReactNode;
};

export const GATE_ROUTE = "/privacy-gate";
export const INTRO_ROUTE = "/intro";
export const SESSION_ROOT_ROUTE = "/";
export const AI_CHAT_ROUTE = "/ai-chat";

/** The names that decide for themselves; every other name passes both guards first. */
export const UNGUARDED_ROUTES: readonly string[] = [
  GATE_ROUTE,
  "/privacy-settings",
  "/account-security",
  SESSION_ROOT_ROUTE,
  INTRO_ROUTE,
];

type Args = unknown;

const addDrug =
  (mode: AddDrugMode, showEmpty = false, autofocus = false) =>
  () => (
    <Pages.AddDrugPage initialQuery="" showEmpty={showEmpty} autofocus={autofocus} mode={mode} />
  );
const mood = (preset: MoodPreset) => () => <Pages.MoodRecordPage preset={preset} />;
const plan = () => <Pages.MedicationPlanPage />;
const my = () => <Pages.MyPage />;

const guardedPages = new Map<string, (args: Args) => ReactNode>([
  ["/medication", () => <Pages.MedicationPage />],
  ["/community", () => <Pages.CommunityPage />],
  ["/product", () => <Pages.ProductPage />],
  ["/product/find-portable-device", () => <Pages.FindPortableDevicePage />],
  ["/my", my],
  // The packaging page reads the route's own arguments.
  ["/a011-packaging", () => <Pages.PackagingPage />],
  ["/a013-empty-plan", () => <Pages.EmptyPlanPage />],
  ["/a020-plan", plan],
  ["/a021-dosage", plan],
  ["/a022-remind", plan],
  ["/a030-frequency", plan],
  ["/a031-edit-frequency", plan],
  ["/a032-delete-confirm", plan],
  ["/a023-no-drug", plan],
  ["/a40-add-drug", addDrug("search")],
  ["/a41-search-empty", addDrug("search", true)],
  ["/a42-search-suggest", addDrug("search", false, true)],
  ["/a50-capture", addDrug("capture")],
  ["/a51-select-image", addDrug("gallery")],
  [
    "/a60-edit-drug",
    (args) => (
      <Pages.EditDrugPage args={args instanceof EditDrugArgs ? args : new EditDrugArgs()} />
    ),
  ],
  ["/d010-my-body-data", my],
  ["/d011-medication-data", () => <Pages.MedicationDataPage />],
  ["/d012-ai-brief", () => <Pages.AiBriefPage detail={false} />],
  ["/d013-option-popup", my],
  ["/d014-swipe-up", my],
  ["/statistics", () => <Pages.StatisticsPage />],
  ["/d020-add-record", () => <Pages.AddRecordPage complete={false} />],
  ["/d021-add-record-complete", () => <Pages.AddRecordPage complete={true} />],
  ["/d030-mood-very-happy", mood("veryHappy")],
  ["/d031-mood-happy", mood("happy")],
  ["/d032-mood-calm", mood("calm")],
  ["/d033-mood-sad", mood("sad")],
  ["/d034-mood-very-sad", mood("verySad")],
  ["/d040-ai-brief-detail", () => <Pages.AiBriefPage detail={true} />],
  [AI_CHAT_ROUTE, () => <Pages.AiChatPage />],
  [
    "/b010-community-detail",
    (args) => <Pages.CommunityDetailPage postId={communityPostId(args)} />,
  ],
  ["/b020-friend-manage", () => <Pages.FriendManagePage />],
  ["/b030-friend-profile", (args) => <Pages.FriendProfilePage {...friendProfileArgs(args)} />],
]);

export const GUARDED_ROUTES: readonly string[] = [...guardedPages.keys()];

function asMap(args: Args): ReadonlyMap<unknown, unknown> | null {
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
  constructor(private readonly deps: RouteTableDeps) {}

  /** One route for any settings; never fails. */
  readonly _onGenerateRoute = (settings: RouteSettings): Route<unknown> => {
    const name = settings.name ?? "";
    switch (name) {
      case GATE_ROUTE:
        return pageRoute(this.deps.gatePage(), settings);
      case "/privacy-settings":
        return pageRoute(<Pages.PrivacySettingsPage />, settings);
      case "/account-security":
        return pageRoute(<Pages.AccountSecurityPage cooldownSeconds={5} />, settings);
      case SESSION_ROOT_ROUTE:
        // Chosen again each time the route builds its content.
        return new PageRoute(() => applyPreviewSafeArea(this._sessionRoot()), settings);
      case INTRO_ROUTE:
        return pageRoute(this.deps.introPage(), settings);
    }
    // The caller's arguments stay behind when a guard steps in.
    if (!this.deps.hasMasterConsent()) return pageRoute(this.deps.gatePage(), { name: GATE_ROUTE });
    if (!this.deps.isLoggedIn()) return pageRoute(this.deps.introPage(), { name: INTRO_ROUTE });
    const build = guardedPages.get(name);
    const page = build ? (
      build(settings.arguments)
    ) : (
      <Pages.PlaceholderPage title="???" message="未找到页面" />
    );
    if (name === AI_CHAT_ROUTE)
      return new BottomUpPageRoute(() => applyPreviewSafeArea(page), settings);
    return pageRoute(page, settings);
  };

  /** The page for "/". */
  _sessionRoot(): ReactNode {
    if (!this.deps.hasMasterConsent()) return this.deps.gatePage();
    if (this.deps.isLoggedIn()) return <Pages.MainScreen key="main-screen" />;
    return this.deps.introPage();
  }

  _bootstrapRoute(): string {
    if (!this.deps.hasMasterConsent()) return GATE_ROUTE;
    return this.deps.isLoggedIn() ? SESSION_ROOT_ROUTE : INTRO_ROUTE;
  }

  /** The first route the app asks for; null lets the platform's own initial route through. */
  _materialInitialRoute(): string | null {
    if (!this.deps.hasMasterConsent()) return GATE_ROUTE;
    return this.deps.isLoggedIn() ? null : INTRO_ROUTE;
  }

  /** A pill-box link, or a bare "/open" or "/download.html", opens the main screen. */
  _normalizePlatformInitialRoute(route: string): string {
    const trimmed = route.trim();
    const uri = parseUri(trimmed);
    return uri && DeepLinkPayload.isSupportedPlatformRoute(uri) ? SESSION_ROOT_ROUTE : trimmed;
  }

  /** The whole first stack: exactly one route. */
  _onGenerateInitialRoutes(initialRoute: string): Route<unknown>[] {
    let name = this._normalizePlatformInitialRoute(initialRoute);
    if (!this.deps.hasMasterConsent()) name = GATE_ROUTE;
    else if (!this.deps.isLoggedIn()) name = this._bootstrapRoute();
    else if (name === "" || name === SESSION_ROOT_ROUTE) name = this._bootstrapRoute();
    return [this._onGenerateRoute({ name })];
  }

  /** The stack the app starts with, from the platform's initial route. */
  initialRoutes(platformInitialRoute: string): Route<unknown>[] {
    return this._onGenerateInitialRoutes(this._materialInitialRoute() ?? platformInitialRoute);
  }
}
