import type { CompassHeading } from "./compass_heading.ts";

/** The heading of an absolute orientation's alpha (counter-clockwise from north). */
export function headingOfAlpha(alpha: number | null): number | null {
  if (alpha === null || !Number.isFinite(alpha)) return null;
  return (((360 - alpha) % 360) + 360) % 360;
}

/** The absolute device orientation events; without them there is no compass. */
export class BrowserCompassHeading implements CompassHeading {
  constructor(private readonly target: Window = window) {}

  get available(): boolean {
    return "ondeviceorientationabsolute" in this.target;
  }

  subscribe(listener: (heading: number | null) => void): () => void {
    if (!this.available) return () => {};
    const onEvent = (e: Event) => listener(headingOfAlpha((e as DeviceOrientationEvent).alpha));
    this.target.addEventListener("deviceorientationabsolute", onEvent);
    return () => this.target.removeEventListener("deviceorientationabsolute", onEvent);
  }
}
