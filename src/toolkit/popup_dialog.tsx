/**
 * The dialog a page popup is for the keyboard and assistive technology: a modal
 * dialog with a name that takes the focus as it opens, keeps Tab among its own
 * controls, runs `onEscape` on Escape (the popup's barrier path, so Escape commits
 * what a tap beside the popup commits) and, as it goes, gives the focus back to
 * what had it before.
 *
 * A popup that its screen draws itself, always mounted and slid in and out (the
 * chat's history panel), gets the same focus and keys from `usePopupFocus`.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
} from "react";
import { giveFocusBack, keepTabInside } from "./focus.ts";

/**
 * While `open`, the box has the focus (it takes it as it opens and gives it back to
 * what had it as it closes); the returned keydown handler of the box runs `onEscape`
 * on Escape, which the navigator under it then hears nothing of, and keeps Tab inside.
 */
export function usePopupFocus(
  box: RefObject<HTMLElement | null>,
  open: boolean,
  onEscape: () => void,
): (e: KeyboardEvent<HTMLElement>) => void {
  const latest = useRef(onEscape);
  latest.current = onEscape;

  useLayoutEffect(() => {
    if (!open) return;
    const el = box.current;
    const opener = document.activeElement;
    el?.focus({ preventScroll: true });
    return () => giveFocusBack(opener, el);
  }, [box, open]);

  return (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      latest.current();
      return;
    }
    if (box.current && keepTabInside(box.current, e)) e.stopPropagation();
  };
}

export function PopupDialog({
  label,
  onEscape,
  style,
  children,
}: {
  label: string | undefined;
  onEscape: () => void;
  style: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = usePopupFocus(ref, true, onEscape);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={style}
    >
      {children}
    </div>
  );
}
