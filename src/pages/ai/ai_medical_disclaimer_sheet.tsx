/** What the chat's notice bar stands for, in full: a sheet with the three notices. */
import { VelColors, VelFont } from "../../design_tokens.ts";
import { showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { SheetFrame } from "../../widgets/sheet_frame.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { ChatIcons } from "./ai_chat_icons.ts";
import { AI_BOUNDARY_NOTICE, AI_GENERATED_NOTICE, MEDICAL_DISCLAIMER } from "./ai_notices.ts";

/**
 * Used twice below, as the heading in the sheet's frame and as the label of the modal, so the two
 * always read the same.
 */
export const DISCLAIMER_SHEET_TITLE = "健康提示说明";

/** Shows the sheet; resolves once it is closed. */
export async function showMedicalDisclaimerSheet(nav: NavigatorController): Promise<void> {
  // The sheet hands back no value: the close button calls `close()` without a result, and the
  // caller only learns that the sheet is gone. The frame takes its height from the content, so
  // longer notices make a taller sheet. Each notice text is also the React key of its paragraph,
  // so the three must stay different from one another. The test id goes to the first paragraph
  // alone, which is the medical disclaimer; a new order in the array would move the id to another
  // text.
  await showModalBottomSheet<void>(
    nav,
    (close) => (
      <SheetFrame
        testId="ai-medical-disclaimer-sheet"
        height="auto"
        title={DISCLAIMER_SHEET_TITLE}
        icon={
          <VectorIcon
            pathData={ChatIcons.shield}
            size={22}
            color={VelColors.brandBlue}
            strokeWidth={2.2}
          />
        }
        closeButton={
          <IconButton
            label="关闭"
            testId="ai-medical-disclaimer-close"
            icon={ChatIcons.close}
            iconSize={20}
            color={VelColors.black}
            width={44}
            onClick={() => close()}
          />
        }
      >
        <div
          style={{ padding: "16px 20px 24px", display: "flex", flexDirection: "column", gap: 12 }}
        >
          {[MEDICAL_DISCLAIMER, AI_GENERATED_NOTICE, AI_BOUNDARY_NOTICE].map((text, i) => (
            <p
              key={text}
              data-testid={i === 0 ? "ai-medical-disclaimer-full" : undefined}
              style={{ margin: 0, ...VelFont.body(VelColors.dialogText, 15, 400, 1.6) }}
            >
              {text}
            </p>
          ))}
        </div>
      </SheetFrame>
    ),
    { label: DISCLAIMER_SHEET_TITLE, bottomInset: "safeArea" },
  );
}
