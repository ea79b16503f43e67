/** The page for a route name the app does not know. */
import type { CSSProperties } from "react";
import { VelColors, VelFont } from "../../design_tokens.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";

// A wrench: its handle and its open head.
const TOOLS_ICON =
  "M4.5 19.5l8.3-8.3|M12.8 11.2a4.5 4.5 0 0 1 5.6-6.1l-2.9 2.9.4 2.1 2.1.4 2.9-2.9a4.5 4.5 0 0 1-6.1 5.6";

/**
 * flex: 1 works only while the scaffold lays its children out in a flex container; there the body
 * fills the height the bar leaves and centres its column in it.
 */
const body: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  padding: 32,
  textAlign: "center",
};

/**
 * Centres the 36 px icon in the 72 px square, which leaves 18 px free on each side.
 */
const square: CSSProperties = {
  width: 72,
  height: 72,
  borderRadius: 20,
  background: VelColors.iconSquareTint,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * The message is drawn twice, as the bar's title and as the grey line at the bottom, while the
 * title appears only in the body. A long message therefore has to suit the bar too.
 */
export function PlaceholderPage({ title, message }: { title: string; message: string }) {
  return (
    <PageScaffold testId="placeholder-page">
      <VelTopBar title={message} />
      <div style={body}>
        <div style={square}>
          <VectorIcon pathData={TOOLS_ICON} size={36} color={VelColors.brandBlue} strokeWidth={2} />
        </div>
        <div style={{ marginTop: 24, ...VelFont.body(VelColors.black, 20, 700) }}>{title}</div>
        <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 17) }}>{message}</div>
      </div>
    </PageScaffold>
  );
}
