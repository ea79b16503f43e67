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

  // Text
  /** The default text of every screen (the body style's colour); dialog titles. */
  defaultText: "#1B1B1F",
  /** A dialog's body text. */
  dialogText: "#45464F",
  /** Dark text on the white cards of the data and packaging pages. */
  cardText: "#1A1A1A",
  /** Labels, prompts and units beside a value: lighter than the secondary text. */
  hintText: "#999999",
  /** The close icon of the pill-box sheets. */
  sheetCloseIcon: "#333333",

  // Blue fills and faint blues
  /** Light blue fill of time chips, selection bands, steppers and photo boxes. */
  blueFieldFill: "#EEF3FF",
  /** The edit-drug page's picture box while it has no picture. */
  imagePlaceholderFill: "#E8F0FF",
  /** A soft blue button: brand blue at 0x1A alpha on the page. */
  softButtonFill: "#5688FF1A",
  /** The large icon of an empty search: brand blue at 0x4D alpha. */
  emptySearchIcon: "#5688FF4D",
  /** The empty plan's box icon when its picture is missing (0xE6 alpha). */
  emptyPlanIcon: "#5688FFE6",
  /** A notice box on the page: brand blue at 8 % alpha, its edge at 20 %. */
  noticeFill: "#5688FF14",
  noticeBorder: "#5688FF33",
  /** The empty plan's box icon on the today screen (0.9 alpha). */
  emptyTodayIcon: "rgba(86, 136, 255, 0.9)",
  /** The medicine icon on an empty photo box (0xD9 alpha). */
  photoPlaceholderIcon: "#5688FFD9",
  /** The fill of an empty photo box: brand blue fading from 0x1F to 0x0A alpha. */
  photoPlaceholderGradient: "linear-gradient(135deg, #5688FF1F, #5688FF0A)",
  /** A pill box's picture that did not load: its icon and name. */
  devicePlaceholder: "#9DB8FF",
  /** The glow under a pill box's picture. */
  deviceGlowGradient:
    "radial-gradient(closest-side, rgba(86, 136, 255, 0.28), rgba(86, 136, 255, 0))",
  /** A like button that is on: brand blue at 0x33 alpha (off, it is the soft button fill). */
  likedButtonFill: "#5688FF33",
  /** The purple of the community: the own dose cards' avatar and the dose badge, with blue. */
  accentPurple: "#9180FF",
  /** A blue button that cannot be pressed yet. */
  disabledBlueButton: "#C9D6F7",
  /** The find page's second (outlined) button. */
  findSecondaryButton: "#E3E9F8",
  /** The today screen's mark of a day with doses left. */
  pendingDot: "#C8D8FF",
  /** The today screen's badge of a dose still to take. */
  pendingBadgeFill: "rgba(86, 136, 255, 0.1)",
  /** The today screen's edge lines back to today, from the edge inwards. */
  todayLineStart: "#6E9BFF",
  todayLineMiddle: "#8FB4FF",
  todayLineEnd: "#D8E3FF",

  // Greys on white
  /** Grab handles, light borders, chip borders and chart baselines. */
  lightBorder: "#D9D9D9",
  /** Field borders, outlined buttons and the dividers of the pill-box sheets. */
  border: "#E5E5E5",
  /** The dividers between the rows of a settings card. */
  rowDivider: "#F0F0F0",
  /** The dividers of the bottom popups. */
  popupDivider: "#EEEEEE",
  /** The find page's divider. */
  findDivider: "#EEF0F5",
  /** Chevrons, the ring of an open dose and a close button that waits. */
  mutedIcon: "#C4C4C4",
  /** Icons and marks of something not available. */
  disabledIcon: "#B2B2B2",
  /** A stepper button at its limit and an unchosen round check. */
  inactiveControl: "#C8CDD8",
  /** Greyed items of a wheel. */
  wheelGrey: "#CBD5E1",
  /** The drag handle of a reorderable card. */
  dragHandle: "#B0B7C3",
  /** The track of a segmented selector. */
  segmentTrack: "#EEF1F6",
  /** An unchosen chip. */
  chipFill: "#F2F4F8",
  /** A chosen chip, and an icon that is on. */
  chipSelected: "#1F2937",
  /** A text field on a popup. */
  fieldFill: "#F5F7FB",
  /** A text field on a floating card. */
  cardFieldFill: "#F4F6FA",
  /** The find page's background: lighter than the app's page background. */
  findPageBackground: "#F5F7FB",
  /** The add-medicine panel's background. */
  panelBackground: "#E5E5E5",
  /** The add-medicine panel's grab handle. */
  panelHandle: "#E5E7EB",
  /** The outline of a text field that is not focused, and of an outlined button. */
  fieldOutline: "#79747E",
  /** A destructive button that waits for its cool-down to end. */
  coolingDownFill: "#BDBDBD",
  /** The app's switch when off. */
  switchOff: "#E0E0E0",
  /** The plan's reminder switch when off: lighter than the app's switch. */
  reminderSwitchOff: "#F1F3F7",

  // Red, green, orange
  /** The app's error red: error lines, destructive buttons, low battery, warnings. */
  errorRed: "#FF6B6B",
  /**
   * A deeper red: the edit-drug page's error line and a missed dose in the records,
   * which stand on white cards where the lighter red reads too pale.
   */
  deepRed: "#FF4D4F",
  /**
   * The privacy gate's error line: the stock error red of the platform look the gate
   * keeps throughout (see the disabled fill and text), being drawn before the app's own.
   */
  gateErrorRed: "#E53935",
  /** The light red box of an error line on a page (the error red at 10 %). */
  errorLineFill: "#FF6B6B1A",
  /** The error toast's fill: dark enough to carry white text. */
  errorToastFill: "#B42318",
  /** A missed share in the records' bars. */
  missedBar: "#FF9C9C",
  /** The records' missed figure: a light red still dark enough to read on white. */
  missedText: "#FF7A7A",
  /** A taken dose in the records and on the packaging page. */
  takenGreen: "#34C759",
  /** A meal taken on the today screen; the accent of a shared body metric in the community. */
  doneGreen: "#00C777",
  /** The like button of a shared body metric while off: the green at 0x1A alpha. */
  healthLikeFill: "#00C7771A",
  /** A frequency chip that asks to be set. */
  promptTeal: "#00CA9B",
  promptTealFill: "#00CA9B29",
  /** A failed search, a dose past its time. */
  warningOrange: "#FF7F00",
  /** The failed-search banner: orange at 0x1A alpha. */
  warningOrangeFill: "#FF7F001A",
  /** The today screen's badge of a dose past its time. */
  passedBadgeFill: "rgba(255, 127, 0, 0.1)",

  // Disabled controls of the platform look
  /** The privacy gate's disabled button (black at 12 % and 38 %). */
  disabledFill: "rgba(0, 0, 0, 0.12)",
  disabledText: "rgba(0, 0, 0, 0.38)",
  /** The pairing guide's disabled button (its on-surface grey at 12 % and 38 %). */
  disabledFillOnSurface: "#1F1F1F1F",
  disabledTextOnSurface: "#1F1F1F61",

  // Barriers and dark surfaces
  /** Behind a dialog or sheet. */
  barrier: "rgba(0, 0, 0, 0.54)",
  /** Behind the edit-drug page's editors. */
  editorDim: "rgba(0, 0, 0, 0.5)",
  /** Behind the frequency manager over the period sheet. */
  popupDim: "rgba(0, 0, 0, 0.2)",
  /** Behind the picture viewer. */
  imageViewerBarrier: "rgba(0, 0, 0, 0.88)",
  /** An icon on the picture viewer's dark stage. */
  onDarkIcon: "rgba(255, 255, 255, 0.7)",
  /** A button on the picture viewer's dark stage. */
  onDarkButtonFill: "rgba(255, 255, 255, 0.16)",
  /** The copy toast's chip. */
  copyToastFill: "rgba(46, 46, 46, 0.92)",

  // The assistant's chat
  /** A failure bubble in place of a reply. */
  failedBubbleFill: "#FFF1F0",
  /** A like that is given. */
  likeActive: "#4A7DFF",
  /** The offer to record a side effect: a pale blue pill. */
  sideEffectPillFill: "#5688FF1F",
  /** The line between a reply and its actions. */
  chatDivider: "#EEF0F5",
  /** The tiles of the quick modules and the hotline: a faint blue. */
  chatTileTint: "#EAF0FE",
  /** The history panel's entry of the session the chat continues. */
  chatHistoryCurrent: "#EAF0FE",
  /** Code in a reply's text: brand blue at 7 %. */
  markdownCodeFill: "#5688FF12",
  /** A code block: slate at 5 %, with a light slate edge. */
  markdownCodeBlockFill: "rgba(15, 23, 42, 0.05)",
  markdownCodeBlockBorder: "#E2E8F0",
  /** A quote: brand blue at 6 %. */
  markdownQuoteFill: "#5688FF0F",
  /** Table lines and rules: black at 12 %. */
  markdownRule: "rgba(0, 0, 0, 0.12)",

  // The health charts and cards of the my tab (a slate scale)
  /** A chart card's heading and the selected day's label. */
  chartHeading: "#0F172A",
  /** The day labels under a chart. */
  chartLabel: "#64748B",
  /** A chart's empty text and the mood chart's dates. */
  chartMutedText: "#94A3B8",
  /** A chart card's border, and the mood chart's guide lines. */
  chartCardBorder: "#F1F5F9",
  /** The slot-time strips' dashed line and the back-to-today button's border. */
  chartGuideLine: "#E2E8F0",
  /** The back-to-today button's arrow. */
  chartButtonIcon: "#475569",
  /** The trend chart's line of the selected day. */
  chartSelectedDayLine: "#1E293B",
  /** The trend chart's dashed day lines. */
  chartDayLine: "#C0C0C0",
  /** The mood chart's curve and lone dot. */
  moodCurve: "#FB923C",
  /** A slot-time circle with the check-in's actual time. */
  slotTimeActualFill: "#2563EB",
  /** A slot-time circle with only the planned time. */
  slotTimePlannedFill: "#EFF4FF",

  // Friends and sharing
  /** The friends page's segment control: a grey at 12 % alpha. */
  segmentControlTrack: "#7676801F",
  /** A share level's tag, filled with the level's colour at 0x1A alpha. */
  shareDefaultFill: "#8080801A",
  shareMedicationFill: "#00C7771A",
  shareMoodFill: "#9180FF1A",
  /** Everything shared with a friend, and pausing all sharing. */
  shareAllRed: "#FF5656",
  shareAllFill: "#FF56561A",
  /** The banner that says sharing is paused. */
  sharingOffBanner: "#FFF4E5",
  /** A menu option that is always on and cannot be changed. */
  lockedCheck: "#D9D9D9",
  // The my page
  /** The adherence pill's label. */
  metricPillAdherence: "#4A7DFF",
  /** The heart-rate pill's label. */
  metricPillHeartRate: "#FF5E5E",
  /** The records sheet's frosted tint over the blurred page behind it. */
  recordsSheetTint: "rgba(255, 255, 255, 0.6)",
  /** The records sheet's drag handle. */
  recordsSheetHandle: "#CBD5E1",

  // A friend's profile and the invite poster
  /** The follow button's 已关心 and its icon, on white. */
  followedGreen: "#00C777",
  /** The icon of a lock, error or empty card: brand blue at 45 %. */
  messageCardIcon: "rgba(86, 136, 255, 0.45)",
  /** The border of the adherence pill. */
  adherencePillBorder: "#EEF0F5",
  /** The adherence chart's dashed day guides. */
  adherenceGuide: "#DDDDDD",
  /** The adherence chart's line at the last day with a rate. */
  adherenceLastDayLine: "#999999",
  /** The adherence chart's other day labels, and a body value that is not there ("—"). */
  friendMutedValue: "#B2B2B2",
  /** The poster sheet's drag handle: black at 20 %. */
  sheetHandle: "rgba(0, 0, 0, 0.2)",
  /** The poster: blue at the top left to purple at the bottom right. */
  posterGradient: "linear-gradient(to bottom right, #5688FF, #9180FF)",
  /** The poster's heart badge: white at 25 %. */
  posterBadgeFill: "rgba(255, 255, 255, 0.25)",
  /** The poster's bar under the name and its 下载 App: white at 80 %. */
  posterSoftWhite: "rgba(255, 255, 255, 0.8)",
  /** The poster's download box: white at 18 %. */
  posterBoxFill: "rgba(255, 255, 255, 0.18)",
} as const;

/** The my page's metric filter: each metric's colour, by metric name (the pills' labels too, but two). */
export const VelMetricOptionColors = {
  adherence: "#3B82F6",
  heartRate: "#EF4444",
  hrv: "#10B981",
  bloodPressure: "#EC4899",
  bloodSugar: "#F97316",
  bloodOxygen: "#06B6D4",
  sleep: "#8B5CF6",
  weight: "#EAB308",
  bodyFat: "#84CC16",
} as const;

/** The trend chart's colour of each metric it can draw, by metric name. */
export const VelTrendMetricColors = {
  adherence: "#0BB8FF",
  heartRate: "#FF6C3C",
  hrv: "#10B981",
  bloodPressure: "#EC4899",
  bloodSugar: "#F97316",
  bloodOxygen: "#06B6D4",
  sleep: "#8B5CF6",
  weight: "#EAB308",
  bodyFat: "#84CC16",
} as const;

/** The dose matrix's medicine colours, taken in turn by the medicines in their order. */
export const VelDosagePalette = [
  "#FF5656",
  "#FFAA56",
  "#0BC7CD",
  "#00C777",
  "#5688FF",
  "#C86FFF",
  "#FF6FCF",
] as const;

/** Shadows, by what casts them. */
export const VelShadows = {
  /** A floating card over the page: popups, the period sheet. */
  floatingCard: "0 8px 24px rgba(86, 136, 255, 0.18)",
  /** A medicine card on the plan. */
  medicineCard: "0 4px 16px rgba(86, 136, 255, 0.08)",
  /** A time card on the plan. */
  timeCard: "0 2px 12px rgba(86, 136, 255, 0.08)",
  /** A dialog. */
  dialog: "0 8px 24px rgba(0, 0, 0, 0.16)",
  /** The error toast. */
  errorToast: "0 6px 16px 0 rgba(43, 26, 26, 0.2)",
  /** A switch's knob. */
  knob: "0 1px 3px rgba(0, 0, 0, 0.2)",
  /** The raised option of a segmented selector. */
  segment: "0 1px 4px rgba(0, 0, 0, 0.12)",
  /** The today screen's blue and white meal cards. */
  blueCard: "0 4px 12px rgba(86, 136, 255, 0.2)",
  whiteCard: "0 4px 12px rgba(0, 0, 0, 0.08)",
  /** A chat bubble that is not the user's. */
  chatBubble: "0 2px 8px rgba(0, 0, 0, 0.08)",

  /** The my tab's chart cards: black at 0x06 alpha, 2 down, blur 10. */
  chartCard: "0 2px 10px rgba(0, 0, 0, 0.024)",
  /** The trend chart's small round back-to-today button. */
  chartButton: "0 1px 4px rgba(15, 23, 42, 0.12)",
  /** The faint shadow under an emoji of the mood chart. */
  moodEmoji: "0 1px 4px rgba(15, 23, 42, 0.08)",

  /** The chosen half of the friends page's segment control. */
  segmentPill: "0 0 20px rgba(0, 0, 0, 0.06)",
  /** A menu floating over the page. */
  menuCard: "0 8px 24px rgba(0, 0, 0, 0.12)",
  /** The my page's records sheet: a soft shadow cast upwards. */
  recordsSheet: "0 -6px 24px rgba(15, 23, 42, 0.08)",
  /** The my page's white cards and the metric filter's panel. */
  myPageCard: "0 4px 16px rgba(86, 136, 255, 0.08)",
} as const;

/** A white card on the page: rounded, with its content 16 inside. */
export const cardSurface: CSSProperties = {
  boxSizing: "border-box",
  background: VelColors.white,
  borderRadius: 16,
  padding: 16,
};

/** One line of text, cut with an ellipsis where it does not fit. */
export const oneLine: CSSProperties = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

/** Seen by no one and taking no room, read by screen readers. */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/** A button with none of the browser's own look. */
export const plainButton: CSSProperties = {
  appearance: "none",
  border: "none",
  background: "transparent",
  padding: 0,
  margin: 0,
  cursor: "pointer",
};

/** A text field or editor with none of the browser's own look: no border, outline or fill. */
export const bareField: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  margin: 0,
  padding: 0,
  border: "none",
  outline: "none",
  resize: "none",
  background: "transparent",
};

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
    // A plain button, so it looks the same without onTap.
    ...plainButton,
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
    ...oneLine,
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
