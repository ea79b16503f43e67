/**
 * The shared look of the app: palette, font lists, text styles and the small shared
 * views every screen uses. Pure presentation: no state, no input beyond taps.
 *
 * The stylesheet imported here installs the same palette and font lists as CSS custom
 * properties (`--vel-brand-blue`, `--vel-font-app`, ...) and the default text style of
 * every screen; import this module once at the root.
 */
import "./design_tokens.css";
import { type ComponentType, type CSSProperties, createElement, type ReactNode } from "react";
import type { SystemBarStyle } from "./platform/system_bars.ts";

export const VelColors = {
  /** Seed of the theme; buttons, icons, progress. */
  brandBlue: "#5688FF",
  /** Page and bar background. */
  pageBackground: "#F0F4FF",
  /** Tint of icon squares (brand blue at 0x1A alpha). */
  iconSquareTint: "#5688FF1A",
  /** Secondary text. */
  secondaryText: "#808080",
  white: "#FFFFFF",
  black: "#000000",
  /** A dose checked in: its tick and the done badge on the today screen. */
  doseTaken: "#00C777",
  /** A dose past its window: the badge text on the today screen. */
  doseOverdue: "#FF7F00",
  /** Fill of the badge of a dose past its window. */
  doseOverdueTint: "rgba(255, 127, 0, 0.1)",
  /** Fill of the badge of a dose still to take. */
  doseDueTint: "rgba(86, 136, 255, 0.1)",
  /** Shadow of the blue dose card (the one due now). */
  blueCardShadow: "rgba(86, 136, 255, 0.2)",
  /** Shadow of a white card. */
  cardShadow: "rgba(0, 0, 0, 0.08)",
  /** A pill drawn on a completed card. */
  completedPill: "#B2B2B2",
  /** The box drawn when the empty state's picture cannot load. */
  emptyStateIcon: "rgba(86, 136, 255, 0.9)",
  /** The line pointing to today beside the week strip, from its edge inwards. */
  todayLineStrong: "#6E9BFF",
  todayLineMid: "#8FB4FF",
  todayLineFaint: "#D8E3FF",
  /** A week-strip dot of a dose not yet taken. */
  calendarDotPending: "#C8D8FF",
  /** Taken doses in the day views' charts, records and packaging marks. */
  recordTaken: "#34C759",
  /** Lesser text of the day views: dose labels, dates, hints. */
  mutedText: "#999999",
  /** Dark text on the day views' white cards. */
  cardText: "#1A1A1A",
} as const;

/** The app's bar style: light bars with dark icons. */
export const LIGHT_BAR_STYLE: SystemBarStyle = {
  navigationBarColor: VelColors.pageBackground,
  navigationBarDividerColor: "transparent",
  navigationBarIconBrightness: "dark",
  statusBarColor: "transparent",
  statusBarBrightness: "light",
  statusBarIconBrightness: "dark",
  statusBarContrastEnforced: false,
};

/** An icon drawn at a given edge length in a given colour. */
export type VelIcon = ComponentType<{ size: number; color: string }>;

/** Joins font families into a CSS list; the generic family at the end stays unquoted. */
function fontList(families: readonly string[]): string {
  return families.map((f) => (f === "sans-serif" ? f : `"${f}"`)).join(", ");
}

export const VelFontFamilies = {
  app: fontList([
    "PingFang SC",
    "Noto Sans CJK SC",
    "Noto Sans SC",
    ".SF Pro Text",
    ".SF UI Text",
    "Roboto",
    "sans-serif",
  ]),
  time: fontList([
    "SF Compact Display",
    ".SF Compact Display",
    ".SF Compact",
    "SF Compact",
    ".SF Pro Display",
    "Roboto",
    "PingFang SC",
    "Noto Sans SC",
    "sans-serif",
  ]),
  compact: fontList([
    "SF Compact Text",
    ".SF Compact Text",
    ".SF Compact",
    "SF Compact",
    "Roboto",
    "PingFang SC",
    "Noto Sans SC",
    "sans-serif",
  ]),
  calendar: fontList([
    "Annapurna SIL",
    "SF Compact Display",
    ".SF Compact",
    ".SF Pro Display",
    "Roboto",
    "PingFang SC",
    "Noto Sans SC",
    "sans-serif",
  ]),
} as const;

/** CSS font weight, 100 to 900. */
export type FontWeight = number;

/** A text style; weight and line height (a multiple of the size) are inherited when left out. */
function textStyle(
  fontFamily: string,
  color: string,
  fontSize: number,
  fontWeight?: FontWeight,
  lineHeight?: number,
): CSSProperties {
  const style: CSSProperties = { fontFamily, color, fontSize };
  if (fontWeight !== undefined) style.fontWeight = fontWeight;
  if (lineHeight !== undefined) style.lineHeight = lineHeight;
  return style;
}

export const VelFont = {
  body: (color: string, size: number, weight?: FontWeight, height?: number): CSSProperties =>
    textStyle(VelFontFamilies.app, color, size, weight, height),
  timeStyle: (color: string, weight: FontWeight, size: number, height?: number): CSSProperties =>
    textStyle(VelFontFamilies.time, color, size, weight, height),
  compactText: (color: string, weight: FontWeight, size: number, height?: number): CSSProperties =>
    textStyle(VelFontFamilies.compact, color, size, weight, height),
  calendarNum: (color: string): CSSProperties =>
    textStyle(VelFontFamilies.calendar, color, 28, 700, 1.0),
};

export interface VelmoraTheme {
  readonly seedColor: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly surface: string;
    readonly surfaceContainerLowest: string;
    readonly surfaceContainerLow: string;
  };
  readonly pageBackground: string;
  readonly canvasColor: string;
  readonly fontFamily: string;
  /** The default text style of every screen's content. */
  readonly bodyMedium: CSSProperties;
}

/** The app theme; the root stylesheet carries the same values for CSS. */
export function buildVelmoraTheme(): VelmoraTheme {
  const bg = VelColors.pageBackground;
  return {
    seedColor: VelColors.brandBlue,
    colorScheme: {
      primary: VelColors.brandBlue,
      surface: bg,
      surfaceContainerLowest: bg,
      surfaceContainerLow: bg,
    },
    pageBackground: bg,
    canvasColor: bg,
    fontFamily: VelFontFamilies.app,
    bodyMedium: {
      fontFamily: VelFontFamilies.app,
      fontSize: 14,
      fontWeight: 400,
      lineHeight: 1.43,
      letterSpacing: 0.25,
    },
  };
}

/** The root view passes the content of every route through here; it is left as it is. */
export function applyPreviewSafeArea(child: ReactNode): ReactNode {
  return child;
}

export interface VelPillButtonProps {
  label: string;
  /** Fill; brand blue when absent. */
  background?: string;
  /** Caption and icon colour; white when absent. */
  foreground?: string;
  /** Shown before the caption. */
  icon?: VelIcon;
  /** Without it the button ignores taps and looks the same. */
  onTap?: () => void;
  /** The corner radius is half of it (the app uses 44 and 56). */
  height: number;
}

const PILL_ICON_SIZE = 16;
const PILL_ICON_GAP = 6;

export function VelPillButton({
  label,
  background = VelColors.brandBlue,
  foreground = VelColors.white,
  icon,
  onTap,
  height,
}: VelPillButtonProps) {
  const box: CSSProperties = {
    // A plain button: none of the browser's own look, so it looks the same without onTap.
    appearance: "none",
    border: "none",
    margin: 0,
    font: "inherit",
    cursor: "default",
    boxSizing: "border-box",
    // As wide as its content; a page that wants it full width stretches it by its layout.
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    maxWidth: "100%",
    height,
    borderRadius: height / 2,
    background,
    padding: "4px 12px",
  };
  const row: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: PILL_ICON_GAP,
    minWidth: 0,
    maxWidth: "100%",
  };
  const caption: CSSProperties = {
    ...VelFont.body(foreground, 17, 600),
    minWidth: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  };
  return createElement(
    "button",
    {
      type: "button",
      style: box,
      // Without an action the button is inert to taps and keys alike.
      disabled: !onTap,
      onClick: onTap ? () => onTap() : undefined,
    },
    createElement(
      "span",
      { style: row },
      icon
        ? createElement(
            "span",
            {
              "data-testid": "vel-pill-button-icon",
              style: { display: "flex", flexShrink: 0, width: PILL_ICON_SIZE },
            },
            createElement(icon, { size: PILL_ICON_SIZE, color: foreground }),
          )
        : null,
      createElement("span", { style: caption }, label),
    ),
  );
}

export interface VelAvatarProps {
  /** The name whose first character is shown. */
  name: string;
  /** Width and height. */
  size: number;
  /** The fill gradient's colours, left to right. */
  colors: readonly string[];
}

/** The first character of `name` by code point (an emoji stays whole), or "?" when empty. */
export function avatarInitial(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first);
}

function gradientOf(colors: readonly string[]): string {
  if (colors.length === 0) return "transparent";
  if (colors.length === 1) return colors[0]!;
  return `linear-gradient(to right, ${colors.join(", ")})`;
}

export function VelAvatar({ name, size, colors }: VelAvatarProps) {
  const circle: CSSProperties = {
    boxSizing: "border-box",
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: "50%",
    border: `2px solid ${VelColors.pageBackground}`,
    background: gradientOf(colors),
    // The gradient spans the whole circle, under the border too.
    backgroundOrigin: "border-box",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  };
  return createElement(
    "div",
    { style: circle },
    createElement(
      "span",
      {
        "data-testid": "vel-avatar-initial",
        style: VelFont.body(VelColors.white, size * 0.38, 600),
      },
      avatarInitial(name),
    ),
  );
}
