/**
 * "After the next frame": work that must run against what the frame just drew (a
 * navigation after a rebuild, a link handled on a built screen). Injected, so
 * services stay free of browser timers and tests decide when the frame comes.
 */
export type FrameScheduler = (callback: () => void) => void;

/** The browser: the task after the next animation frame, that is once it has been drawn. */
export const afterNextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => setTimeout(callback, 0));
};
