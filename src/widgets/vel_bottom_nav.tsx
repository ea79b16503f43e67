/** The main screen's bottom bar: four text tabs around the round AI button. */
import { type CSSProperties, useState } from "react";
import wandIconUrl from "../assets/images/ai/wand-icon.png";
import { VelColors, VelFont } from "../design_tokens.ts";
import { useSafeAreaInsets } from "../toolkit/platform_scope.tsx";

/** The bar's height above the bottom safe-area inset. */
export const BOTTOM_NAV_HEIGHT = 90;

/**
 * Position is meaning here: the index of a label is the number compared with currentIndex and
 * handed to onTabSelected. Reordering the labels therefore changes which index each one reports.
 */
export const MAIN_TAB_LABELS = ["用药", "社区", "产品", "我的"] as const;

/**
 * The bar keeps no selection of its own. A tap only reports an index, and the highlight moves once
 * the parent passes a new currentIndex; a value outside 0 to 3 highlights no tab.
 */
export type VelBottomNavProps = {
  currentIndex: number;
  onTabSelected: (index: number) => void;
  onAiTap: () => void;
  /** The wand picture of the AI button; the sparkle icon stands in when it cannot be loaded. */
  aiIconSrc?: string;
};

/**
 * Button reset shared by the tabs and the AI button, each of which adds its own flex share. With
 * minWidth 0 a cell can become narrower than its text, so long labels don't upset the proportions.
 */
const cell: CSSProperties = {
  appearance: "none",
  border: "none",
  background: "transparent",
  padding: 0,
  margin: 0,
  minWidth: 0,
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};

function SparkleIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="vel-bottom-nav-ai-sparkle"
    >
      <path d="M12 2.5l2.1 6.4 6.4 2.1-6.4 2.1-2.1 6.4-2.1-6.4-6.4-2.1 6.4-2.1z" fill={color} />
      <path d="M19 15.5l.9 2.6 2.6.9-2.6.9-.9 2.6-.9-2.6-2.6-.9 2.6-.9z" fill={color} />
    </svg>
  );
}

function AiButton({ onTap, src }: { onTap: () => void; src: string }) {
  // Remembers which URL failed instead of a plain flag, so a changed src gets a fresh attempt
  // without resetting state. After "a.png" fails, switching to "b.png" makes failed false and
  // renders the img again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === src;
  return (
    <button type="button" aria-label="AI" style={{ ...cell, flex: "116 1 0px" }} onClick={onTap}>
      <span
        data-testid="vel-bottom-nav-ai"
        style={{
          boxSizing: "border-box",
          width: 56,
          height: 56,
          borderRadius: "50%",
          background: VelColors.brandBlue,
          padding: 12,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {failed ? (
          <SparkleIcon size={24} color={VelColors.white} />
        ) : (
          <img
            src={src}
            alt=""
            draggable={false}
            onError={() => setFailedSrc(src)}
            // Tinted white whatever colours the picture has.
            style={{ width: "100%", height: "100%", filter: "brightness(0) invert(1)" }}
          />
        )}
      </span>
    </button>
  );
}

export function VelBottomNav({
  currentIndex,
  onTabSelected,
  onAiTap,
  aiIconSrc = wandIconUrl,
}: VelBottomNavProps) {
  // The inset is added to the height and taken back as padding under border-box, so the row keeps
  // its 90 px: an inset of 34 gives a 124 px bar with the buttons above the lowest 34.
  const inset = useSafeAreaInsets().bottom;
  const tab = (i: number) => {
    const selected = i === currentIndex;
    return (
      <button
        key={i}
        type="button"
        data-testid={`vel-bottom-nav-tab-${i}`}
        aria-current={selected ? "page" : undefined}
        style={{ ...cell, flex: "100 1 0px" }}
        onClick={() => onTabSelected(i)}
      >
        <span
          style={VelFont.body(
            selected ? VelColors.black : VelColors.secondaryText,
            16,
            selected ? 600 : 500,
            1.1,
          )}
        >
          {MAIN_TAB_LABELS[i]}
        </span>
      </button>
    );
  };
  // The four tabs take 100 shares each and the AI button 116, 516 in total, after 16 px of padding
  // on both sides. In a bar 548 px wide that makes tabs of 100 px and a middle cell of 116 px. The
  // AI button has no index, so numbering runs on from 1 to 2 across it.
  return (
    <nav
      data-testid="vel-bottom-nav"
      style={{
        boxSizing: "border-box",
        flexShrink: 0,
        height: BOTTOM_NAV_HEIGHT + inset,
        paddingBottom: inset,
        background: VelColors.pageBackground,
      }}
    >
      <div
        style={{
          boxSizing: "border-box",
          height: BOTTOM_NAV_HEIGHT,
          padding: "0 16px",
          display: "flex",
        }}
      >
        {tab(0)}
        {tab(1)}
        <AiButton onTap={onAiTap} src={aiIconSrc} />
        {tab(2)}
        {tab(3)}
      </div>
    </nav>
  );
}
