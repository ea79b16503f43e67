/** The chat's blocking progress: a dialog that neither a tap beside it nor back closes. */
import { VelColors, VelShadows } from "../../design_tokens.ts";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";

const PROGRESS_LABEL = "加载中…";

/** Shows the progress until the handle's `close`. */
export function showChatProgress(nav: NavigatorController): { close(): void } {
  return showDialog<void>(
    nav,
    () => (
      <div
        data-testid="ai-chat-progress"
        style={{
          width: 88,
          height: 88,
          borderRadius: 20,
          background: VelColors.white,
          boxShadow: VelShadows.dialog,
        }}
      >
        <VelLoading label={PROGRESS_LABEL} showLabel={false} />
      </div>
    ),
    { dismissible: false, label: PROGRESS_LABEL },
  );
}
