/**
 * The today screen in Chromium at 4× CPU slowdown, against the e2e build and the
 * fake backend, signed in with a plan that started a year ago, at 12:40:
 *
 * (a) a tap on a check circle: from the pointer-down to the frame that shows the
 *     repainted circle, for each of 20 taps (taking and un-taking the same dose),
 *     each at most 100 ms;
 * (b) the week strip dragged by touch across its 52 weeks back: no animation frame
 *     over 50 ms (the browser's long-animation-frame entries).
 *
 * The page's wall clock is moved to 12:40 by shifting `Date` alone: a Playwright
 * clock would also replace the animation frames by timers and stamp each event
 * with the time its first handler reads it, so neither end of a tap would be
 * the browser's own.
 *
 * Builds the e2e bundle first when dist-e2e/ is missing.
 */
import type { CDPSession, Page } from "playwright";
import { dayKeyBefore, seedTodayPlan, shanghaiToday } from "../e2e/today_plan_seed.ts";
import { PLAN_START_KEY } from "../src/services/medication/medication_plan_keys.ts";
import {
  drag,
  phoneContext,
  signIn,
  startAppBench,
  testIdSelector,
  waitInPage,
} from "./browser_app.ts";
import { median, report } from "./stats.ts";

const CPU_SLOWDOWN = 4;
const TAPS = 20;
const TAP_TARGET_MS = 100;
const FRAME_TARGET_MS = 50;
const WEEKS_BACK = 52;
const DRAG_PX = 300;
/** The screen shown this long before the first tap. */
const SETTLE_MS = 1500;
/** The plan started before the strip's earliest week. */
const PLAN_DAYS_BACK = 7 * (WEEKS_BACK + 2);
const CHECK = "a010-drug-check-12:30-阿司匹林";

const { backend, browser } = await startAppBench();
let failed = false;

try {
  const today = shanghaiToday();
  seedTodayPlan(backend, { todayKey: today.key, startDaysBack: PLAN_DAYS_BACK });
  const context = await phoneContext(browser, backend);
  const page = await context.newPage();
  await page.addInitScript(shiftedDate(today.at));
  await signIn(page, backend);
  // The phone keeps the plan's start day (a saved plan writes it); the strip reaches back to it.
  await page.evaluate(
    ([key, day]) => localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(day)),
    [PLAN_START_KEY, dayKeyBefore(today.key, PLAN_DAYS_BACK)] as const,
  );
  await page.reload();
  // From here on the page is reached through `evaluate` and the browser's input alone:
  // Playwright's in-page helper, which any locator puts into the document, listens to
  // every pointer and touch event on the window, and not passively, so each touch
  // would wait for it and run it.
  await waitInPage(
    page,
    `document.querySelector(${JSON.stringify(testIdSelector(CHECK))}) !== null`,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // The start-up's work after the first frame (the prefetches) is done, as it is by the
  // time a user has read the screen.
  await standStill(page, CHECK);
  await page.waitForTimeout(SETTLE_MS);

  const taps = await measureTaps(page, cdp);
  for (const [i, ms] of taps.entries()) {
    report(`tap ${i + 1}: pointer-down to repainted card`, ms, "ms", TAP_TARGET_MS);
  }
  report("tap median", median(taps), "ms");
  if (taps.some((ms) => ms > TAP_TARGET_MS)) failed = true;

  const frames = await measureStripDrag(page, cdp);
  report(`strip drags: long frames (of ${frames.drags} drags)`, frames.long.length, "frames", 0);
  report("strip drags: longest long frame", Math.max(0, ...frames.long), "ms", FRAME_TARGET_MS);
  if (frames.long.some((ms) => ms > FRAME_TARGET_MS)) failed = true;
  if (!frames.reachedStart) {
    console.log("strip drags: the strip's first week was not reached");
    failed = true;
  }
} finally {
  await browser.close();
  await backend.close();
}
process.exit(failed ? 1 : 0);

/**
 * A page script that makes `Date` read `at` from now on while timers, animation
 * frames and event time stamps keep the browser's own clock. A string, not a
 * function: tsx would wrap a function's inner names in a helper the page lacks.
 */
function shiftedDate(at: Date): string {
  return `{
    const RealDate = Date;
    const offset = ${at.getTime()} - RealDate.now();
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
  }`;
}

/**
 * A page script that sets `window.__tap` to the time from the next pointer-down's
 * own time stamp to the end of the first frame that shows the circle `testId` in
 * its other state. From the pointer-down on, every frame looks at the circle before
 * it is drawn. The frame that finds it changed is over by the time either a message
 * sent from that look arrives or the next frame begins, whichever comes first: the
 * message may wait behind the frames of the circle's own animation, and the next
 * frame behind other tasks. A string: tsx would wrap the recursive function's name
 * in a helper the page lacks.
 */
function armTap(testId: string): string {
  return `{
    const selector = ${JSON.stringify(`[data-testid='${testId}']`)};
    const was = document.querySelector(selector).hasAttribute("data-taken");
    window.__tap = new Promise((resolve) => {
      addEventListener("pointerdown", (e) => {
        const downAt = e.timeStamp;
        const done = () => resolve(performance.now() - downAt);
        requestAnimationFrame(function frame() {
          const now = document.querySelector(selector);
          if (!now || now.hasAttribute("data-taken") === was) {
            requestAnimationFrame(frame);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = done;
          channel.port2.postMessage(null);
          requestAnimationFrame(done);
        });
      }, { once: true, capture: true });
    });
    // The script's value, which the harness would otherwise await.
    undefined;
  }`;
}

/**
 * Each tap's time from the pointer-down's own time stamp to the end of the frame in
 * which the check circle shows its new state.
 */
async function measureTaps(page: Page, cdp: CDPSession): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const upserts = backend.requests("POST", "/api/medicine/logs/period/upsert").length;
    // Armed before the tap, read after it.
    await page.evaluate(armTap(CHECK));
    // Touched through the browser's input once it stands still.
    await touch(cdp, await standStill(page, CHECK));
    times.push(await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap));
    // The upload answers before the next tap, as a user's taps are seconds apart.
    while (backend.requests("POST", "/api/medicine/logs/period/upsert").length === upserts) {
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(100);
  }
  return times;
}

/** Drags the strip towards the past until its first cell is in view; the long frames meanwhile. */
async function measureStripDrag(
  page: Page,
  cdp: CDPSession,
): Promise<{ long: number[]; drags: number; reachedStart: boolean }> {
  const box = await rectOf(page, "a010-week-strip");
  await page.evaluate(() => {
    const w = window as unknown as { __longFrames: number[]; __stripLeft: number };
    w.__longFrames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longFrames.push(e.duration);
    }).observe({ type: "long-animation-frame" });
    // Noted as it scrolls, ahead of the strip's own listener while the layout is still
    // clean, so that asking where it is lays out nothing between frames.
    const el = document.querySelector<HTMLElement>("[data-testid='a010-week-strip']")!;
    w.__stripLeft = el.scrollLeft;
    document.addEventListener("scroll", () => (w.__stripLeft = el.scrollLeft), {
      capture: true,
      passive: true,
    });
  });
  const maxDrags = Math.ceil((7 * (WEEKS_BACK + 1) * (box.width / 7)) / DRAG_PX) + 20;
  let drags = 0;
  let reachedStart = false;
  while (drags < maxDrags) {
    await drag(cdp, Math.round(box.x + 40), Math.round(box.y + box.height / 2), DRAG_PX);
    drags++;
    if (
      await page.evaluate(() => (window as unknown as { __stripLeft: number }).__stripLeft <= 0)
    ) {
      reachedStart = true;
      break;
    }
  }
  await page.waitForTimeout(500);
  const long = await page.evaluate(
    () => (window as unknown as { __longFrames: number[] }).__longFrames,
  );
  return { long, drags, reachedStart };
}

type Rect = { x: number; y: number; width: number; height: number };

async function rectOf(page: Page, testId: string): Promise<Rect> {
  return page.evaluate((selector) => {
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, testIdSelector(testId));
}

/**
 * The centre of `testId` once its box has kept still for three frames (the main screen
 * slides in after the sign-in).
 */
async function standStill(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box: Rect = await page.evaluate(
    `new Promise((resolve) => {
      const el = document.querySelector(${JSON.stringify(testIdSelector(testId))});
      let last = "";
      let still = 0;
      const look = () => {
        const r = el.getBoundingClientRect();
        const now = [r.x, r.y, r.width, r.height].join();
        still = now === last ? still + 1 : 0;
        last = now;
        if (still >= 3) resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })`,
  );
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** One finger pressed at a point and lifted. */
async function touch(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
