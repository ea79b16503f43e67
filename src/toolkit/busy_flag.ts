import { useCallback, useRef, useState } from "react";

/**
 * A screen's "a request is running" flag, drawn from state and read by the handlers
 * from a ref: a second tap lands before the redraw that disables the button.
 */
export function useBusyFlag(): {
  readonly busy: boolean;
  readonly isBusyNow: () => boolean;
  readonly setBusy: (value: boolean) => void;
} {
  const [busy, setShown] = useState(false);
  const now = useRef(false);
  const isBusyNow = useCallback(() => now.current, []);
  const setBusy = useCallback((value: boolean) => {
    now.current = value;
    setShown(value);
  }, []);
  return { busy, isBusyNow, setBusy };
}
