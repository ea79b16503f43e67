import { type RefObject, useLayoutEffect, useState } from "react";

export type ElementSize = { readonly width: number; readonly height: number };

/**
 * The content-box size of the element `ref` holds, measured before the first paint
 * and again on every resize; 0 by 0 until it is mounted. A view that draws to its
 * own size (a chart) lays itself out from it.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
