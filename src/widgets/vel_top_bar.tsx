/**
 * A flat top bar on the page background: a back arrow that closes the page, and a
 * title. The app draws under the status bar, so the bar starts below its inset.
 */
import type { CSSProperties } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import { useNavigator } from "../toolkit/navigator.tsx";
import { useSafeAreaInsets } from "../toolkit/platform_scope.tsx";
import { VectorIcon } from "./vector_icon.tsx";

const BACK_ARROW = "M15 5l-7 7 7 7";

/** The bar's height below the top safe-area inset. */
export const TOP_BAR_HEIGHT = 56;

const bar: CSSProperties = {
  boxSizing: "content-box",
  display: "flex",
  alignItems: "center",
  minHeight: TOP_BAR_HEIGHT,
  background: VelColors.pageBackground,
  flexShrink: 0,
};

export function VelTopBar({
  title,
  showBack = true,
  centerTitle = false,
}: {
  title: string;
  showBack?: boolean;
  /** The title in the middle of the bar rather than after the back arrow. */
  centerTitle?: boolean;
}) {
  const nav = useNavigator();
  const insets = useSafeAreaInsets();
  return (
    <header
      data-testid="vel-top-bar"
      style={{
        ...bar,
        paddingTop: insets.top,
        paddingBottom: 0,
        paddingLeft: 4 + insets.left,
        paddingRight: 4 + insets.right,
      }}
    >
      {showBack && (
        <button
          type="button"
          aria-label="返回"
          data-testid="vel-top-bar-back"
          onClick={() => nav.maybePop()}
          style={{
            appearance: "none",
            border: "none",
            background: "transparent",
            width: 48,
            height: 48,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <VectorIcon pathData={BACK_ARROW} size={18} color={VelColors.black} strokeWidth={2.4} />
        </button>
      )}
      <h1
        style={{
          margin: showBack || centerTitle ? 0 : "0 0 0 16px",
          ...VelFont.body(VelColors.black, 17, 600),
          ...(centerTitle ? { flex: 1, textAlign: "center" } : {}),
        }}
      >
        {title}
      </h1>
      {/* As wide as the back arrow, so the title sits in the middle of the bar. */}
      {centerTitle && showBack && <span style={{ width: 48, flexShrink: 0 }} />}
    </header>
  );
}
