/**
 * The one way a view reads a notifier (a service, a port, the root state): the view
 * re-renders when what `select` picks out changes. `select` runs again only after the
 * notifier's version moved (or when another notifier or selector is passed), so it may
 * build a fresh object without sending React into a loop.
 *
 *     const userId = useNotifier(AuthSession.instance, (s) => s.userId);
 */
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Notifier } from "../utils/change_notifier.ts";

type Selection<N, T> = {
  readonly notifier: N;
  readonly select: (notifier: N) => T;
  readonly version: number;
  readonly value: T;
};

export function useNotifier<N extends Notifier, T>(notifier: N, select: (notifier: N) => T): T {
  const last = useRef<Selection<N, T> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The same function while the notifier and the selector stay: a new one on every
  // render would have React schedule an effect after every render just to note it.
  const snapshot = useCallback((): T => {
    const l = last.current;
    if (l && l.notifier === notifier && l.select === select && l.version === notifier.version)
      return l.value;
    const value = select(notifier);
    // Read after selecting: a port that measures on first read counts that as a change.
    last.current = { notifier, select, version: notifier.version, value };
    return value;
  }, [notifier, select]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
