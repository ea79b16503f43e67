/**
 * The dialog a page popup is for the keyboard and assistive technology: a modal
 * dialog with a name that takes the focus as it opens, keeps Tab among its own
 * controls, runs `onEscape` on Escape (the popup's barrier path, so Escape commits
 * what a tap beside the popup commits) and, as it goes, gives the focus back to
 * what had it before.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from "react";
import { giveFocusBack, keepTabInside } from "./focus.ts";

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
  const latest = useRef(onEscape);
  latest.current = onEscape;

  useLayoutEffect(() => {
    const box = ref.current;
    const opener = document.activeElement;
    box?.focus({ preventScroll: true });
    return () => giveFocusBack(opener, box);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      // The popup's own: the navigator under it hears nothing of it.
      e.preventDefault();
      e.stopPropagation();
      latest.current();
      return;
    }
    if (ref.current && keepTabInside(ref.current, e)) e.stopPropagation();
  };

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
