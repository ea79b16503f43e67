/*
 * Drives the data permission page in a real browser, from the tap on a level to the answer of the
 * save. `open` mounts a community screen and pushes the page over it; `withFriends` does the same
 * with a filled fake service and waits for the first row. The tests hold or script the fake's
 * answers to decide which save ends first, then read rows, menu, toast and recorded calls. The
 * second group hands the page no service, so its requests reach a fake HTTP handler instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import type { DataPermissionEntry } from "../../services/community/data_permission_service.ts";
import {
  mountCommunityScreen,
  resetCommunityScreens,
} from "../../testing/community_test_support.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { FakeDataPermissions, permission } from "../../testing/friends_test_support.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { DataPermissionPage } from "./data_permission_page.tsx";
import {
  MENU_OVERLAP,
  MENU_WIDTH,
  READ_FAILED_TEXT,
  SAVE_FAILED_TEXT,
  SIGN_IN_FIRST_TEXT,
} from "./data_permission_page_state.ts";

afterEach(async () => {
  resetCommunityScreens();
  // One test shrinks the window to 340 high. Without this reset, later tests would lay out in that
  // window and could find the menu above the tag.
  await page.viewport(390, 844);
});

/**
 * The three friends cover nothing extra shared, two of the three kinds, and all three, which gives
 * the tags 默认数据, 用药·情绪 and 全部数据.
 */
const MOTHER = permission(5, "妈妈");
const FATHER = permission(6, "爸爸", { shareMedication: true, shareMood: true });
const AUNT = permission(7, "王阿姨", { shareMedication: true, shareBody: true, shareMood: true });

/** The page pushed over a blank first page (on the app's own service for a null one); `result` is what it closed with. */
async function open({
  service = new FakeDataPermissions() as FakeDataPermissions | null,
  signedIn = true,
  consent = true,
  serve = null as ((req: RecordedRequest) => Response) | null,
} = {}) {
  const t = await mountCommunityScreen(() => <div data-testid="below" />, { signedIn, consent });
  // The handler is in place before the push, so the page's first load already meets it.
  if (serve) t.world.http.handler = serve;
  // Not awaited, because it settles only when the page closes. It goes back inside an object, so
  // awaiting `open` does not wait for it either. A null service becomes undefined here; leaving
  // the option out would give a new fake instead.
  const result = t.nav.push(
    new PageRoute<string>(() => <DataPermissionPage service={service ?? undefined} />, {
      name: null,
    }),
  );
  await expect.element(page.getByTestId("data-permission-page")).toBeVisible();
  return { ...t, service, result };
}

/**
 * Needs at least one entry, since it waits for the row of `entries[0]`. A test without friends
 * calls `open` directly.
 */
async function withFriends(entries = [MOTHER, FATHER, AUNT], sharingEnabled = true) {
  const service = new FakeDataPermissions();
  service.entries = [...entries];
  service.sharingEnabled = sharingEnabled;
  const t = await open({ service });
  await expect.element(page.getByTestId(`data-permission-row-${entries[0]!.userId}`)).toBeVisible();
  return { ...t, service };
}

const tag = (id: number) => page.getByTestId(`data-permission-tag-${id}`);
const option = (id: string) => page.getByTestId(`data-permission-option-${id}`);
const menu = () => page.getByTestId("data-permission-menu");
const toast = () => page.getByTestId("vel-error-toast");
/**
 * Reads the ids in document order, once and without retrying, so the rows must have settled before
 * the call.
 */
const rowIds = () =>
  [...document.querySelectorAll("[data-testid^='data-permission-row-']")].map((e) =>
    e.getAttribute("data-testid")!.slice("data-permission-row-".length),
  );
/**
 * A recorded save reads "update", the friend's id, then medication, body and mood, in that order.
 */
const updates = (service: FakeDataPermissions) =>
  service.calls.filter((c) => c.startsWith("update"));

describe("DataPermissionPage", () => {
  it("lists each friend with the level's tag in the level's colours", async () => {
    await withFriends();
    expect(rowIds()).toEqual(["5", "6", "7"]);
    // Text, colour and size are read together, so a longer label that stretches the tag beyond 92
    // by 37 fails as well.
    const look = (id: number) => {
      const el = tag(id).element() as HTMLElement;
      const s = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return [el.textContent, s.color, box.width, box.height];
    };
    expect(look(5)).toEqual(["默认数据", "rgb(128, 128, 128)", 92, 37]);
    expect(look(6)).toEqual(["用药·情绪", "rgb(145, 128, 255)", 92, 37]);
    expect(look(7)).toEqual(["全部数据", "rgb(255, 86, 86)", 92, 37]);
    await expect.element(page.getByTestId("data-permission-row-5")).toHaveTextContent("@妈妈");
    await expect.element(page.getByTestId("data-permission-pause")).toBeVisible();
    await expect.element(page.getByTestId("data-permission-sharing-off")).not.toBeInTheDocument();
  });

  it("filters by nickname, trimmed and in any case, but not by handle", async () => {
    await withFriends([permission(1, "Anna Lee"), permission(2, "用户2"), permission(3, "Bob")]);
    // Only the outer spaces are trimmed. "aNNa l" is found inside "Anna Lee" in any case, while
    // "annalee" below lacks the inner space and matches no nickname.
    await page.getByTestId("data-permission-search").fill("  aNNa l ");
    expect(rowIds()).toEqual(["1"]);
    await page.getByTestId("data-permission-search").fill("annalee");
    await expect.element(page.getByText("没有找到该亲友")).toBeVisible();
    expect(rowIds()).toEqual([]);
    await page.getByTestId("data-permission-search").fill("");
    expect(rowIds()).toEqual(["1", "2", "3"]);
  });

  it("without friends shows the empty hint and no pause button; sharing off shows the banner", async () => {
    const service = new FakeDataPermissions();
    service.sharingEnabled = false;
    await open({ service });
    await expect.element(page.getByText("还没有互相关注的亲友")).toBeVisible();
    await expect
      .element(page.getByTestId("data-permission-sharing-off"))
      .toHaveTextContent("共享已关闭");
    await expect.element(page.getByTestId("data-permission-pause")).not.toBeInTheDocument();
  });

  it("opens the menu below the tag, its right edge on the tag's and its top 8 into it", async () => {
    await withFriends();
    await tag(6).click();
    await expect.element(menu()).toBeVisible();
    const t = tag(6).element().getBoundingClientRect();
    const m = menu().element().getBoundingClientRect();
    // The menu's top lies `MENU_OVERLAP` above the tag's bottom. With a tag 37 high and an overlap
    // of 8, that is 29 below the tag's top.
    expect([m.right, m.width, m.top]).toEqual([t.right, MENU_WIDTH, t.bottom - MENU_OVERLAP]);
    await expect.element(page.getByRole("dialog", { name: "向爸爸共享的数据" })).toBeVisible();
    await expect.element(option("default")).toHaveAttribute("aria-checked", "true");
    await expect.element(option("medication")).toHaveAttribute("aria-checked", "true");
    await expect.element(option("body")).toHaveAttribute("aria-checked", "false");
    await expect.element(option("mood")).toHaveAttribute("aria-checked", "true");
  });

  it("opens the menu above the tag when the screen leaves too little room below", async () => {
    // Set before mounting, so the page is laid out in the low window from the start.
    await page.viewport(390, 340);
    await withFriends();
    await tag(5).click();
    await expect.element(menu()).toBeVisible();
    const t = tag(5).element().getBoundingClientRect();
    const m = menu().element().getBoundingClientRect();
    // Checks the premise of the test: at most 284 + 16 = 300 pixels remain below the tag. If a
    // layout change leaves more room, this line fails and shows that the case no longer applies.
    expect(window.innerHeight).toBeLessThanOrEqual(t.bottom + 284 + 16);
    expect([m.right, m.bottom]).toEqual([t.right, t.top + MENU_OVERLAP]);
  });

  it("a change shows at once in the row and the open menu, which stays; default cannot be changed", async () => {
    const t = await withFriends();
    // While the save is held, the new tag and the ticked option can only come from the page's own
    // immediate change.
    const held = t.service.script.hold<DataPermissionEntry | null>("update");
    await tag(5).click();
    await option("medication").click();
    await expect.element(tag(5)).toHaveTextContent("用药数据");
    await expect.element(option("medication")).toHaveAttribute("aria-checked", "true");
    // `force` skips the browser driver's checks that the element can be clicked, so the tap is
    // tried even on an option that does not accept it. The single update below shows that it sent
    // nothing.
    await option("default").click({ force: true });
    expect(updates(t.service)).toEqual(["update 5 true false false"]);
    // The answer also turns body on, which was never sent. 用药·身体 can therefore come only from the
    // answer, not from the tap.
    held.resolve(permission(5, "妈妈", { shareMedication: true, shareBody: true }));
    // The server's answer is what the row and the menu then show.
    await expect.element(tag(5)).toHaveTextContent("用药·身体");
    await expect.element(option("body")).toHaveAttribute("aria-checked", "true");
    await expect.element(menu()).toBeVisible();
  });

  it("on then off fast sends two saves, and only the second answer counts", async () => {
    const t = await withFriends();
    // Holds are used up in the order they are made: the first save waits on `first`, the next on
    // `second`.
    const first = t.service.script.hold<DataPermissionEntry | null>("update");
    const second = t.service.script.hold<DataPermissionEntry | null>("update");
    await tag(5).click();
    await option("body").click();
    await option("body").click();
    expect(updates(t.service)).toEqual(["update 5 false true false", "update 5 false false false"]);
    second.resolve(permission(5, "妈妈"));
    // Lets the page deal with the newer answer before the older one arrives late with body on.
    await flushMicrotasks();
    first.resolve(permission(5, "妈妈", { shareBody: true }));
    await flushMicrotasks();
    await expect.element(tag(5)).toHaveTextContent("默认数据");
    await expect.element(option("body")).toHaveAttribute("aria-checked", "false");
    expect(toast().query()).toBeNull();
  });

  it("a failing second save returns to the loaded entry, not to the first tap's", async () => {
    const t = await withFriends();
    const first = t.service.script.hold<DataPermissionEntry | null>("update");
    const second = t.service.script.hold<DataPermissionEntry | null>("update");
    await tag(6).click();
    await option("body").click();
    await option("mood").click();
    // The second save builds on the first tap although that is still unanswered: body stays true
    // while mood goes off.
    expect(updates(t.service)).toEqual(["update 6 true true true", "update 6 true true false"]);
    first.resolve(
      permission(6, "爸爸", { shareMedication: true, shareBody: true, shareMood: true }),
    );
    await flushMicrotasks();
    // The first answer still has mood on, yet the tag shows the second tap. The answer to an older
    // save does not replace a newer choice.
    await expect.element(tag(6)).toHaveTextContent("用药·身体");
    second.resolve(null);
    await expect.element(toast()).toHaveTextContent(SAVE_FAILED_TEXT);
    // Null stands for a failed save. The row falls back to the entry as loaded, so the body choice
    // goes too, although its own save was answered.
    await expect.element(tag(6)).toHaveTextContent("用药·情绪");
    await expect.element(option("body")).toHaveAttribute("aria-checked", "false");
  });

  it("a failing save after a successful one returns to that one's answer", async () => {
    const t = await withFriends();
    await tag(5).click();
    await option("medication").click();
    await expect.poll(() => updates(t.service).length).toBe(1);
    // The poll ends as soon as the save is recorded, which may be before its answer is handled.
    // Flushing finishes the first save, so the next one starts from its answer and does not
    // overlap it.
    await flushMicrotasks();
    t.service.script.answer("update", null);
    await option("mood").click();
    await expect.element(toast()).toHaveTextContent(SAVE_FAILED_TEXT);
    await expect.element(tag(5)).toHaveTextContent("用药数据");
  });

  it("the menu closes on a tap outside it, on Escape and on back, and the page stays", async () => {
    const t = await withFriends();
    await tag(5).click();
    await expect.element(page.getByRole("dialog", { name: "向妈妈共享的数据" })).toHaveFocus();
    // Taps near the barrier's top left corner, away from the menu; a click defaults to the
    // element's centre, which the menu might cover.
    await page.getByTestId("data-permission-menu-barrier").click({ position: { x: 10, y: 10 } });
    await expect.element(menu()).not.toBeInTheDocument();
    await tag(6).click();
    await userEvent.keyboard("{Escape}");
    await expect.element(menu()).not.toBeInTheDocument();
    await expect.element(tag(6)).toHaveFocus();
    await tag(6).click();
    await expect.element(menu()).toBeVisible();
    t.nav.handleBack();
    await expect.element(menu()).not.toBeInTheDocument();
    // The two routes are the blank first page and this one. The first back is spent on the menu,
    // and only the second closes the page, with no result.
    expect(t.nav.routes).toHaveLength(2);
    t.nav.handleBack();
    await expect.poll(() => t.nav.routes.length).toBe(1);
    expect(await t.result).toBeUndefined();
  });

  it("pausing asks first; only 暂停共享 pauses, and the banner's 开启 turns it on again", async () => {
    const t = await withFriends();
    await page.getByTestId("data-permission-pause").click();
    await expect.element(page.getByText("暂停共享？")).toBeVisible();
    await page.getByRole("button", { name: "取消" }).click();
    await expect.element(page.getByText("暂停共享？")).not.toBeInTheDocument();
    expect(t.service.calls).not.toContain("setSharing false");
    const held = t.service.script.hold<boolean | null>("setSharing");
    await page.getByTestId("data-permission-pause").click();
    await page.getByTestId("data-permission-pause-confirm").click();
    await expect.element(page.getByTestId("data-permission-pause")).toBeDisabled();
    // False is the new state of the switch, meaning sharing is off. A failure would be null, as
    // scripted further down.
    held.resolve(false);
    await expect.element(page.getByTestId("data-permission-sharing-off")).toBeVisible();
    // Paused, each friend's level can still be changed.
    await tag(5).click();
    await option("mood").click();
    await expect.element(tag(5)).toHaveTextContent("情绪数据");
    await page.getByTestId("data-permission-menu-barrier").click({ position: { x: 10, y: 10 } });
    // The scripted null serves one call only: the first 开启 fails and leaves the banner up, and the
    // second gets the fake's normal answer.
    t.service.script.answer("setSharing", null);
    await page.getByTestId("data-permission-enable-sharing").click();
    await expect.element(toast()).toHaveTextContent(SAVE_FAILED_TEXT);
    await expect.element(page.getByTestId("data-permission-sharing-off")).toBeVisible();
    await page.getByTestId("data-permission-enable-sharing").click();
    await expect.element(page.getByTestId("data-permission-pause")).toBeVisible();
    // Failed attempts are recorded too, so turning sharing on appears twice. The cancelled dialog
    // adds no entry.
    expect(t.service.calls.filter((c) => c.startsWith("setSharing"))).toEqual([
      "setSharing false",
      "setSharing true",
      "setSharing true",
    ]);
  });

  it("a failed load offers a retry", async () => {
    const service = new FakeDataPermissions();
    // Only the first load fails; the retry then gets the entry set below.
    service.script.answer("load", null);
    service.entries = [MOTHER];
    await open({ service });
    await expect.element(page.getByText(READ_FAILED_TEXT)).toBeVisible();
    await page.getByTestId("data-permission-retry").click();
    await expect.element(page.getByTestId("data-permission-row-5")).toBeVisible();
  });

  it("signed out, asks to sign in, without a retry", async () => {
    const service = new FakeDataPermissions();
    // The fake service keeps its own signed-in flag apart from the mounted session, so both are
    // set to signed out.
    service.loggedIn = false;
    await open({ service, signedIn: false });
    await expect.element(page.getByText(SIGN_IN_FIRST_TEXT)).toBeVisible();
    await expect.element(page.getByTestId("data-permission-retry")).not.toBeInTheDocument();
    await expect.element(page.getByTestId("data-permission-add-friend")).toBeVisible();
  });

  it("添加好友 closes the page with add-friend", async () => {
    const t = await withFriends();
    await page.getByTestId("data-permission-add-friend").click();
    expect(await t.result).toBe("add-friend");
  });
});

describe("DataPermissionPage with the app's own service", () => {
  /** The "server": one friend, saves and the switch answered with what was sent. */
  const serve = (req: RecordedRequest) => {
    // Every GET gets this same list, whatever its address. The friend carries no share flags, and
    // the row starts at 默认数据.
    if (req.method === "GET") {
      return jsonResponse(200, {
        items: [{ user_id: 5, nickname: "妈妈" }],
        sharing_enabled: true,
      });
    }
    const body = JSON.parse(req.body ?? "{}");
    if (req.url.endsWith("/community/sharing")) return jsonResponse(200, body);
    // The sent fields are spread last, so the entry comes back with exactly the levels that were
    // saved.
    return jsonResponse(200, { user_id: 5, nickname: "妈妈", ...body });
  };

  // Loads are left out and the host is cut off, leaving method, path and body to compare.
  const writes = (t: Awaited<ReturnType<typeof open>>) =>
    t.world.http.requests
      .filter((r) => r.method !== "GET")
      .map((r) => `${r.method} ${new URL(r.url).pathname} ${r.body ?? ""}`);

  it("without the sharing consent a change rolls back with the toast and sends nothing", async () => {
    // Loading works without the consent, so the row is there to tap. Only the change is stopped,
    // before any request is made.
    const t = await open({ service: null, consent: false, serve });
    await tag(5).click();
    await option("medication").click();
    await expect.element(toast()).toHaveTextContent(SAVE_FAILED_TEXT);
    await expect.element(tag(5)).toHaveTextContent("默认数据");
    expect(writes(t)).toEqual([]);
  });

  it("pausing after the confirmation sends enabled false", async () => {
    const t = await open({ service: null, serve });
    await page.getByTestId("data-permission-pause").click();
    await page.getByTestId("data-permission-pause-confirm").click();
    await expect.element(page.getByTestId("data-permission-sharing-off")).toBeVisible();
    expect(writes(t)).toEqual(['PUT /api/medicine/community/sharing {"enabled":false}']);
  });
});

describe("one action per tap", () => {
  const dialogs = () => document.querySelectorAll('[role="dialog"]');

  it("a double tap on 暂停向所有亲友共享 asks once, and 暂停共享 pauses once", async () => {
    const t = await withFriends();
    doubleTap(page.getByTestId("data-permission-pause").element());
    await expect.poll(() => dialogs().length).toBeGreaterThan(0);
    // Waits one frame more after the first dialog appears. Counting at once could pass before a
    // second dialog had time to open.
    await afterNextFrame();
    expect(dialogs()).toHaveLength(1);
    await expect.element(page.getByRole("dialog", { name: "暂停共享？" })).toBeVisible();
    await page.getByTestId("data-permission-pause-confirm").click();
    await expect.element(page.getByTestId("data-permission-sharing-off")).toBeVisible();
    expect(t.service.calls.filter((c) => c.startsWith("setSharing"))).toEqual(["setSharing false"]);
  });

  it("a double tap on the banner's 开启 sends one switch change", async () => {
    const t = await withFriends([MOTHER], false);
    // Held so that the first change is still running when the second tap lands. With an instant
    // answer, the banner could be gone before that tap had any effect.
    const held = t.service.script.hold<boolean | null>("setSharing");
    doubleTap(page.getByTestId("data-permission-enable-sharing").element());
    await flushMicrotasks();
    expect(t.service.calls.filter((c) => c.startsWith("setSharing"))).toHaveLength(1);
    await expect.element(page.getByTestId("data-permission-enable-sharing")).toBeDisabled();
    held.resolve(true);
    await expect.element(page.getByTestId("data-permission-pause")).toBeVisible();
    // Counted again after the answer, so a second change that was merely queued behind the first
    // would show up here.
    expect(t.service.calls.filter((c) => c.startsWith("setSharing"))).toEqual(["setSharing true"]);
  });
});
