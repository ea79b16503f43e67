/**
 * Calendar days in local time. Day arithmetic moves the calendar date, never
 * 24-hour periods: across daylight saving a day has 23 or 25 hours.
 */
import { zeroPad } from "./numbers.ts";

/** "YYYY-MM-DD" of the local calendar day of `date`. */
export function dayKeyOf(date: Date): string {
  const year = zeroPad(date.getFullYear(), 4);
  return `${year}-${zeroPad(date.getMonth() + 1)}-${zeroPad(date.getDate())}`;
}

/** Local midnight of the day `date` falls on. */
export function startOfDay(date: Date): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  d.setFullYear(date.getFullYear());
  return d;
}

/** The same wall-clock time `days` calendar days later (or earlier when negative). */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** Whole calendar days from `from` to `to` (local dates; times of day ignored). */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** Local midnight of a "YYYY-MM-DD" key, or null when it is not a real date. */
export function parseDayKey(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** "3/5": a date's month and day without padding. */
export function monthDayLabel(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}`;
}
