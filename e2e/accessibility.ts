/**
 * The accessibility check every screen's end-to-end test runs once the screen is
 * shown: axe-core against the WCAG 2.x A and AA rules (2.2 included) on the whole
 * page, in one line:
 *
 *     await expectAccessible(page);
 *
 * Any violation fails the test, with one exception: `color-contrast` where both the
 * text colour and the colour behind it are a pair of the app's design in
 * `CONTRAST_ALLOWANCES` below. The design keeps its grey and blue texts although they
 * fall below 4.5:1; each pair is listed with where it is used. A pair not in the
 * table (a new colour, a colour on another background) fails like any other rule.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { VelColors } from "../src/design_tokens.ts";
import { expect } from "./fixtures.ts";

type Result = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"][number];
type NodeResult = Result["nodes"][number];

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

type Rgb = readonly [number, number, number];

type ContrastAllowance = {
  /** The text colour as drawn. */
  readonly text: Rgb;
  /** The colour behind the text as drawn. */
  readonly background: Rgb;
  readonly reason: string;
};

/** A design token's colour: "#RRGGBB", "#RRGGBBAA" or "rgba(r, g, b, a)". */
function parseColor(color: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    const alpha = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha };
  }
  const rgba = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(color);
  if (!rgba) throw new Error(`not a colour: ${color}`);
  const [r, g, b] = [1, 2, 3].map((i) => Number(rgba[i]));
  return { rgb: [r!, g!, b!], alpha: rgba[4] === undefined ? 1 : Number(rgba[4]) };
}

/** `color` as drawn over the opaque `base`, at `opacity` besides its own alpha. */
function drawn(color: string, base: string = VelColors.white, opacity = 1): Rgb {
  const top = parseColor(color);
  const under = parseColor(base).rgb;
  const a = top.alpha * opacity;
  return top.rgb.map((c, i) => c * a + under[i]! * (1 - a)) as unknown as Rgb;
}

const allow = (text: Rgb, background: Rgb, reason: string): ContrastAllowance => ({
  text,
  background,
  reason,
});

const C = VelColors;

/**
 * The design's own text colours that stay below 4.5:1 (or 3:1 for large text), each
 * with where it is drawn. Nothing else may fail `color-contrast`.
 */
export const CONTRAST_ALLOWANCES: readonly ContrastAllowance[] = [
  allow(
    drawn(C.secondaryText),
    drawn(C.pageBackground),
    "grey secondary text on the page: subtitles, captions, the gate's notes, the bottom bar's other tabs",
  ),
  allow(
    drawn(C.secondaryText),
    drawn(C.white),
    "grey secondary text on white cards: consent notes, a card's maker and dosage, 清除",
  ),
  allow(
    drawn(C.secondaryText),
    drawn(C.panelBackground),
    "the add-medicine panel's section titles on its grey surface",
  ),
  allow(
    drawn(C.hintText),
    drawn(C.white),
    "light grey labels, prompts and dates on white cards: edit-drug rows, the data page's days and records, packaging",
  ),
  allow(
    drawn(C.brandBlue),
    drawn(C.pageBackground),
    "accent blue links and actions on the page: 用药计划, the policy links, 发送验证码",
  ),
  allow(
    drawn(C.brandBlue),
    drawn(C.white),
    "accent blue text on white: the due card's badge, 全选",
  ),
  allow(
    drawn(C.brandBlue),
    drawn(C.blueFieldFill),
    "accent blue on the light blue fill: the plan's slot times, a coming dose's badge (its 10 % blue fill over white is the same colour)",
  ),
  allow(
    drawn(C.brandBlue),
    drawn(C.softButtonFill, C.pageBackground),
    "accent blue on the add-drug page's soft blue buttons",
  ),
  allow(
    drawn(C.white),
    drawn(C.brandBlue),
    "white on accent blue: the main buttons, the due card's names",
  ),
  allow(drawn(C.deepRed), drawn(C.white), "the data page's red 未服用 records on white"),
  allow(
    drawn(C.errorRed),
    drawn(C.white),
    "the design's error red on white: the AI brief card's 没有找到这条简报。",
  ),
  allow(
    drawn(C.doneGreen),
    drawn(C.white),
    "the design's green on white: a community health card's metric (label, value and unit)",
  ),
  allow(
    drawn(C.warningOrange),
    drawn(C.passedBadgeFill),
    "the orange badge of a dose whose window has passed",
  ),
  allow(
    drawn(C.brandBlue, C.white, 0.8),
    drawn(C.white),
    "the data page's overview labels (accent blue at 80 % opacity)",
  ),
  allow(
    drawn(C.missedText, C.white, 0.8),
    drawn(C.white),
    "the data page's 未服用 label (its red at 80 % opacity)",
  ),
  allow(drawn(C.doneGreen), drawn(C.pageBackground), "the chat's 流式 label in green on the page"),
  allow(
    drawn(C.brandBlue),
    drawn(C.sideEffectPillFill),
    "the chat's 记录副作用: accent blue on its pale blue pill, in a white bubble",
  ),
  allow(
    drawn(C.brandBlue),
    drawn(C.chatTileTint),
    "accent blue on the chat's light blue tint: the history panel's 开启新对话, the crisis dialog's hotline number",
  ),
  allow(
    drawn(C.secondaryText),
    drawn(C.chatTileTint),
    "the crisis dialog's hotline hours, grey on the tile's light blue tint",
  ),
  allow(
    drawn(C.secondaryText),
    drawn(C.shareDefaultFill),
    "the data-permission tag 默认数据: grey on its grey fill",
  ),
  allow(
    drawn(C.doneGreen),
    drawn(C.shareMedicationFill),
    "the data-permission tag 用药数据: green on its green fill",
  ),
  allow(
    drawn(C.accentPurple),
    drawn(C.shareMoodFill),
    "the data-permission tags 情绪数据 and two kinds (用药·情绪): purple on their purple fill",
  ),
  allow(
    drawn(C.shareAllRed),
    drawn(C.shareAllFill),
    "the data-permission tag 全部数据: red on its red fill",
  ),
  allow(
    drawn(C.secondaryText),
    drawn(C.sharingOffBanner),
    "the data-permission page's 共享已关闭 banner: its grey text on the banner's cream",
  ),
  allow(drawn(C.shareAllRed), drawn(C.white), "the pause confirmation's red 暂停共享 on white"),
  allow(
    drawn(C.secondaryText),
    drawn(C.recordsSheetTint, C.pageBackground),
    "grey text on the my page's frosted records sheet: the tabs not chosen, 今日简报 · …, the disclaimer",
  ),
  allow(
    drawn(C.errorRed),
    drawn(C.recordsSheetTint, C.pageBackground),
    "the brief's red error line on the my page's records sheet",
  ),
  allow(
    drawn(C.errorRed),
    drawn(C.white),
    "red sign-out actions on white: 退出登录 in the settings sheet and the dialog's 退出",
  ),
  allow(
    drawn(C.chartMutedText),
    drawn(C.white),
    "the health charts' muted texts on their white cards: empty texts, the mood chart's dates",
  ),
  allow(
    drawn(C.followedGreen),
    drawn(C.white),
    "a friend's profile: the green 已关心 of the follow button on white",
  ),
  allow(
    drawn(C.friendMutedValue),
    drawn(C.white),
    "a friend's profile: the light grey day labels of the adherence chart and a body value that is not there (—)",
  ),
];

/** axe's "#rrggbb" as a colour. */
function rgbOf(hex: string): Rgb | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return null;
  const n = Number.parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Equal but for rounding: axe rounds the colours it blends. */
function near(a: Rgb, b: Rgb): boolean {
  return a.every((c, i) => Math.abs(c - b[i]!) <= 1.5);
}

function allowedContrast(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === "color-contrast")?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  const fg = data?.fgColor ? rgbOf(data.fgColor) : null;
  const bg = data?.bgColor ? rgbOf(data.bgColor) : null;
  if (!fg || !bg) return false;
  return CONTRAST_ALLOWANCES.some((a) => near(a.text, fg) && near(a.background, bg));
}

/** The violations that the allowance table does not cover. */
function unallowed(violations: readonly Result[]): Result[] {
  return violations
    .map((v) =>
      v.id === "color-contrast" ? { ...v, nodes: v.nodes.filter((n) => !allowedContrast(n)) } : v,
    )
    .filter((v) => v.nodes.length > 0);
}

function describe(violations: readonly Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}: ${n.failureSummary ?? v.help}`),
  );
}

/** Waits for every animation that ends (a page sliding in, a fade): axe reads the colours as drawn. */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe on the page as it is once its animations have ended, and fails on every
 * violation the table does not allow.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  expect(describe(unallowed(results.violations))).toEqual([]);
}
