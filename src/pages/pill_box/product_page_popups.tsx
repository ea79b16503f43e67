/**
 * The dialogs the product page's state opens, built here so that the state
 * (product_page_state.ts) holds no markup: each shows what the state decided and
 * answers with the user's choice.
 */
import { VelColors } from "../../design_tokens.ts";
import type { PortableBleException } from "../../services/portable_ble/portable_ble_models.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { PortableTextButton } from "../../widgets/portable_device_picker_sheet.tsx";
import { PortableIcons } from "../../widgets/portable_icons.ts";
import type { _BleErrorRecovery, _BleRecoveryAction } from "./product_page_state.ts";

/** The one recovery dialog of a pill-box failure; resolves with the action chosen. */
export function showBleErrorDialog(
  nav: NavigatorController,
  error: PortableBleException,
  recovery: _BleErrorRecovery,
): Promise<_BleRecoveryAction | undefined> {
  // Null when the guidance would only repeat the message. A failed scan, for example, has no
  // guidance of its own and falls back to the error's message, which is then shown once and not
  // twice.
  const guidance = recovery.guidanceShownUnder(error.message);
  // Resolves with the value given to `close`, or undefined if the dialog goes away without one;
  // the caller acts only on retry and rebind. Rebind is offered when the box was not found, retry
  // when the error allows it and the caller supplied a way to retry, so both can appear together.
  // The answer strings are checked by type alone: the state module imports this one, and a runtime
  // import back would form a cycle.
  return showDialog<_BleRecoveryAction>(
    nav,
    (close) => (
      <AlertDialog
        title={recovery.title}
        content={
          <div data-testid="portable-error-dialog" style={{ textAlign: "left" }}>
            <div>{error.message}</div>
            {guidance !== null && (
              <div
                data-testid="portable-error-guidance"
                style={{ marginTop: 8, color: VelColors.secondaryText, whiteSpace: "pre-wrap" }}
              >
                {guidance}
              </div>
            )}
          </div>
        }
        actions={
          <>
            <DialogTextButton label="关闭" onPress={() => close("close")} />
            {recovery.showRebind && (
              <DialogTextButton
                label="重新绑定"
                testId="portable-error-rebind"
                onPress={() => close("rebind")}
              />
            )}
            {recovery.canRetry && (
              <PortableTextButton
                testId="portable-error-retry"
                icon={PortableIcons.refresh}
                label={recovery.retryLabel}
                weight={600}
                onPress={() => close("retry")}
              />
            )}
          </>
        }
      />
    ),
    { label: recovery.title },
  );
}

/** A question with 取消 and `yes`; true only for `yes`. */
export async function confirmDialog(
  nav: NavigatorController,
  {
    title,
    text,
    yes,
    destructive = false,
  }: { title: string; text: string; yes: string; destructive?: boolean },
): Promise<boolean> {
  // The text keeps its line breaks, which the removal question uses to separate its paragraphs.
  // The confirming button's test id contains its label, so changing the label changes the id as
  // well.
  const answer = await showDialog<boolean>(
    nav,
    (close) => (
      <AlertDialog
        title={title}
        content={<div style={{ whiteSpace: "pre-wrap" }}>{text}</div>}
        actions={
          <>
            <DialogTextButton label="取消" onPress={() => close(false)} />
            <DialogTextButton
              label={yes}
              testId={`product-confirm-${yes}`}
              color={destructive ? VelColors.errorRed : VelColors.brandBlue}
              weight={600}
              onPress={() => close(true)}
            />
          </>
        }
      />
    ),
    { label: title },
  );
  // A dialog dismissed without a button yields undefined, which counts as a no here, so callers
  // about to disconnect or remove a device go on only after an explicit yes.
  return answer === true;
}
