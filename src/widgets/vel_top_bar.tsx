/**
 * A flat top bar on the page background: a back arrow that closes the page, and a
 * title, beside the arrow or centred on the bar. The app draws under the status
 * bar, so the bar starts below its inset.
 *
 * A page opened by address has nothing below it: there the arrow goes on to the main
 * screen instead of doing nothing.
 */
import type { CSSProperties, ReactNode } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import { AppRoutes } from "../routes.tsx";
import { useRoute } from "../toolkit/navigator.tsx";
import { useSafeAreaInsets } from "../toolkit/platform_scope.tsx";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { IconButton } from "./icon_button.tsx";
import { LineIcons } from "./line_icons.ts";

/** The bar's height below the top safe-area inset. */
export const TOP_BAR_HEIGHT = 56;
/** The back arrow's square. */
const BACK_SIZE = 48;

const bar: CSSProperties = {
  boxSizing: "content-box",
  display: "flex",
  alignItems: "center",
  minHeight: TOP_BAR_HEIGHT,
  background: VelColors.pageBackground,
  flexShrink: 0,
};

export type VelTopBarProps = {
  title: string;
  showBack?: boolean;
  /** The title in the middle of the bar, the arrow at its left edge. */
  centerTitle?: boolean;
  /** What the arrow does; by default it closes the page. */
  onBack?: () => void;
  /** The bar's view key; null for none. */
  testId?: string | null;
  backTestId?: string;
  /** Controls at the bar's right end (text buttons). */
  actions?: ReactNode;
};

/**
 * The back arrow of the calling page: closes it when a page lies below it; as the
 * first page (opened by address) it gives way to the main screen ("/").
 */
export function usePageBack(): () => void {
  const nav = useScreenContext().navigator;
  const route = useRoute();
  return () => {
    const at = route ? nav.routes.indexOf(route.route) : nav.routes.length - 1;
    if (at > 0) nav.maybePop();
    else if (at === 0) void nav.pushReplacementNamed(AppRoutes.sessionRoot);
  };
}

export function VelTopBar({
  title,
  showBack = true,
  centerTitle = false,
  onBack,
  testId = "vel-top-bar",
  backTestId = "vel-top-bar-back",
  actions,
}: VelTopBarProps) {
  const back = usePageBack();
  const insets = useSafeAreaInsets();
  const edge = 4;
  return (
    <header
      data-testid={testId ?? undefined}
      style={{
        ...bar,
        ...(centerTitle && { position: "relative", justifyContent: "center" }),
        paddingTop: insets.top,
        paddingBottom: 0,
        paddingLeft: edge + insets.left,
        paddingRight: edge + insets.right,
      }}
    >
      {showBack && (
        <IconButton
          label="返回"
          testId={backTestId}
          icon={LineIcons.back}
          iconSize={18}
          color={VelColors.black}
          strokeWidth={2.4}
          width={BACK_SIZE}
          onClick={onBack ?? back}
          style={
            centerTitle
              ? {
                  position: "absolute",
                  left: edge + insets.left,
                  top: insets.top + (TOP_BAR_HEIGHT - BACK_SIZE) / 2,
                }
              : undefined
          }
        />
      )}
      <h1
        style={{
          margin: showBack || centerTitle ? 0 : "0 0 0 16px",
          ...VelFont.body(VelColors.black, 17, 600),
        }}
      >
        {title}
      </h1>
      {actions !== undefined && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            ...(centerTitle
              ? { position: "absolute", right: edge + insets.right, top: insets.top, bottom: 0 }
              : { marginLeft: "auto" }),
          }}
        >
          {actions}
        </div>
      )}
    </header>
  );
}
