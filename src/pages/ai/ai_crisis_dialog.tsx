/**
 * The dialog after a crisis message was answered on the phone: a few words of care,
 * the mental-health aid hotline to dial, and where to turn in an emergency. A tap
 * beside it does not close it; "我知道了" (or back) does, and dialling leaves it open.
 */
import type { CSSProperties } from "react";
import { VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { CrisisGuard, type CrisisHotline } from "../../services/ai/crisis_guard.ts";
import { DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { type CloseModal, showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { CardButton } from "../../widgets/card_button.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { ChatIcons } from "./ai_chat_icons.ts";
import { MEDICAL_DISCLAIMER } from "./ai_notices.ts";

/**
 * Used twice: as the label passed to `showDialog`, which names the dialog for assistive
 * technology, and as the visible heading. One constant keeps the two the same.
 */
export const CRISIS_DIALOG_TITLE = "我们很担心你";
const CRISIS_INTRO =
  "你现在感受到的痛苦是真实的，也值得被认真对待。下面这些资源是免费的、保密的，现在就有人可以听你说。";
const EMERGENCY_HINT =
  "如果你或身边的人正处于紧急危险中，请立即拨打你所在地区的急救电话，或直接前往最近的急诊室。";

/** Shows the dialog; resolves once it is closed. */
export async function showCrisisInterventionDialog(
  nav: NavigatorController,
  onHotlineTap: (hotline: CrisisHotline) => void,
): Promise<void> {
  // `barrierDismissible: false` stops the tap beside the dialog but leaves back working, unlike
  // the `dismissible: false` of the progress dialog. `onHotlineTap` is passed on without `close`,
  // which is why dialling leaves the dialog open.
  await showDialog<void>(
    nav,
    (close) => <AiCrisisDialog onHotlineTap={onHotlineTap} close={close} />,
    { barrierDismissible: false, label: CRISIS_DIALOG_TITLE },
  );
}

/**
 * On a screen 390 px wide the width is min(340, 342) = 340; at 360 px it is 312, leaving 24 px on
 * each side. The capped height with a flex column is what makes the middle part scroll on low
 * screens.
 */
const surface: CSSProperties = {
  boxSizing: "border-box",
  width: "min(340px, calc(100vw - 48px))",
  maxHeight: "calc(100dvh - 96px)",
  display: "flex",
  flexDirection: "column",
  gap: 16,
  padding: "24px 20px 12px",
  borderRadius: 24,
  background: VelColors.white,
  boxShadow: VelShadows.dialog,
};

/**
 * Shared by the two closing paragraphs and the hours on each tile.
 */
const smallGrey: CSSProperties = VelFont.body(VelColors.secondaryText, 12, 400, 1.5);

/**
 * The hotlines come from `CrisisGuard`, one tile each, keyed by name, so two entries must not
 * share a name.
 */
function AiCrisisDialog({
  onHotlineTap,
  close,
}: {
  /**
   * Called with the hotline that was tapped. The dialog does not dial by itself, so the caller
   * decides how.
   */
  onHotlineTap: (hotline: CrisisHotline) => void;
  close: CloseModal<void>;
}) {
  // Three parts stacked: heading, scrolling middle, button row. The middle alone may shrink below
  // its content, so with large text or a low screen the heading and 我知道了 stay in view.
  return (
    <div data-testid="ai-crisis-dialog" style={surface}>
      <h2
        data-testid="ai-crisis-dialog-title"
        style={{
          margin: 0,
          display: "flex",
          alignItems: "center",
          gap: 8,
          ...VelFont.body(VelColors.defaultText, 20, 600, 1.3),
        }}
      >
        <VectorIcon
          pathData={ChatIcons.heart}
          size={22}
          color={VelColors.errorRed}
          strokeWidth={2.4}
        />
        {CRISIS_DIALOG_TITLE}
      </h2>
      <div
        style={{
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        <p style={{ margin: 0, ...VelFont.body(VelColors.dialogText, 15, 400, 1.6) }}>
          {CRISIS_INTRO}
        </p>
        {CrisisGuard.hotlines.map((hotline) => (
          <_HotlineTile key={hotline.name} hotline={hotline} onTap={onHotlineTap} />
        ))}
        <p data-testid="ai-crisis-emergency-hint" style={{ margin: 0, ...smallGrey }}>
          {EMERGENCY_HINT}
        </p>
        <p data-testid="ai-crisis-medical-disclaimer" style={{ margin: 0, ...smallGrey }}>
          {MEDICAL_DISCLAIMER}
        </p>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <DialogTextButton
          label="我知道了"
          testId="ai-crisis-dialog-close"
          weight={600}
          onPress={() => close()}
        />
      </div>
    </div>
  );
}

/** One hotline: the whole tile dials it. */
function _HotlineTile({
  hotline,
  onTap,
}: {
  hotline: CrisisHotline;
  /**
   * Takes the hotline as its argument, so one callback serves all the tiles.
   */
  onTap: (hotline: CrisisHotline) => void;
}) {
  // `flex: "none"` keeps the tile at its full height inside the scrolling column; otherwise it
  // could be squeezed when space is short, instead of the column scrolling. The name is part of
  // both test ids, so renaming a hotline also changes what the tests look for.
  return (
    <CardButton
      testId={`ai-crisis-hotline-${hotline.name}`}
      onTap={() => onTap(hotline)}
      radius={14}
      gap={12}
      background={VelColors.chatTileTint}
      style={{
        flex: "none",
        width: "100%",
        padding: "12px 14px",
        justifyContent: "flex-start",
        textAlign: "left",
      }}
    >
      <VectorIcon
        pathData={ChatIcons.phone}
        size={24}
        color={VelColors.brandBlue}
        strokeWidth={2.2}
      />
      <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
        <span style={VelFont.body(VelColors.defaultText, 14, 500, 1.4)}>{hotline.name}</span>
        <span
          data-testid={`ai-crisis-hotline-number-${hotline.name}`}
          style={VelFont.body(VelColors.brandBlue, 22, 700, 1.3)}
        >
          {hotline.number}
        </span>
        <span style={smallGrey}>{hotline.hours}</span>
      </span>
    </CardButton>
  );
}
