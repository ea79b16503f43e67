/**
 * ISO 8601 reading, and writing an instant in UTC. A date-time without a zone is
 * local time and a date alone is local midnight; `new Date(text)` would read a bare
 * date as UTC. iso_time.ts re-exports all of it beside the local-time writers.
 */

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The fields of an ISO 8601 text as written, checked for a real calendar date and time. */
export type IsoFields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** The fraction of the second as written (up to nine digits; empty without one). */
  fraction: string;
  /** Minutes east of UTC ("Z" gives 0); null when the text names no zone. */
  offsetMinutes: number | null;
};

/** The fields of an ISO 8601 date or date-time; null for anything that is not a valid one. */
export function readIsoFields(text: string): IsoFields | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const fields: IsoFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h === undefined ? 0 : Number(h),
    minute: mi === undefined ? 0 : Number(mi),
    second: s === undefined ? 0 : Number(s),
    fraction: frac ?? "",
    offsetMinutes: null,
  };
  const { year, month, day, hour, minute, second } = fields;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone !== undefined) {
    let offset = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offset = sign * (oh * 60 + om);
    }
    fields.offsetMinutes = offset;
  }
  return fields;
}

/**
 * Milliseconds since the epoch of the fields' wall-clock time (fraction aside), in
 * local time when they name no zone, else at their offset.
 */
export function isoFieldsMillis(fields: IsoFields, ms = 0): number {
  const { year, month, day, hour, minute, second, offsetMinutes } = fields;
  if (offsetMinutes === null) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0..99 would otherwise map to 1900..1999
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offsetMinutes * 60_000;
}

/** Parses ISO 8601; null for anything that is not a valid date or date-time. */
export function parseIso(text: string): Date | null {
  const fields = readIsoFields(text);
  if (!fields) return null;
  const ms = fields.fraction === "" ? 0 : Math.floor(Number(`0.${fields.fraction}`) * 1000);
  return new Date(isoFieldsMillis(fields, ms));
}

export function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0); // Date.UTC would map years 0..99 to 1900..1999
  return last.getUTCDate();
}

/** An instant in UTC with a trailing "Z": "2026-03-04T00:05:09.000Z". */
export function toUtcIso(date: Date): string {
  return date.toISOString();
}
