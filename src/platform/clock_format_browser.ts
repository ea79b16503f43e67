import type { ClockFormat } from "./clock_format.ts";

/** Whether `locale` (the browser's when none) writes hours 0-23. */
export function localeUses24Hour(locale?: string): boolean {
  const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h23" || cycle === "h24";
}

/** The browser's locale decides; a browser has no separate 24-hour setting. */
export class BrowserClockFormat implements ClockFormat {
  constructor(private readonly locale?: string) {}

  uses24Hour(): boolean {
    return localeUses24Hour(this.locale);
  }
}
