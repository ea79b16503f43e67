/**
 * The page for a user without a medication plan: a picture, one line, the way to
 * the plan page and the way to add a medicine.
 */
import { useState } from "react";
import emptyBoxUrl from "../../assets/images/medication/a013-empty-box.png";
import { plainButton, VelColors, VelFont, VelPillButton } from "../../design_tokens.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { EmptyPlanPageState } from "./empty_plan_page_state.ts";

/**
 * Draws the page and passes its two taps on to EmptyPlanPageState, while the back arrow is left to
 * VelTopBar. pictureUrl is the bundled picture unless the caller gives another, for instance one
 * that fails to load and so brings up the icon.
 */
export function EmptyPlanPage({ pictureUrl = emptyBoxUrl }: { pictureUrl?: string }) {
  const context = useScreenContext();
  // The plan client is passed as a function, so the shared instance is looked up when a saved
  // medicine is about to join the plan, not when the page is built.
  const state = useScreenState(
    () => new EmptyPlanPageState({ context, plan: () => MedicationPlanService.instance }),
  );
  // Set by the picture's onError and not cleared again, so the icon stays until the page is
  // mounted anew, even if pictureUrl changes.
  const [pictureFailed, setPictureFailed] = useState(false);

  // Picture and icon sit in the same 120 by 120 box, so swapping one for the other does not move
  // the text and buttons below. The tap handlers drop their promises with void, as the state
  // itself shows a failed join as a toast.
  return (
    <PageScaffold page="EmptyPlanPage" safeArea="bottom">
      <VelTopBar title="用药计划" centerTitle testId={null} backTestId="empty-plan-back" />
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
          <VelPillButton label="去添加" height={44} onTap={() => void state._goToPlan()} />
        </div>
        <button
          type="button"
          data-testid="empty-plan-add-drug"
          onClick={() => void state._addDrug()}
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
