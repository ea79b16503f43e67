/**
 * A streamed reply of 2,000 pieces on the chat page, in Chromium against the e2e
 * build and the fake backend: no animation frame over 50 ms from the send to the
 * finished reply (the browser's long-animation-frame entries), and every piece in the
 * bubble at the end.
 *
 * The pieces come a few milliseconds apart, faster than frames, as a quick model
 * writes: the page shows them once per frame, and each frame draws the reply so far
 * as Markdown: paragraphs, lists and bold words, growing to some 10,000 characters.
 *
 * Builds the e2e bundle first when dist-e2e/ is missing.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Page } from "playwright";
import { type ScriptedFrame, scriptChatSockets } from "../fake-backend/routes/chat.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { FakeBackend } from "../fake-backend/server.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { report } from "./stats.ts";

const PIECES = 2000;
const PIECE_GAP_MS = 2;
const FRAME_TARGET_MS = 50;
const PHONE = "13800138000";

if (!existsSync("dist-e2e/index.html")) {
  const build = spawnSync("npx", ["vite", "build", "--mode", "e2e"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(1);
}

/** The i-th piece: words, now and then bold, a list item or a new paragraph. */
function pieceOf(i: number): string {
  const words = [
    "按时",
    "服药",
    "很重要，",
    "记得",
    "多喝水",
    "和休息。",
    "如果",
    "有不适",
    "请告诉医生",
  ];
  const word = words[i % words.length]!;
  if (i % 97 === 0) return `\n\n**第${i / 97 + 1}点** `;
  if (i % 41 === 0) return `\n- ${word}`;
  return word;
}

const pieces = Array.from({ length: PIECES }, (_, i) => pieceOf(i));
const frames: ScriptedFrame[] = [
  { json: { type: "session", session_id: "bench-stream" } },
  ...pieces.map((content) => ({ json: { type: "chunk", content }, delayMs: PIECE_GAP_MS })),
  { json: { type: "done", full_reply: null, session_id: "bench-stream" } },
];

const backend = await FakeBackend.start({ staticDir: "dist-e2e" });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
let failed = false;

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    baseURL: backend.url,
  });
  const page = await context.newPage();
  await signIn(page);
  await page.getByTestId("vel-bottom-nav-ai").click();
  await page.getByTestId("ai-quick-brief").waitFor();
  await page.waitForTimeout(500);

  scriptChatSockets(backend, { frames });
  // A string, not a function: tsx would wrap the inner function's name in a helper the
  // page lacks.
  await page.evaluate(`{
    window.__longFrames = [];
    window.__frames = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longFrames.push({
          ms: e.duration,
          scripts: e.scripts.map((x) => x.invoker + " " + Math.round(x.duration) + " ms"),
        });
      }
    }).observe({ type: "long-animation-frame" });
    requestAnimationFrame(function count() {
      window.__frames++;
      requestAnimationFrame(count);
    });
    undefined;
  }`);
  const started = Date.now();
  await page.getByRole("textbox", { name: "消息" }).fill("今天天气怎么样");
  await page.getByTestId("ai-chat-send-btn").click();
  await page.getByTestId("ai-chat-actions").waitFor({ timeout: 120_000 });
  const streamMs = Date.now() - started;
  await page.waitForTimeout(300);

  const { long, frameCount, text } = await page.evaluate(() => {
    type Long = { ms: number; scripts: string[] };
    const w = window as unknown as { __longFrames: Long[]; __frames: number };
    const bubble = document.querySelector("[data-testid='ai-chat-bubble-assistant'] .ai-md");
    return { long: w.__longFrames, frameCount: w.__frames, text: bubble?.textContent ?? "" };
  });
  const expectedChars = pieces.join("").replace(/[\s*-]/g, "").length;
  const shownChars = text.replace(/[\s*-]/g, "").length;
  report(`stream of ${PIECES} pieces`, streamMs, "ms");
  report("frames drawn meanwhile", frameCount, "frames");
  const over = long.filter((f) => f.ms > FRAME_TARGET_MS);
  report("long frames (over 50 ms)", over.length, "frames", 0);
  report("longest frame", Math.max(0, ...long.map((f) => f.ms)), "ms", FRAME_TARGET_MS);
  for (const f of over)
    console.log(`  ${Math.round(f.ms)} ms: ${f.scripts.join(", ") || "no script"}`);
  if (over.length > 0) failed = true;
  if (shownChars !== expectedChars) {
    console.log(`the bubble shows ${shownChars} of ${expectedChars} characters`);
    failed = true;
  }
} finally {
  await browser.close();
  await backend.close();
}
process.exit(failed ? 1 : 0);

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  for (const type of ["medication_data", "medication_records", "ai_health_analysis"]) {
    await page.getByTestId(`privacy-gate-consent-${type}`).check();
  }
  await page.getByTestId("privacy-gate-checkbox").check();
  await page.getByTestId("privacy-gate-agree").click();
  await page.getByPlaceholder("请输入手机号").fill(PHONE);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByTestId("intro-resend-code").waitFor();
  const code = phoneAuthState(backend).codes.get(PHONE)!;
  await page.waitForFunction(
    (c) => [...document.querySelectorAll("input")].some((i) => i.value === c),
    code,
  );
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByTestId("main-screen").waitFor();
}
