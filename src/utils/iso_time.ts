/**
 * ISO 8601 reading and writing. A date-time without a zone is local time and a
 * date alone is local midnight; `new Date(text)` would read a bare date as UTC.
 */
import { dayKeyOf } from "./day_key.ts";
import { zeroPad } from "./numbers.ts";

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Parses ISO 8601; null for anything that is not a valid date or date-time. */
export function parseIso(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0..99 would otherwise map to 1900..1999
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Local wall-clock time without a zone: "2026-03-04T08:05:09.000". */
export function toLocalIso(date: Date, withMillis = true): string {
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => zeroPad(n));
  const base = `${dayKeyOf(date)}T${time.join(":")}`;
  return withMillis ? `${base}.${zeroPad(date.getMilliseconds(), 3)}` : base;
}

/** An instant in UTC with a trailing "Z": "2026-03-04T00:05:09.000Z". */
export function toUtcIso(date: Date): string {
  return date.toISOString();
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
