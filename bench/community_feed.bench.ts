/**
 * The community tab in Chromium (no CPU slowdown), against the e2e build and the
 * fake backend, with a feed of 500 entries (the fake answers far more than the 30
 * the app asks for) of every kind, many with likers: the list is scrolled by touch
 * from its top to its bottom, and no animation frame may take over 50 ms (the
 * browser's long-animation-frame entries).
 *
 * Builds the e2e bundle first when dist-e2e/ is missing.
 */
import type { CDPSession, Page } from "playwright";
import { seedTodayPlan, shanghaiToday } from "../e2e/today_plan_seed.ts";
import {
  drag,
  phoneContext,
  signIn,
  startAppBench,
  testIdSelector,
  waitInPage,
} from "./browser_app.ts";
import { report } from "./stats.ts";

const ENTRIES = 500;
const FRAME_TARGET_MS = 50;
/** One swipe's travel; a phone's is about this. */
const SWIPE_PX = 450;
const LIST = "community-feed-list";
const FEED = "/api/medicine/community/feed";

const { backend, browser } = await startAppBench();
let failed = false;

try {
  seedTodayPlan(backend, { todayKey: shanghaiToday().key });
  backend.fault({ method: "GET", path: FEED, json: { items: feedEntries(ENTRIES) } });
  const context = await phoneContext(browser, backend);
  const page = await context.newPage();
  await signIn(page, backend);
  // From here on the page is reached through `evaluate` and the browser's input alone:
  // a locator's helper, once in the document, listens to every touch event on the
  // window, and not passively.
  await page.reload();
  await clickInPage(page, "vel-bottom-nav-tab-1");
  await clickInPage(page, "consent-gate-allow-social_health_sharing");
  await waitInPage(
    page,
    `document.querySelector(${JSON.stringify(testIdSelector(`community-feed-card-${ENTRIES}`))}) !== null`,
  );
  const cards = await page.evaluate(
    () => document.querySelectorAll("[data-testid^='community-feed-card-']").length,
  );
  report("cards listed", cards, "cards");
  if (cards < ENTRIES) failed = true;
  const cdp = await context.newCDPSession(page);
  await page.waitForTimeout(1000);

  const scroll = await scrollToBottom(page, cdp);
  report(`scroll: long frames (of ${scroll.swipes} swipes)`, scroll.long.length, "frames");
  report("scroll: longest long frame", Math.max(0, ...scroll.long), "ms", FRAME_TARGET_MS);
  if (scroll.long.some((ms) => ms > FRAME_TARGET_MS)) failed = true;
  if (!scroll.reachedEnd) {
    console.log("scroll: the list's end was not reached");
    failed = true;
  }
} finally {
  await browser.close();
  await backend.close();
}
process.exit(failed ? 1 : 0);

/** Entries of every kind in turn, each with a name, a text and, most of them, likers. */
function feedEntries(count: number): Record<string, unknown>[] {
  const names = ["妈妈", "爸爸", "小雨", "王阿姨", "李叔叔"];
  const colors = ["pink", "green", "purple", "orange", "blue"];
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const kind = ["activity", "remind", "health", "post"][i % 4]!;
    const likers = Array.from({ length: i % 5 }, (_, k) => ({
      display_name: names[(i + k) % names.length],
      avatar_color: colors[(i + k) % colors.length],
    }));
    return {
      id,
      type: kind,
      profile_id: 3000 + (i % names.length),
      display_name: names[i % names.length],
      avatar_color: colors[i % colors.length],
      time_label: `${1 + (i % 23)}小时前`,
      body: `第 ${id} 条动态：今天按时服药，散步三十分钟，感觉精神不错。`.repeat(1 + (i % 3)),
      dose_status: kind === "activity" ? "taken" : kind === "remind" ? "missed" : undefined,
      health_value: kind === "health" ? String(60 + (i % 30)) : undefined,
      health_label: kind === "health" ? "心率" : undefined,
      health_unit: kind === "health" ? "次/分" : undefined,
      likes_count: likers.length,
      comments_count: i % 7,
      is_liked: i % 6 === 0,
      likers,
    };
  });
}

/** Clicks the element of `id` once it is in the document. */
async function clickInPage(page: Page, id: string): Promise<void> {
  const selector = JSON.stringify(testIdSelector(id));
  await waitInPage(page, `document.querySelector(${selector}) !== null`);
  await page.evaluate(`document.querySelector(${selector}).click()`);
}

/** Swipes the list up by touch until its end is in view; the long frames meanwhile. */
async function scrollToBottom(
  page: Page,
  cdp: CDPSession,
): Promise<{ long: number[]; swipes: number; reachedEnd: boolean }> {
  const box = await page.evaluate((selector) => {
    const el = document.querySelector<HTMLElement>(selector)!;
    const w = window as unknown as { __longFrames: number[]; __atEnd: boolean };
    w.__longFrames = [];
    w.__atEnd = false;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longFrames.push(e.duration);
    }).observe({ type: "long-animation-frame" });
    // Noted as it scrolls, so that asking lays out nothing between frames.
    el.addEventListener(
      "scroll",
      () => {
        w.__atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      },
      { passive: true },
    );
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, scrollHeight: el.scrollHeight };
  }, testIdSelector(LIST));
  const maxSwipes = Math.ceil(box.scrollHeight / SWIPE_PX) * 2 + 20;
  let swipes = 0;
  let reachedEnd = false;
  while (swipes < maxSwipes) {
    await drag(
      cdp,
      Math.round(box.x + box.width / 2),
      Math.round(box.y + box.height * 0.85),
      0,
      -SWIPE_PX,
    );
    swipes++;
    if (await page.evaluate(() => (window as unknown as { __atEnd: boolean }).__atEnd)) {
      reachedEnd = true;
      break;
    }
  }
  await page.waitForTimeout(500);
  const long = await page.evaluate(
    () => (window as unknown as { __longFrames: number[] }).__longFrames,
  );
  return { long, swipes, reachedEnd };
}
