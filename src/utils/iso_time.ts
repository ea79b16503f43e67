/**
 * ISO 8601 reading and writing. A date-time without a zone is local time and a
 * date alone is local midnight; `new Date(text)` would read a bare date as UTC.
 */
import { dayKeyOf } from "./day_key.ts";
import { zeroPad } from "./numbers.ts";

// Reading and instants in UTC are a module of their own, so that the session's tokens
// in the first bundle do not bring the local-time writers and the day keys with them.
export { daysInMonth, parseIso, toUtcIso } from "./iso_parse.ts";

/** Local wall-clock time without a zone: "2026-03-04T08:05:09.000". */
export function toLocalIso(date: Date, withMillis = true): string {
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => zeroPad(n));
  const base = `${dayKeyOf(date)}T${time.join(":")}`;
  return withMillis ? `${base}.${zeroPad(date.getMilliseconds(), 3)}` : base;
}

/**
 * Local time to the second with a UTC offset in minutes, by default the zone's own
 * at that time: "2026-03-04T08:05:09+08:00".
 */
export function toOffsetIso(date: Date, offsetMinutes = -date.getTimezoneOffset()): string {
  const offset = Math.trunc(offsetMinutes);
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return `${toLocalIso(date, false)}${sign}${zeroPad(Math.floor(abs / 60))}:${zeroPad(abs % 60)}`;
}
