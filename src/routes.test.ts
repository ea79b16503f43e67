/*
 * Checks the route table without rendering anything: a route is generated for a name, its content
 * built, and the element's type and props compared with the page expected. The table under test
 * gets its consent and login answers from a state chosen by each case, so one list of names runs
 * against both guards. Later groups cover how loosely typed arguments become page props, how the
 * platform's first route becomes a stack of one, and how the typed names work with a navigator.
 * The expectation lists follow the registry's order, which the first test relies on.
 */
import { createElement, type ReactElement } from "react";
import { describe, expect, it } from "vitest";
import * as Pages from "./lazy_pages.ts";
import { MainScreen, PlaceholderPage } from "./lazy_pages.ts";
import { EditDrugArgs, type EditDrugResult } from "./pages/medicine/edit_drug_args.ts";
import { AppRoutes, GUARDED_ROUTES, RouteTable, UNGUARDED_ROUTES } from "./routes.tsx";
import { BottomUpPageRoute, NavigatorController, type Route } from "./toolkit/navigator.tsx";
import {
  BOTTOM_UP_PAGE_TRANSITION,
  STANDARD_PAGE_TRANSITION,
} from "./utils/page_route_transition.ts";

/**
 * Compared only by identity, as the type of a built element; nothing here renders it, so its null
 * result has no effect.
 */
function GatePage() {
  return null;
}
function IntroPage() {
  return null;
}

/**
 * Signed in without consent has no state of its own: the table asks for consent first, so the
 * login answer would not change the outcome.
 */
type State = "no consent" | "signed out" | "signed in";

/**
 * Turns a state into the two guard answers. "signed out" still means the policy is accepted, so
 * that state gets past the first guard and stops at the second.
 */
function table(state: State): RouteTable {
  return new RouteTable({
    hasMasterConsent: () => state !== "no consent",
    isLoggedIn: () => state === "signed in",
    gatePage: () => createElement(GatePage),
    introPage: () => createElement(IntroPage),
    mainScreen: () => createElement(MainScreen),
  });
}

/**
 * Builds the content anew on each call, which the "/" test below depends on. It reads the
 * outermost element, so a wrapper put round a page would show up as its type and fail the
 * comparisons.
 */
const content = (route: Route<unknown>) =>
  route.buildContent() as ReactElement<Record<string, unknown>>;

/** What each guarded name shows to a signed-in user with the policy accepted. */
const signedInPages: [string, unknown, Record<string, unknown>][] = [
  ["/medication", Pages.MedicationPage, {}],
  ["/community", Pages.CommunityPage, {}],
  ["/product", Pages.ProductPage, {}],
  ["/product/find-portable-device", Pages.FindPortableDevicePage, {}],
  ["/my", Pages.MyPage, {}],
  ["/a011-packaging", Pages.PackagingPage, {}],
  ["/a013-empty-plan", Pages.EmptyPlanPage, {}],
  ["/a020-plan", Pages.MedicationPlanPage, {}],
  ["/a021-dosage", Pages.MedicationPlanPage, {}],
  ["/a022-remind", Pages.MedicationPlanPage, {}],
  ["/a030-frequency", Pages.MedicationPlanPage, {}],
  ["/a031-edit-frequency", Pages.MedicationPlanPage, {}],
  ["/a032-delete-confirm", Pages.MedicationPlanPage, {}],
  ["/a023-no-drug", Pages.MedicationPlanPage, {}],
  [
    "/a40-add-drug",
    Pages.AddDrugPage,
    { initialQuery: "", showEmpty: false, autofocus: false, mode: "search" },
  ],
  [
    "/a41-search-empty",
    Pages.AddDrugPage,
    { initialQuery: "", showEmpty: true, autofocus: false, mode: "search" },
  ],
  [
    "/a42-search-suggest",
    Pages.AddDrugPage,
    { initialQuery: "", showEmpty: false, autofocus: true, mode: "search" },
  ],
  [
    "/a50-capture",
    Pages.AddDrugPage,
    { initialQuery: "", showEmpty: false, autofocus: false, mode: "capture" },
  ],
  [
    "/a51-select-image",
    Pages.AddDrugPage,
    { initialQuery: "", showEmpty: false, autofocus: false, mode: "gallery" },
  ],
  // Given as it came: the page reads anything but EditDrugArgs as a blank medicine.
  ["/a60-edit-drug", Pages.EditDrugPage, { args: 42 }],
  ["/d010-my-body-data", Pages.MyPage, {}],
  ["/d011-medication-data", Pages.MedicationDataPage, {}],
  ["/d012-ai-brief", Pages.AiBriefPage, { detail: false }],
  ["/d013-option-popup", Pages.MyPage, {}],
  ["/d014-swipe-up", Pages.MyPage, {}],
  ["/statistics", Pages.StatisticsPage, {}],
  ["/d020-add-record", Pages.AddRecordPage, { complete: false }],
  ["/d021-add-record-complete", Pages.AddRecordPage, { complete: true }],
  ["/d030-mood-very-happy", Pages.MoodRecordPage, { preset: "veryHappy" }],
  ["/d031-mood-happy", Pages.MoodRecordPage, { preset: "happy" }],
  ["/d032-mood-calm", Pages.MoodRecordPage, { preset: "calm" }],
  ["/d033-mood-sad", Pages.MoodRecordPage, { preset: "sad" }],
  ["/d034-mood-very-sad", Pages.MoodRecordPage, { preset: "verySad" }],
  ["/d040-ai-brief-detail", Pages.AiBriefPage, { detail: true }],
  ["/ai-chat", Pages.AiChatPage, {}],
  ["/b010-community-detail", Pages.CommunityDetailPage, { postId: 0 }],
  ["/b020-friend-manage", Pages.FriendManagePage, {}],
  [
    "/b030-friend-profile",
    Pages.FriendProfilePage,
    { userId: "", userName: "好友", avatarColor: "blue" },
  ],
];

/** The five names that pass no guard, in every state. */
const unguardedPages: [string, (state: State) => unknown, Record<string, unknown>][] = [
  ["/privacy-gate", () => GatePage, {}],
  ["/privacy-settings", () => Pages.PrivacySettingsPage, {}],
  ["/account-security", () => Pages.AccountSecurityPage, { cooldownSeconds: 5 }],
  ["/", (s) => (s === "no consent" ? GatePage : s === "signed in" ? MainScreen : IntroPage), {}],
  ["/intro", () => IntroPage, {}],
];

describe("route table", () => {
  it("holds 43 names, five of them unguarded", () => {
    expect(UNGUARDED_ROUTES).toHaveLength(5);
    // The set drops duplicates, so 5 unguarded and 38 guarded names give 43 only if no name is
    // repeated within a list or shared between them.
    expect(new Set([...UNGUARDED_ROUTES, ...GUARDED_ROUTES]).size).toBe(43);
    // The comparison includes order: a new guarded route needs a row in signedInPages at the same
    // position as its entry in the registry.
    expect(signedInPages.map(([n]) => n)).toEqual(GUARDED_ROUTES);
  });

  describe.each<State>(["no consent", "signed out", "signed in"])("%s", (state) => {
    it.each(unguardedPages)("%s decides for itself", (name, page, props) => {
      const route = table(state)._onGenerateRoute({ name, arguments: { postId: 3 } });
      // Name and arguments both survive even without consent, because an unguarded name never
      // enters the branch that replaces the settings.
      expect(route.settings).toEqual({ name, arguments: { postId: 3 } });
      // The expected page is a function of the state because "/" differs: gate, login page or main
      // screen. The other four names ignore the state.
      expect(content(route).type).toBe(page(state));
      expect(content(route).props).toEqual(props);
    });

    it.each(signedInPages)("%s", (name, page, props) => {
      // 42 is neither a map nor an EditDrugArgs, so it shows which pages look at their argument:
      // the friend profile falls back to its defaults, the edit page receives 42 itself, and the
      // rest ignore it.
      const route = table(state)._onGenerateRoute({ name, arguments: 42 });
      if (state === "no consent") {
        // The settings hold the gate's name alone. Had the 42 been carried along, this equality
        // would fail, so a page's arguments cannot leak into the page a guard shows.
        expect(route.settings).toEqual({ name: "/privacy-gate" });
        expect(content(route).type).toBe(GatePage);
      } else if (state === "signed out") {
        expect(route.settings).toEqual({ name: "/intro" });
        expect(content(route).type).toBe(IntroPage);
      } else {
        expect(route.settings).toEqual({ name, arguments: 42 });
        expect(content(route).type).toBe(page);
        // The post detail is the exception to its row: a bare safe integer counts as a post id, so
        // 42 opens post 42, while the row's 0 is the default for an unusable argument.
        expect(content(route).props).toEqual(
          name === "/b010-community-detail" ? { postId: 42 } : props,
        );
      }
    });
  });

  // These miss by a query part, letter case or a leading space. "toString" and "__proto__" would
  // be found on a plain object's prototype, but the table looks names up in a Map. The empty name
  // is unknown here, although the first stack turns it into "/".
  it.each(["/nope", "/my?x", "/My", " /my", "toString", "__proto__", ""])(
    "signed in, %j is no name of the table and shows the placeholder",
    (name) => {
      const route = table("signed in")._onGenerateRoute({ name });
      expect(content(route).type).toBe(PlaceholderPage);
      expect(content(route).props).toEqual({ title: "???", message: "未找到页面" });
      // The placeholder keeps the requested name in its settings instead of getting one of its
      // own.
      expect(route.settings.name).toBe(name);
    },
  );

  // The guard condition covers unknown names as well as guarded ones, so the placeholder is
  // reached only by a signed-in user with consent.
  it("a name the table does not hold still passes both guards first", () => {
    expect(table("no consent")._onGenerateRoute({ name: "/nope" }).settings.name).toBe(
      "/privacy-gate",
    );
    expect(table("signed out")._onGenerateRoute({ name: "/nope" }).settings.name).toBe("/intro");
  });

  it("shows the chat in a bottom-up route and every other page in the standard one", () => {
    const routes = table("signed in");
    const chat = routes._onGenerateRoute({ name: "/ai-chat" });
    expect(chat).toBeInstanceOf(BottomUpPageRoute);
    expect(chat.transition).toBe(BOTTOM_UP_PAGE_TRANSITION);
    for (const name of [
      ...GUARDED_ROUTES.filter((n) => n !== "/ai-chat"),
      ...UNGUARDED_ROUTES,
      "/nope",
    ]) {
      // The second argument of expect is the failure message, so a mismatch inside the loop names
      // the route concerned.
      expect(routes._onGenerateRoute({ name }).transition, name).toBe(STANDARD_PAGE_TRANSITION);
    }
  });

  // Only "/" is registered with rebuilds; the other routes create their page element once, when
  // the route is generated, and would keep showing the old choice.
  it('chooses the page of "/" again each time the route builds its content', () => {
    let signedIn = true;
    const routes = new RouteTable({
      hasMasterConsent: () => true,
      isLoggedIn: () => signedIn,
      gatePage: () => createElement(GatePage),
      introPage: () => createElement(IntroPage),
      mainScreen: () => createElement(MainScreen),
    });
    const root = routes._onGenerateRoute({ name: "/" });
    expect(content(root).type).toBe(MainScreen);
    // The same route object is kept and only the login answer changes, so the next build goes
    // through _sessionRoot again and returns the login page.
    signedIn = false;
    expect(content(root).type).toBe(IntroPage);
  });
});

describe("route arguments", () => {
  const postId = (args: unknown) =>
    content(
      table("signed in")._onGenerateRoute({ name: "/b010-community-detail", arguments: args }),
    ).props.postId;

  // Inside a map the id goes through text: 12 and "12" both give 12, while 1.5 becomes "1.5",
  // fails the integer parse and gives 0. Outside a map only a safe integer counts, so the bare
  // text "7" gives 0 although "8" in a Map gives 8.
  it.each<[string, unknown, number]>([
    ["a map with the text 12", { postId: "12" }, 12],
    ["a map with the number 12", { postId: 12 }, 12],
    ["a map with a text that is no number", { postId: "12abc" }, 0],
    ["a map with a fraction", { postId: 1.5 }, 0],
    ["a map without postId", { other: 1 }, 0],
    ["a map whose postId is null", { postId: null }, 0],
    ["a Map", new Map([["postId", "8"]]), 8],
    ["the integer 7", 7, 7],
    ["a fraction", 7.5, 0],
    ["a text", "7", 0],
    ["no argument", undefined, 0],
  ])("the post detail with %s (%o) opens post %i", (_, args, expected) => {
    expect(postId(args)).toBe(expected);
  });

  const friend = (args: unknown) =>
    content(table("signed in")._onGenerateRoute({ name: "/b030-friend-profile", arguments: args }))
      .props;

  // userName wins over name, and null counts as missing, so the second row's fallback also applies
  // to a null userName. Numbers become text: 5 arrives as "5". An argument that is no map, such as
  // "u1", is not taken as a user id; the defaults are used throughout.
  it.each<[string, unknown, Record<string, string>]>([
    [
      "all three",
      { userId: 5, userName: "小林", name: "林", avatarColor: "green" },
      { userId: "5", userName: "小林", avatarColor: "green" },
    ],
    ["only a name", { name: "阿明" }, { userId: "", userName: "阿明", avatarColor: "blue" }],
    [
      "a null userName",
      { userName: null, name: "阿明" },
      { userId: "", userName: "阿明", avatarColor: "blue" },
    ],
    ["an empty map", {}, { userId: "", userName: "好友", avatarColor: "blue" }],
    ["no map", "u1", { userId: "", userName: "好友", avatarColor: "blue" }],
    ["no argument", undefined, { userId: "", userName: "好友", avatarColor: "blue" }],
  ])("the friend profile with %s", (_, args, expected) => {
    expect(friend(args)).toEqual(expected);
  });

  it("the edit-drug route hands its argument to the page as given", () => {
    const routes = table("signed in");
    for (const given of [
      new EditDrugArgs({ id: 9, name: "阿司匹林", readonly: true }),
      { id: 9 },
    ]) {
      // toBe compares identity, so a copy or a conversion of the argument would fail, also for the
      // plain object that is no EditDrugArgs.
      expect(
        content(routes._onGenerateRoute({ name: "/a60-edit-drug", arguments: given })).props.args,
      ).toBe(given);
    }
  });
});

describe("first stack", () => {
  // Signed in, the platform's text is trimmed and then matched exactly, so a query part leads to
  // the placeholder, while pill-box links and the empty text become "/". Signed out or without
  // consent the requested name is dropped altogether: even "/privacy-settings", which passes no
  // guard when pushed, gives way to the login page or the gate.
  it.each<[State, string, string, unknown]>([
    ["signed in", "  /statistics  ", "/statistics", Pages.StatisticsPage],
    ["signed in", "/statistics?from=tag", "/statistics?from=tag", PlaceholderPage],
    ["signed in", "", "/", MainScreen],
    ["signed in", "/", "/", MainScreen],
    ["signed in", "/nope", "/nope", PlaceholderPage],
    ["signed in", "velmora://open?sn=SN1&mac=AA:BB", "/", MainScreen],
    ["signed in", "velmora://OPEN", "/", MainScreen],
    ["signed in", "/open", "/", MainScreen],
    ["signed in", "/open?sn=SN1", "/", MainScreen],
    ["signed in", "/download.html?sn=SN1&mac=AA", "/", MainScreen],
    ["signed in", "/privacy-settings", "/privacy-settings", Pages.PrivacySettingsPage],
    ["signed out", "/statistics", "/intro", IntroPage],
    ["signed out", "/", "/intro", IntroPage],
    ["signed out", "/privacy-settings", "/intro", IntroPage],
    ["no consent", "/statistics", "/privacy-gate", GatePage],
    ["no consent", "/", "/privacy-gate", GatePage],
    ["no consent", "/intro", "/privacy-gate", GatePage],
  ])("%s, the platform route %j starts on %s alone", (state, platformRoute, name, page) => {
    const stack = table(state).initialRoutes(platformRoute);
    // A single route means there is no page underneath to go back to.
    expect(stack).toHaveLength(1);
    // The name stands alone, so a link's query values such as sn do not travel with the first
    // route.
    expect(stack[0]!.settings).toEqual({ name });
    expect(content(stack[0]!).type).toBe(page);
  });

  it("asks for the gate or the login page itself and lets the platform choose only when signed in", () => {
    expect(table("no consent")._materialInitialRoute()).toBe("/privacy-gate");
    expect(table("signed out")._materialInitialRoute()).toBe("/intro");
    // Null is what lets initialRoutes fall through to the platform's route; any string here would
    // override it.
    expect(table("signed in")._materialInitialRoute()).toBeNull();
  });

  // The match is not by prefix: "/opener" stays as it is, and so does "open" without its slash. A
  // full web address ending in the download page is kept too, whereas the bare path becomes "/".
  // Text that cannot be used as a link comes back unchanged.
  it.each([
    ["velmora://open/bind?sn=1", "/"],
    ["https://example.com/download.html?sn=1", "https://example.com/download.html?sn=1"],
    ["/opener", "/opener"],
    ["open", "open"],
    ["%zz", "%zz"],
  ])("normalises the platform route %j to %j", (route, expected) => {
    expect(table("signed in")._normalizePlatformInitialRoute(route)).toBe(expected);
  });
});

describe("route names", () => {
  // Half of this test is for the type checker: each expect-error line makes tsc complain if the
  // push below it becomes legal. Vitest does not check types, so those three pushes still run and
  // appear in the stack.
  it("carry their arguments and results, so tsc checks every push", () => {
    // The signed-in state matters: under any other, the guards would put their own names on the
    // stack instead of the pushed ones.
    const nav = new NavigatorController({
      onGenerateRoute: table("signed in")._onGenerateRoute,
      initialRoutes: table("signed in").initialRoutes("/"),
    });
    // A push needs no cast: the name's types choose what it takes.
    nav.pushNamed(AppRoutes.aiChat);
    nav.pushNamed(AppRoutes.communityDetail, { postId: 12 });
    nav.pushNamed(AppRoutes.communityDetail);
    // The annotation is itself a check: the assignment compiles only while the route's name
    // carries this result type.
    const edited: Promise<EditDrugResult | undefined> = nav.pushNamed(
      AppRoutes.editDrug,
      new EditDrugArgs({ id: 3 }),
    );
    // @ts-expect-error a route without arguments takes none
    nav.pushNamed(AppRoutes.aiChat, 1);
    // @ts-expect-error the post detail takes a post id, not any text
    nav.pushNamed(AppRoutes.communityDetail, { post: 1 });
    // @ts-expect-error a bare string is no route name
    nav.pushNamed("/ai-chat");
    const shown: Promise<undefined> = nav.pushNamed(AppRoutes.statistics);
    // Nine names: the first stack's "/", the four valid pushes, the three that tsc rejects, then
    // statistics.
    expect(nav.routes.map((r) => r.settings.name)).toEqual([
      "/",
      "/ai-chat",
      "/b010-community-detail",
      "/b010-community-detail",
      "/a60-edit-drug",
      "/ai-chat",
      "/b010-community-detail",
      "/ai-chat",
      "/statistics",
    ]);
    // The promises are not awaited, since nothing in this test closes the pushed pages.
    expect(shown).toBeInstanceOf(Promise);
    expect(edited).toBeInstanceOf(Promise);
  });

  it("are the registry's names, each once", () => {
    const names = Object.values(AppRoutes);
    expect(new Set(names).size).toBe(names.length);
    // sort works in place, so it is given fresh arrays and the exported lists keep their order.
    // Sorting both sides makes this a comparison of membership only.
    expect([...UNGUARDED_ROUTES, ...GUARDED_ROUTES].sort()).toEqual([...names].sort());
  });
});
