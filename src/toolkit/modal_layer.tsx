/**
 * How the navigator draws a dialog or a sheet: the barrier, the box, and the focus it
 * takes and gives back. Loaded with the modal routes (modal_routes.tsx), apart from the
 * navigator, since the first screen opens no modal; it hands itself to the navigator
 * as it loads.
 */
import { type RefObject, useCallback, useLayoutEffect, useRef } from "react";
import { giveFocusBack } from "./focus.ts";
import { _registerModalLayer, type ModalLayerProps, type RoutePhase } from "./navigator.tsx";

/**
 * A dialog or sheet takes the focus as it opens and, once it leaves, gives it back to
 * what had it before, unless the focus has meanwhile gone somewhere else on purpose.
 */
function useModalFocus(phase: RoutePhase, contentRef: RefObject<HTMLDivElement | null>): void {
  const returnTo = useRef<Element | null>(null);

  const giveBack = useCallback(() => {
    const target = returnTo.current;
    returnTo.current = null;
    giveFocusBack(target, contentRef.current);
  }, [contentRef]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount of the layer
  useLayoutEffect(() => {
    returnTo.current = document.activeElement;
    contentRef.current?.focus({ preventScroll: true });
    return giveBack;
  }, []);

  useLayoutEffect(() => {
    if (phase === "leaving" || phase === "removed") giveBack();
  }, [phase, giveBack]);
}

export function ModalLayer({
  controller,
  route,
  phase,
  layerProps,
  contentRef,
  barrierRef,
  children,
}: ModalLayerProps) {
  useModalFocus(phase, contentRef);
  const onBarrier = () => {
    if (route.barrierDismissible) controller.removeRoute(route);
  };
  const sheet = route.layout === "sheet";
  return (
    <div
      {...layerProps}
      style={{
        ...layerProps.style,
        display: "flex",
        alignItems: sheet ? "flex-end" : "center",
        justifyContent: "center",
      }}
    >
      <div
        ref={barrierRef}
        data-testid="modal-barrier"
        aria-hidden="true"
        onClick={onBarrier}
        style={{ position: "absolute", inset: 0, background: route.barrierColor }}
      />
      <div
        ref={contentRef}
        role="dialog"
        aria-modal="true"
        aria-label={route.accessibleName ?? undefined}
        tabIndex={-1}
        style={
          route.fillsScreen
            ? { position: "absolute", inset: 0 }
            : sheet
              ? {
                  position: "relative",
                  width: "100%",
                  maxHeight: "100%",
                  display: "flex",
                  flexDirection: "column",
                }
              : {
                  position: "relative",
                  margin: "24px 40px",
                  maxWidth: 560,
                  maxHeight: "calc(100% - 48px)",
                }
        }
      >
        {children}
      </div>
    </div>
  );
}

_registerModalLayer(ModalLayer);
