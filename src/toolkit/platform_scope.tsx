/**
 * Hands the platform ports to the views below: safe-area insets, the system bars
 * (through the style regions), the URL opener, the app lifecycle, the image
 * picker, the compass, the clock format, the clock with its timers, the frame
 * scheduler, the clipboard, the haptics, the drawing of an element into a picture and
 * the photo gallery. Pages and widgets reach the platform only through these hooks.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AppLifecycle } from "../platform/app_lifecycle.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { ClockFormat } from "../platform/clock_format.ts";
import type { CompassHeading } from "../platform/compass_heading.ts";
import type { Connectivity } from "../platform/connectivity.ts";
import { openExternalUrl } from "../platform/external_url.ts";
import type { FrameScheduler } from "../platform/frame_scheduler.ts";
import type { Gallery } from "../platform/gallery.ts";
import type { Haptics } from "../platform/haptics.ts";
import type { ImagePicker } from "../platform/image_picker.ts";
import type { NodeCapture } from "../platform/node_capture.ts";
import type { EdgeInsets, SafeAreaInsets } from "../platform/safe_area.ts";
import {
  type SystemBarStyle,
  type SystemBars,
  sameSystemBarStyle,
} from "../platform/system_bars.ts";
import type { UrlOpener } from "../platform/url_opener.ts";
import { useRoute } from "./navigator.tsx";
import { useNotifier } from "./use_notifier.ts";

/**
 * The platform's words the views need besides the ports: a time-out on a clock's
 * timer, and the image picker's failure for a picked file it could not read.
 */
export { TimeoutError, withTimeout } from "../platform/clock.ts";
export { ImageReadError } from "../platform/image_picker.ts";

export type PlatformPorts = {
  readonly safeArea: SafeAreaInsets;
  readonly systemBars: SystemBars;
  readonly urlOpener: UrlOpener;
  readonly lifecycle: AppLifecycle;
  /** Whether the network can be reached (the root state replays the queue when it returns). */
  readonly connectivity: Connectivity;
  readonly imagePicker: ImagePicker;
  readonly compass: CompassHeading;
  readonly clockFormat: ClockFormat;
  /** Time and timers; the app gives the one its services run on. */
  readonly clock: Clock;
  /** "After the next frame": work that must run against what the frame just drew. */
  readonly afterNextFrame: FrameScheduler;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  /** Draws an element into a PNG picture (the invite poster). */
  readonly nodeCapture: NodeCapture;
  /** The photo gallery pictures are saved into. */
  readonly gallery: Gallery;
};

type Region = { style: SystemBarStyle; depth: number; active: boolean; readonly seq: number };

/**
 * Views ask for a bar style while they are on screen; the style of the active
 * region deepest in the route stack wins (the latest of equals), so a page
 * pushed over the main screen, or the root's default, takes over when the main
 * screen is covered.
 */
export class SystemBarRegions {
  private readonly regions = new Map<number, Region>();
  private nextSeq = 0;
  private applied: SystemBarStyle | null = null;

  constructor(private readonly bars: SystemBars) {}

  add(style: SystemBarStyle, depth: number, active: boolean): number {
    const seq = this.nextSeq++;
    this.regions.set(seq, { style, depth, active, seq });
    this.apply();
    return seq;
  }

  update(id: number, style: SystemBarStyle, depth: number, active: boolean): void {
    const r = this.regions.get(id);
    if (!r) return;
    r.style = style;
    r.depth = depth;
    r.active = active;
    this.apply();
  }

  remove(id: number): void {
    if (this.regions.delete(id)) this.apply();
  }

  private apply(): void {
    let winner: Region | null = null;
    for (const r of this.regions.values()) {
      if (!r.active) continue;
      if (!winner || r.depth > winner.depth || (r.depth === winner.depth && r.seq > winner.seq))
        winner = r;
    }
    if (!winner || (this.applied && sameSystemBarStyle(this.applied, winner.style))) return;
    this.applied = winner.style;
    this.bars.setStyle(winner.style);
  }
}

type Scope = { readonly ports: PlatformPorts; readonly regions: SystemBarRegions };

const PlatformContext = createContext<Scope | null>(null);

export function PlatformScope({ ports, children }: { ports: PlatformPorts; children: ReactNode }) {
  const scope = useMemo<Scope>(
    () => ({ ports, regions: new SystemBarRegions(ports.systemBars) }),
    [ports],
  );
  return <PlatformContext.Provider value={scope}>{children}</PlatformContext.Provider>;
}

function usePlatformScope(): Scope {
  const scope = useContext(PlatformContext);
  if (!scope) throw new Error("platform ports used outside a PlatformScope");
  return scope;
}

export function usePlatform(): PlatformPorts {
  return usePlatformScope().ports;
}

/** `openExternalUrl` through the app's URL opener. */
export function useOpenExternalUrl(): (uri: string | URL) => Promise<boolean> {
  const { urlOpener } = usePlatformScope().ports;
  return useCallback((uri: string | URL) => openExternalUrl(urlOpener, uri), [urlOpener]);
}

/** The platform clock: the time now, and timers for what a view schedules itself. */
export function useClock(): Clock {
  return usePlatformScope().ports.clock;
}

/** The platform's "after the next frame". */
export function useAfterNextFrame(): FrameScheduler {
  return usePlatformScope().ports.afterNextFrame;
}

/**
 * One timer of a view on the platform clock: starting it again replaces the one that
 * runs, and it ends when the view is removed, so a tick never reaches a view that is
 * gone.
 */
export interface ViewTimer {
  /** Runs `callback` once, `ms` from now. */
  after(ms: number, callback: () => void): void;
  /** Runs `callback` every `ms` until cancelled. */
  every(ms: number, callback: () => void): void;
  /** Stops it; nothing when it does not run. */
  cancel(): void;
  /** Whether it is set: a single run not yet run, or a repeating one not cancelled. */
  readonly running: boolean;
}

class ClockViewTimer implements ViewTimer {
  // The clock is kept with the timer, so a clock changed meanwhile still cancels it.
  private _set: { clock: Clock; handle: TimerHandle; repeats: boolean } | null = null;

  constructor(private readonly _clock: () => Clock) {}

  get running(): boolean {
    return this._set !== null;
  }

  after(ms: number, callback: () => void): void {
    this.cancel();
    const clock = this._clock();
    const handle = clock.setTimeout(() => {
      if (this._set?.handle === handle) this._set = null;
      callback();
    }, ms);
    this._set = { clock, handle, repeats: false };
  }

  every(ms: number, callback: () => void): void {
    this.cancel();
    const clock = this._clock();
    this._set = { clock, handle: clock.setInterval(callback, ms), repeats: true };
  }

  cancel(): void {
    const set = this._set;
    if (!set) return;
    this._set = null;
    if (set.repeats) set.clock.clearInterval(set.handle);
    else set.clock.clearTimeout(set.handle);
  }
}

/** A `ViewTimer` of the calling view. */
export function useViewTimer(): ViewTimer {
  const clock = useClock();
  const latest = useRef(clock);
  latest.current = clock;
  const [timer] = useState(() => new ClockViewTimer(() => latest.current));
  useEffect(() => () => timer.cancel(), [timer]);
  return timer;
}

/** The current safe-area insets; the caller re-renders when they change. */
const currentInsets = (safeArea: SafeAreaInsets) => safeArea.current();

export function useSafeAreaInsets(): EdgeInsets {
  return useNotifier(usePlatformScope().ports.safeArea, currentInsets);
}

/**
 * Asks for `style` on the system bars while the calling view is on screen and its
 * route is not covered by an opaque route above it.
 */
export function useSystemBarStyle(style: SystemBarStyle): void {
  const { regions } = usePlatformScope();
  const route = useRoute();
  const depth = route ? route.index : -1;
  const active = !route?.covered;
  const id = useRef<number | null>(null);
  const latest = useRef({ style, depth, active });
  latest.current = { style, depth, active };

  useLayoutEffect(() => {
    const { style: s, depth: d, active: a } = latest.current;
    const own = regions.add(s, d, a);
    id.current = own;
    return () => {
      regions.remove(own);
      id.current = null;
    };
  }, [regions]);

  useLayoutEffect(() => {
    if (id.current !== null) regions.update(id.current, style, depth, active);
  }, [regions, style, depth, active]);
}
