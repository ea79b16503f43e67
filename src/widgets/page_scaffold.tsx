/**
 * The root of a page: the whole height of its route on the page background, its
 * content in a column (or, for a page that scrolls as a whole, in a scrolling
 * block), kept clear of the safe area where the page asks for it.
 */
import type { CSSProperties, ReactNode } from "react";
import { VelColors } from "../design_tokens.ts";
import { useSafeAreaInsets } from "../toolkit/platform_scope.tsx";

/** The edges whose safe-area inset the page keeps clear itself. */
export type PageSafeArea = "none" | "all" | "top" | "bottom";

export type PageScaffoldProps = {
  testId?: string;
  /** The page's name for tests that find a page by it (`data-page`). */
  page?: string;
  /** The page background when absent. */
  background?: string;
  /** None by default: a top bar or the content keeps clear of the insets. */
  safeArea?: PageSafeArea;
  /** The whole page scrolls, its content laid out as blocks. */
  scroll?: boolean;
  /** What a page adds to its root: a position for the layers over it. */
  style?: CSSProperties;
  children: ReactNode;
};

export function PageScaffold(props: PageScaffoldProps) {
  // Only a page that keeps clear of the insets itself follows their changes.
  return (props.safeArea ?? "none") === "none" ? (
    <PageRoot {...props} padding={undefined} />
  ) : (
    <InsetPageRoot {...props} />
  );
}

function InsetPageRoot(props: PageScaffoldProps) {
  const insets = useSafeAreaInsets();
  const edge = (side: "top" | "bottom") => props.safeArea === "all" || props.safeArea === side;
  const sides = props.safeArea === "all";
  return (
    <PageRoot
      {...props}
      padding={{
        paddingTop: edge("top") ? insets.top : undefined,
        paddingBottom: edge("bottom") ? insets.bottom : undefined,
        paddingLeft: sides ? insets.left : undefined,
        paddingRight: sides ? insets.right : undefined,
      }}
    />
  );
}

function PageRoot({
  testId,
  page,
  background = VelColors.pageBackground,
  scroll = false,
  style,
  padding,
  children,
}: PageScaffoldProps & { padding: CSSProperties | undefined }) {
  return (
    <div
      data-testid={testId}
      data-page={page}
      style={{
        boxSizing: "border-box",
        height: "100%",
        ...(scroll ? { overflowY: "auto" } : { display: "flex", flexDirection: "column" }),
        background,
        ...padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
