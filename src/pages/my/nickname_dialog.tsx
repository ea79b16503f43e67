/**
 * "修改昵称": one line of text, focused as the dialog opens and prefilled with the
 * name shown; "取消" closes it with nothing, "保存" (or Enter) with the trimmed text.
 */
import { useEffect, useRef, useState } from "react";
import { VelColors, VelFont } from "../../design_tokens.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";

export const NICKNAME_DIALOG_TITLE = "修改昵称";
export const NICKNAME_HINT = "输入新昵称";

/** The trimmed name saved; null when the dialog closed otherwise. */
export async function showNicknameDialog(
  nav: NavigatorController,
  initial: string,
): Promise<string | null> {
  const name = await showDialog<string>(
    nav,
    (close) => <NicknameDialog initial={initial} onDone={(value) => close(value ?? undefined)} />,
    { label: NICKNAME_DIALOG_TITLE },
  );
  return name ?? null;
}

function NicknameDialog({
  initial,
  onDone,
}: {
  initial: string;
  onDone: (value: string | null) => void;
}) {
  const [value, setValue] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  // After the dialog took the focus as it opened: on to the field, all of it selected.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <form
      data-testid="my-nickname-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        onDone(value.trim());
      }}
    >
      <AlertDialog
        title={NICKNAME_DIALOG_TITLE}
        content={
          <input
            ref={field}
            type="text"
            value={value}
            placeholder={NICKNAME_HINT}
            aria-label={NICKNAME_HINT}
            enterKeyHint="done"
            onChange={(e) => setValue(e.target.value)}
            style={{
              boxSizing: "border-box",
              width: "100%",
              height: 44,
              padding: "0 12px",
              border: "none",
              borderRadius: 12,
              outline: "none",
              background: VelColors.fieldFill,
              ...VelFont.body(VelColors.black, 16),
            }}
          />
        }
        actions={
          <>
            <DialogTextButton
              label="取消"
              testId="my-nickname-cancel"
              color={VelColors.secondaryText}
              onPress={() => onDone(null)}
            />
            <DialogTextButton
              label="保存"
              testId="my-nickname-save"
              weight={600}
              onPress={() => onDone(value.trim())}
            />
          </>
        }
      />
    </form>
  );
}
