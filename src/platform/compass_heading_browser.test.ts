/*
 * Checks the turn from counter-clockwise alpha angles to clockwise headings, and the subscription
 * that applies it to orientation events. A plain EventTarget plays the window, so no sensor is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { BrowserCompassHeading, headingOfAlpha } from "./compass_heading_browser.ts";

describe("compass heading", () => {
  // Alpha 90 gives 360 - 90 = 270. Alpha 0 gives 360, which the modulo wraps to 0, so north has a
  // single value.
  it.each([
    [0, 0],
    [90, 270],
    [270, 90],
    [359.5, 0.5],
    [360, 0],
    [null, null],
    [Number.NaN, null],
  ])("alpha %s is heading %s", (alpha, heading) => {
    expect(headingOfAlpha(alpha)).toBe(heading);
  });

  it("reports absolute orientation events as headings", () => {
    // Availability depends on the property being present, not on its value, so null is enough.
    const target = Object.assign(new EventTarget(), { ondeviceorientationabsolute: null });
    const compass = new BrowserCompassHeading(target as unknown as Window);
    const seen: (number | null)[] = [];
    const stop = compass.subscribe((h) => seen.push(h));
    target.dispatchEvent(Object.assign(new Event("deviceorientationabsolute"), { alpha: 30 }));
    target.dispatchEvent(Object.assign(new Event("deviceorientationabsolute"), { alpha: null }));
    stop();
    // Sent after the unsubscribe, so 350 must not show up in the readings.
    target.dispatchEvent(Object.assign(new Event("deviceorientationabsolute"), { alpha: 10 }));
    expect(compass.available).toBe(true);
    expect(seen).toEqual([330, null]);
  });

  it("is not available without absolute orientation events", () => {
    const compass = new BrowserCompassHeading(new EventTarget() as unknown as Window);
    expect(compass.available).toBe(false);
  });
});
