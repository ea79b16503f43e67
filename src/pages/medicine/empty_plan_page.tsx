/**
 * The page for a user without a medication plan: a picture, one line, the way to
 * the plan page and the way to add a medicine.
 */
import { useState } from "react";
import emptyBoxUrl from "../../assets/images/medication/a013-empty-box.png";
import { plainButton, VelColors, VelFont, VelPillButton } from "../../design_tokens.ts";
import { AppRoutes } from "../../routes.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";

export function EmptyPlanPage({ pictureUrl = emptyBoxUrl }: { pictureUrl?: string }) {
  const nav = useScreenContext().navigator;
  const route = useRoute();
  const [pictureFailed, setPictureFailed] = useState(false);

  // With a page below: back to it; as the first page: on to the main screen.
  const back = () => {
    if (route && nav.routes.indexOf(route.route) > 0) nav.removeRoute(route.route);
    else void nav.pushReplacementNamed(AppRoutes.sessionRoot);
  };

  return (
    <PageScaffold page="EmptyPlanPage" safeArea="bottom">
      <VelTopBar
        title="用药计划"
        centerTitle
        testId={null}
        backTestId="empty-plan-back"
        onBack={back}
      />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 16,
          paddingBottom: 56,
        }}
      >
        <div
          style={{
            width: 120,
            height: 120,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {pictureFailed ? (
            <span data-testid="empty-plan-icon" style={{ display: "flex" }}>
              <VectorIcon
                pathData={LineIcons.inventory}
                size={72}
                color={VelColors.emptyPlanIcon}
                strokeWidth={1.6}
              />
            </span>
          ) : (
            <img
              src={pictureUrl}
              alt=""
              width={120}
              height={120}
              draggable={false}
              onError={() => setPictureFailed(true)}
              style={{ display: "block" }}
            />
          )}
        </div>
        <div style={VelFont.body(VelColors.brandBlue, 16, 500)}>还没有添加用药计划</div>
        <div style={{ display: "flex", flexDirection: "column", width: 200, marginTop: 8 }}>
          <VelPillButton
            label="去添加"
            height={44}
            onTap={() => void nav.pushReplacementNamed(AppRoutes.plan)}
          />
        </div>
        <button
          type="button"
          data-testid="empty-plan-add-drug"
          onClick={() => void nav.pushNamed(AppRoutes.addDrug)}
          style={{
            ...plainButton,
            padding: "4px 8px",
            ...VelFont.body(VelColors.secondaryText, 14),
          }}
        >
          添加药品
        </button>
      </div>
    </PageScaffold>
  );
}
