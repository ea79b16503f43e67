/*
 * Mounts the profile page in a browser with a fake profile service and a fake follow store, then
 * checks what a user sees and which requests went out. A test sets the reply or queues failures on
 * the fakes, opens the page through `open` or `openProfile`, acts on elements found by test id,
 * and compares the fakes' call logs. Those logs are matched whole and in order, so an extra or a
 * repeated request fails a test just as a lacking one does. Replies must be in place before the
 * page opens, because it asks for the profile as soon as it starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import {
  BAD_PROFILE_TEXT,
  FriendDataException,
} from "../../services/community/friend_profile_service.ts";
import { FriendsSnapshot } from "../../services/community/friends_store.ts";
import {
  mountCommunityScreen,
  resetCommunityScreens,
} from "../../testing/community_test_support.tsx";
import {
  FakeFriendProfileService,
  FakeFriendsStore,
  friend,
  profileReply,
} from "../../testing/friends_test_support.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { FormatException } from "../../utils/format_exception.ts";
import { FriendProfilePage } from "./friend_profile_page.tsx";
import {
  BRIEF_LOCK_HINT,
  FOLLOW_FAILED_TEXT,
  NOT_MUTUAL_TEXT,
  NOT_OPENED_TEXT,
  SHARING_OFF_TEXT,
  SIGN_IN_TO_VIEW_TEXT,
  TAB_LOCK_HINT,
} from "./friend_profile_page_state.ts";

afterEach(resetCommunityScreens);

/**
 * The keys are spelled as in the server's reply, so the brief tab is opened by `ai_brief`. Tests
 * spread one of these two objects and override single scopes, which keeps the others explicit.
 */
const ALL_OPEN = { default: true, medication: true, body: true, ai_brief: true };
const CLOSED = { default: false, medication: false, body: false, ai_brief: false };

/**
 * A test passes its own service or store when it has to script a failure or a snapshot before the
 * page mounts; the fakes come back from `open` for later checks.
 */
type OpenOptions = {
  userId?: string;
  userName?: string;
  avatarColor?: string;
  signedIn?: boolean;
  service?: FakeFriendProfileService;
  store?: FakeFriendsStore;
};

/** The profile page pushed over a blank first page, so back has somewhere to go. */
async function open({
  userId = "5",
  userName = "妈妈",
  avatarColor = "pink",
  signedIn = true,
  service = new FakeFriendProfileService(),
  store = new FakeFriendsStore(),
}: OpenOptions = {}) {
  // Set before the page is pushed, so the fake store and the mounted session agree on being signed
  // in by the time the page first uses them.
  store.remote = signedIn;
  const t = await mountCommunityScreen(() => <div data-testid="below" />, { signedIn });
  t.nav.push(
    new PageRoute(
      () => (
        <FriendProfilePage
          userId={userId}
          userName={userName}
          avatarColor={avatarColor}
          service={service}
          store={store}
        />
      ),
      { name: "/b030-friend-profile" },
    ),
  );
  // Waits only for the page's frame, which is there in every state; the profile request may still
  // be running when this returns.
  await expect.element(page.getByTestId("friend-profile-page")).toBeVisible();
  return { ...t, service, store };
}

/** With a profile of these fields, once its counters show. */
async function openProfile(fields: Record<string, unknown>, options: OpenOptions = {}) {
  const service = options.service ?? new FakeFriendProfileService();
  // Overwrites the reply of a service passed in as well, while failures scripted on it stay queued
  // and are met first.
  service.profileValue = profileReply(fields);
  const t = await open({ ...options, service });
  // The counters are drawn only from an applied profile, so later checks that something is absent
  // cannot pass merely because the reply is still on its way. Signed out they never appear, so
  // such tests use `open`.
  await expect.element(page.getByTestId("friend-profile-counters")).toBeVisible();
  return t;
}

/**
 * Locators look the element up again at each use, so these helpers stay valid when a render
 * replaces the element.
 */
const byId = (id: string) => page.getByTestId(id);
const follow = () => byId("friend-profile-follow");
const toast = () => byId("vel-error-toast");
const calls = (t: { service: FakeFriendProfileService }) => t.service.calls;

describe("FriendProfilePage", () => {
  it("opens on the first open tab and loads only it; the counters and the rate show", async () => {
    // The body scope is closed, so the search in tab order (body, medication, brief) stops at
    // medication. A null `join_days` shows a dash without its unit, and a rate of 85.5 is rounded
    // to 86.
    const t = await openProfile({
      scopes: { ...ALL_OPEN, body: false },
      join_days: null,
      following_count: 3,
      followers_count: 12,
      adherence_rate: 85.5,
    });
    await expect
      .element(page.getByRole("tab", { name: "用药数据" }))
      .toHaveAttribute("aria-selected", "true");
    await expect.element(page.getByText("Ta 近 7 天没有服药记录")).toBeVisible();
    // The brief is open too but not requested: a tab's data is fetched only once that tab is the
    // current one.
    expect(calls(t)).toEqual(["profile 5", "medication 5"]);
    await expect
      .element(byId("friend-profile-counters"))
      .toHaveTextContent("加入—关心3人被关心12人");
    await expect.element(byId("friend-profile-adherence-rate")).toHaveTextContent("依从性: 86%");
    await expect.element(page.getByRole("heading", { name: "妈妈" })).toBeVisible();
    await expect.element(page.getByText("@妈妈")).toBeVisible();
  });

  // With every scope closed, the relation and the sharing switch alone decide the default lock. In
  // the table, null for `followButton` means no button at all, and null for `defaultLock` means
  // the adherence chart shows instead of a lock.
  it.each([
    {
      what: "oneself",
      fields: { relation: "self", scopes: CLOSED },
      followButton: null,
      defaultLock: null,
    },
    {
      what: "followed, not mutual",
      fields: { relation: "following", scopes: CLOSED },
      followButton: "已关心",
      defaultLock: NOT_MUTUAL_TEXT,
    },
    {
      what: "mutual, sharing off",
      fields: { relation: "mutual", sharing_enabled: false, scopes: CLOSED },
      followButton: "已关心",
      defaultLock: SHARING_OFF_TEXT,
    },
    {
      what: "mutual, sharing on",
      fields: { relation: "mutual", sharing_enabled: true, scopes: CLOSED },
      followButton: "已关心",
      defaultLock: NOT_OPENED_TEXT,
    },
    {
      what: "a follower",
      fields: { relation: "follower", scopes: CLOSED },
      followButton: "加关心",
      defaultLock: NOT_MUTUAL_TEXT,
    },
  ])("the lock of $what", async ({ fields, followButton, defaultLock }) => {
    const t = await openProfile(fields);
    if (followButton === null) expect(follow().query()).toBeNull();
    else await expect.element(follow()).toHaveTextContent(followButton);
    const locked = byId("friend-profile-default-locked");
    if (defaultLock === null) {
      expect(locked.query()).toBeNull();
      await expect.element(byId("friend-adherence-chart")).toBeVisible();
    } else {
      await expect.element(locked).toHaveTextContent(defaultLock);
      expect(byId("friend-adherence-chart").query()).toBeNull();
    }
    // Every tab is closed; its lock card has a second line only without a default lock.
    const tabLock = byId("friend-profile-tab-locked");
    // No tab is open, so the page falls back to the body tab and its label ends this line. That
    // holds for oneself as well, because tabs look at the scopes and not at the relation.
    const line = "Ta 尚未向你开放身体数据";
    await expect
      .element(tabLock)
      .toHaveTextContent(defaultLock === null ? `${line}${TAB_LOCK_HINT}` : line, {
        normalizeWhitespace: true,
      });
    // A closed tab is never asked for, so the profile stays the only request.
    expect(calls(t)).toEqual(["profile 5"]);
  });

  it("with the default share open, a closed tab says where it is opened", async () => {
    await openProfile({ scopes: { ...CLOSED, default: true } });
    await expect
      .element(byId("friend-profile-tab-locked"))
      .toHaveTextContent(`Ta 尚未向你开放身体数据${TAB_LOCK_HINT}`);
    // A closed tab can still be selected; its lock card then explains what opens it, and the
    // brief's hint differs from that of the other two tabs.
    await byId("friend-profile-tab-brief").click();
    await expect
      .element(byId("friend-profile-tab-locked"))
      .toHaveTextContent(`Ta 尚未向你开放AI 简报${BRIEF_LOCK_HINT}`);
  });

  it("a refused brief shows the server's text with a lock and no retry, and is not asked again until a follow reloads", async () => {
    const service = new FakeFriendProfileService();
    // The `true` marks the failure as a refusal. The state copies it into the tab's load, which
    // both picks the lock card and stops later unforced fetches.
    service.script.fail("brief", new FriendDataException("Ta 尚未向你开放 AI 简报", true));
    const t = await openProfile(
      { scopes: { ...CLOSED, default: true, medication: true, ai_brief: true } },
      { service },
    );
    await byId("friend-profile-tab-brief").click();
    await expect
      .element(byId("friend-profile-tab-refused"))
      .toHaveTextContent("Ta 尚未向你开放 AI 简报");
    expect(page.getByRole("button", { name: "重试" }).query()).toBeNull();
    // Leaving the brief and coming back runs the tab's fetch check again; the refused load must
    // hold it back, so the log below has a single "brief 5". "medication 5" is there because
    // medication was the first open tab.
    await byId("friend-profile-tab-body").click();
    await expect.element(byId("friend-profile-tab-locked")).toBeVisible();
    await byId("friend-profile-tab-brief").click();
    await expect.element(byId("friend-profile-tab-refused")).toBeVisible();
    expect(calls(t)).toEqual(["profile 5", "medication 5", "brief 5"]);

    // A follow change reloads the profile, which brings the brief tab fresh loads.
    await follow().click();
    // The one scripted refusal is used up, so the second request for the brief succeeds.
    await expect.element(byId("friend-brief")).toHaveTextContent("本周按时服药 6 天。");
    // The reload after a follow replaces all three loads but fetches only the current tab, hence a
    // second "brief 5" and no second "medication 5".
    expect(calls(t)).toEqual(["profile 5", "medication 5", "brief 5", "profile 5", "brief 5"]);
    expect(t.store.calls).toContain("toggleFollow 5");
    // The tab stays where the user put it.
    await expect
      .element(page.getByRole("tab", { name: "AI 简报" }))
      .toHaveAttribute("aria-selected", "true");
  });

  // Two separate ways to lose the server data: no session, or an id that does not parse as an
  // integer even though the user is signed in.
  it.each([
    { what: "signed out", userId: "5", signedIn: false },
    { what: "an id that is no integer", userId: "u-5", signedIn: true },
  ])(
    "$what: the local follow list, the sign-in note and no request",
    async ({ userId, signedIn }) => {
      const store = new FakeFriendsStore();
      // The person is already on the local list, so the button must start as "已关心" from the
      // store's answer, with no profile to read it from.
      store.snapshot = new FriendsSnapshot([friend(userId, "妈妈")], [], []);
      const t = await open({ userId, signedIn, store });
      await expect.element(byId("friend-profile-local")).toHaveTextContent(SIGN_IN_TO_VIEW_TEXT);
      await expect.element(follow()).toHaveTextContent("已关心");
      await follow().click();
      await expect.element(follow()).toHaveTextContent("加关心");
      await follow().click();
      await expect.element(follow()).toHaveTextContent("已关心");
      // "load" occurs once: after each toggle the button follows the snapshot that the toggle
      // returned, and without server data nothing is reloaded.
      expect(t.store.calls).toEqual(["load", `toggleFollow ${userId}`, `toggleFollow ${userId}`]);
      // The second toggle puts the person back, so this entry carries the name and colour the page
      // was opened with.
      expect(t.store.snapshot.following.map((f) => [f.id, f.name, f.avatarColor])).toEqual([
        [userId, "妈妈", "pink"],
      ]);
      expect(calls(t)).toEqual([]);
    },
  );

  it("a profile reply with a wrong-typed field shows the retry card, and 重试 loads it", async () => {
    const service = new FakeFriendProfileService();
    // This is not the data client's own exception, so the card shows the general text and not this
    // message.
    service.script.fail("profile", new FormatException('"join_days" is not a number'));
    const t = await open({ service });
    await expect.element(byId("friend-profile-error")).toHaveTextContent(BAD_PROFILE_TEXT);
    await byId("friend-profile-retry").click();
    await expect.element(byId("friend-profile-counters")).toBeVisible();
    // The failed first load requests no tab. The retry applies a profile, picks the first open tab
    // and only then asks for the body data.
    expect(calls(t)).toEqual(["profile 5", "profile 5", "body 5"]);
  });

  it("a failed tab shows its message with 重试, which asks again", async () => {
    const service = new FakeFriendProfileService();
    // The two failures are met in this order: the first is a foreign error and gets the general
    // text, the second is the client's own and its message is shown as it is.
    service.script.fail("body", new FormatException('"value" is not a number'));
    service.script.fail("body", new FriendDataException("加载失败，请检查网络后重试"));
    const t = await openProfile({}, { service });
    await expect.element(byId("friend-profile-tab-error")).toHaveTextContent(BAD_PROFILE_TEXT);
    await byId("friend-profile-tab-retry").click();
    await expect
      .element(byId("friend-profile-tab-error"))
      .toHaveTextContent("加载失败，请检查网络后重试");
    await byId("friend-profile-tab-retry").click();
    await expect.element(byId("friend-body-heart_rate")).toBeVisible();
    // The first load and two retries; each retry sends exactly one request.
    expect(t.service.count("body")).toBe(3);
  });

  it("a follow tap while one runs does nothing; a failed one shows the toast and frees the button", async () => {
    const t = await openProfile({ relation: "follower" });
    // Holding the store's answer keeps the action running, so the busy state can be observed and
    // tapped against.
    const held = t.store.script.hold<FriendsSnapshot>("toggleFollow");
    await follow().click();
    await expect.element(follow()).toHaveAttribute("aria-busy", "true");
    // Clicks the element directly while the first change hangs; the flush then gives a second
    // toggle time to reach the store, so a count of 1 means the tap was ignored.
    (follow().element() as HTMLElement).click();
    await flushMicrotasks();
    expect(t.store.script.count("toggleFollow")).toBe(1);
    // Must change before the held toggle resolves: the page then reloads the profile, and signed
    // in the button's text comes from that reply's relation, not from the returned snapshot.
    t.service.profileValue = profileReply({ relation: "mutual" });
    held.resolve(new FriendsSnapshot([friend(5, "妈妈")], [], []));
    await expect.element(follow()).toHaveTextContent("已关心");
    await expect.element(follow()).not.toHaveAttribute("aria-busy");

    t.store.script.fail("toggleFollow", new Error("offline"));
    await follow().click();
    await expect.element(toast()).toHaveTextContent(FOLLOW_FAILED_TEXT);
    await expect.element(follow()).toHaveTextContent("已关心");
    await expect.element(follow()).not.toHaveAttribute("aria-busy");
    // The opening load and the reload after the successful follow. The failed toggle adds none,
    // which is also why the button keeps "已关心".
    expect(t.service.count("profile")).toBe(2);
  });

  // The family emoji is several code points joined into one visible character, so it must not be
  // split. The blank name is trimmed to nothing and replaced by "好友", whose first character is
  // "好".
  it.each([
    ["an emoji", "👩‍👩‍👧 一家", "👩‍👩‍👧"],
    ["a lower-case Latin letter", "anna", "A"],
    ["a blank name", "  ", "好"],
  ])("the hero's initial of %s", async (_, userName, initial) => {
    // Signed out, there is no profile nickname to take the place of the given name.
    await open({ userName, signedIn: false });
    await expect.element(byId("friend-profile-initial")).toHaveTextContent(initial);
  });

  it("the picture covers the whole hero", async () => {
    // The address has to be absolute, because the page parses it without a base and treats a
    // relative one as no picture.
    await openProfile({ avatar_url: `${location.origin}/src/assets/images/ai/mascot.png` });
    const picture = byId("friend-profile-avatar").element() as HTMLImageElement;
    // The natural width stays 0 until the image has loaded, so this waits for a real picture
    // before measuring.
    await expect.poll(() => picture.naturalWidth).toBeGreaterThan(0);
    // Offsets within the hero: the page may still be sliding in.
    const hero = byId("friend-profile-hero").element() as HTMLElement;
    // The offsets below are measured from the offset parent, so they mean "within the hero" only
    // if the hero is that parent.
    expect(picture.offsetParent).toBe(hero);
    const box = [picture.offsetTop, picture.offsetLeft, picture.offsetWidth, picture.offsetHeight];
    // 380 repeats the page's own hero height, which is not exported; the two change together.
    expect(box).toEqual([0, 0, hero.offsetWidth, 380]);
    expect(getComputedStyle(picture).objectFit).toBe("cover");
  });

  it("a picture that fails leaves the gradient and the initial", async () => {
    await openProfile({ nickname: "mia", avatar_url: `${location.origin}/no-such-avatar.png` });
    const hero = byId("friend-profile-hero").element() as HTMLElement;
    // The element is there until the browser reports the failed load, so its removal has to be
    // waited for.
    await expect.element(byId("friend-profile-avatar")).not.toBeInTheDocument();
    // The first colour of "pink", the default of `open`. The "M" below comes from the profile's
    // nickname "mia", which wins over the given name.
    expect(getComputedStyle(hero).backgroundImage).toContain("rgb(255, 127, 0)");
    await expect.element(byId("friend-profile-initial")).toHaveTextContent("M");
  });

  it.each(["javascript:alert(1)", "file:///sdcard/a.png", "data:image/png;base64,AAAA"])(
    "the avatar address %s is no picture",
    async (avatar_url) => {
      await openProfile({ avatar_url });
      // An immediate check is enough, since the counters and the hero are drawn from the same
      // profile.
      expect(byId("friend-profile-avatar").query()).toBeNull();
    },
  );

  // Colour names are matched by exact case: "Green" is unknown and gets the fallback gradient, not
  // the green one.
  it.each([
    ["green", "rgb(0, 199, 119)"],
    ["pink", "rgb(255, 127, 0)"],
    ["purple", "rgb(145, 128, 255)"],
    ["Green", "rgb(86, 136, 255)"],
  ])("the hero of the colour %s", async (avatarColor, first) => {
    await open({ avatarColor, signedIn: false });
    const hero = byId("friend-profile-hero").element() as HTMLElement;
    // The browser reports the direction as "to right bottom" although the page writes "to bottom
    // right". The parentheses of the colour are escaped because they would otherwise form a group
    // in the pattern.
    expect(getComputedStyle(hero).backgroundImage).toMatch(
      new RegExp(`^linear-gradient\\(to right bottom, ${first.replace(/[()]/g, "\\$&")}`),
    );
  });

  it("back closes the page", async () => {
    const t = await open({ signedIn: false });
    await byId("friend-profile-back").click();
    // Only the blank first page is left on the stack; polled because closing may finish after the
    // click returns.
    await expect.poll(() => t.names()).toEqual(["/"]);
  });
});
