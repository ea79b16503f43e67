/**
 * A dialog with a text field of up to three lines, focused as it opens: "取消" closes
 * it with nothing, "保存" with the field's trimmed text.
 */
import { useEffect, useRef, useState } from "react";
import { VelColors, VelFont } from "../../design_tokens.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";

export type ChatTextDialogOptions = {
  title: string;
  hint: string;
  initial: string;
  testId: string;
};

/** The trimmed text saved; null when the dialog closed otherwise. */
export async function showChatTextDialog(
  nav: NavigatorController,
  options: ChatTextDialogOptions,
): Promise<string | null> {
  const text = await showDialog<string>(
    nav,
    (close) => <ChatTextDialog {...options} onDone={(value) => close(value ?? undefined)} />,
    { label: options.title },
  );
  return text ?? null;
}

function ChatTextDialog({
  title,
  hint,
  initial,
  testId,
  onDone,
}: ChatTextDialogOptions & { onDone: (value: string | null) => void }) {
  const [value, setValue] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  // After the dialog took the focus as it opened: on to the field, the caret at the end.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  return (
    <div data-testid={testId}>
      <AlertDialog
        title={title}
        content={
          <textarea
            ref={field}
            rows={3}
            value={value}
            placeholder={hint}
            aria-label={hint}
            onChange={(e) => setValue(e.target.value)}
            style={{
              boxSizing: "border-box",
              width: "100%",
              padding: "10px 12px",
              border: "none",
              borderRadius: 12,
              resize: "none",
              outline: "none",
              background: VelColors.fieldFill,
              ...VelFont.body(VelColors.black, 16, 400, 1.45),
            }}
          />
        }
        actions={
          <>
            <DialogTextButton
              label="取消"
              testId={`${testId}-cancel`}
              color={VelColors.secondaryText}
              onPress={() => onDone(null)}
            />
            <DialogTextButton
              label="保存"
              testId={`${testId}-save`}
              weight={600}
              onPress={() => onDone(value.trim())}
            />
          </>
        }
      />
    </div>
  );
}
