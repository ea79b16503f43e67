/**
 * A date-time that keeps what a `Date` loses: the microseconds, and whether it was
 * written in UTC or in local time. Stored records and request bodies write their
 * times in the form `formatDateTime` gives; a time read with a zone stays in UTC, one
 * read without a zone stays local, and its calendar fields are the ones it was
 * written with.
 */
import { dayKeyOf } from "./day_key.ts";
import { isoFieldsMillis, readIsoFields } from "./iso_parse.ts";
import { jsonText } from "./json_text.ts";
import { zeroPad } from "./numbers.ts";

/** What `nowValue` reads the time from; a `Clock` is one. */
export type NowSource = { now(): number };

/** The calendar fields of a wall-clock time; month and day count from 1. */
export type DateTimeFields = {
  year: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
};

export class DateTimeValue {
  private constructor(
    /** Whole milliseconds since the Unix epoch (rounded down). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds past that millisecond, 0 to 999. */
    readonly microsecond: number,
    /** Read and written in UTC; otherwise in the device's local time. */
    readonly isUtc: boolean,
  ) {}

  /** The instant `micros` microseconds after the epoch (a whole number). */
  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTimeValue {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`not a whole number of microseconds: ${micros}`);
    }
    const millis = Math.floor(micros / 1000);
    return DateTimeValue._checked(millis, micros - millis * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTimeValue {
    if (!Number.isInteger(millis)) {
      throw new RangeError(`not a whole number of milliseconds: ${millis}`);
    }
    return DateTimeValue._checked(millis, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTimeValue {
    return DateTimeValue.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** A local wall-clock time; fields out of range carry over, as with `Date`. */
  static local(fields: DateTimeFields): DateTimeValue {
    return DateTimeValue._fromFields(fields, false);
  }

  static utc(fields: DateTimeFields): DateTimeValue {
    return DateTimeValue._fromFields(fields, true);
  }

  private static _fromFields(f: DateTimeFields, isUtc: boolean): DateTimeValue {
    const micros = f.microsecond ?? 0;
    const ms = (f.millisecond ?? 0) + Math.floor(micros / 1000);
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(f.year, (f.month ?? 1) - 1, f.day ?? 1);
      d.setUTCHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, ms);
    } else {
      // setFullYear, unlike the constructor, keeps years 0..99 as they are.
      d.setFullYear(f.year, (f.month ?? 1) - 1, f.day ?? 1);
      d.setHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, ms);
    }
    return DateTimeValue._checked(d.getTime(), micros - Math.floor(micros / 1000) * 1000, isUtc);
  }

  private static _checked(millis: number, micro: number, isUtc: boolean): DateTimeValue {
    if (Number.isNaN(new Date(millis).getTime()) || !Number.isInteger(micro)) {
      throw new RangeError("date-time out of range");
    }
    return new DateTimeValue(millis, micro, isUtc);
  }

  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  get year(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    const d = this.toDate();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }
  get day(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }
  get hour(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }
  get minute(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }
  get second(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getUTCMilliseconds();
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.toDate();
    return (this.isUtc ? d.getUTCDay() : d.getDay()) || 7;
  }

  /** The instant as a `Date` (the microseconds are lost). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTimeValue {
    return this.isUtc
      ? this
      : new DateTimeValue(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTimeValue {
    return this.isUtc
      ? new DateTimeValue(this.millisecondsSinceEpoch, this.microsecond, false)
      : this;
  }

  addMicroseconds(micros: number): DateTimeValue {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`not a whole number of microseconds: ${micros}`);
    }
    const sum = this.microsecond + micros;
    const carry = Math.floor(sum / 1000);
    return DateTimeValue._checked(
      this.millisecondsSinceEpoch + carry,
      sum - carry * 1000,
      this.isUtc,
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTimeValue): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }
  isBefore(other: DateTimeValue): boolean {
    return this.compareTo(other) < 0;
  }
  isAfter(other: DateTimeValue): boolean {
    return this.compareTo(other) > 0;
  }
  isAtSameMomentAs(other: DateTimeValue): boolean {
    return this.compareTo(other) === 0;
  }
  /** The same instant, in the same zone (UTC or local). */
  equals(other: DateTimeValue): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  toString(): string {
    return formatDateTime(this);
  }
  /** `JSON.stringify` writes the text form. */
  toJSON(): string {
    return formatDateTime(this);
  }
}

/**
 * ISO 8601 as `parseIso` reads it: a zone designator or an offset gives a UTC value of
 * that instant, no zone a local one, a date alone local midnight. The fraction is kept
 * to the microsecond (further digits are dropped). Null for anything else.
 */
export function parseDateTime(text: string): DateTimeValue | null {
  const fields = readIsoFields(text);
  if (!fields) return null;
  const digits = `${fields.fraction}000000`.slice(0, 6);
  const millis = isoFieldsMillis(fields, Number(digits.slice(0, 3)));
  return DateTimeValue.fromMillisecondsSinceEpoch(
    millis,
    fields.offsetMinutes !== null,
  ).addMicroseconds(Number(digits.slice(3)));
}

/** A time read from a server or a stored record; null when it is missing or no date-time. */
export function readDateTime(value: unknown): DateTimeValue | null {
  return value === undefined || value === null ? null : parseDateTime(jsonText(value));
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return zeroPad(year, 4);
  return `${year < 0 ? "-" : "+"}${zeroPad(Math.abs(year), 6)}`;
}

/**
 * "2026-03-07T08:05:09.120" for a local value, "...Z" for a UTC one, with six fraction
 * digits when the microseconds past the millisecond are not zero.
 */
export function formatDateTime(value: DateTimeValue): string {
  const date = `${yearText(value.year)}-${zeroPad(value.month)}-${zeroPad(value.day)}`;
  const time = `${zeroPad(value.hour)}:${zeroPad(value.minute)}:${zeroPad(value.second)}`;
  const micros = value.microsecond === 0 ? "" : zeroPad(value.microsecond, 3);
  const zone = value.isUtc ? "Z" : "";
  return `${date}T${time}.${zeroPad(value.millisecond, 3)}${micros}${zone}`;
}

/** The day key of the value's own calendar date: a UTC value keeps its UTC date. */
export function dayKeyOfValue(value: DateTimeValue): string {
  if (!value.isUtc) return dayKeyOf(value.toDate());
  return `${zeroPad(value.year, 4)}-${zeroPad(value.month)}-${zeroPad(value.day)}`;
}

let lastNowMicros = Number.NEGATIVE_INFINITY;

/**
 * The current local time. It never gives the same instant twice in a run of the app:
 * a call that lands on (or, after the clock was set back, before) the last value given
 * answers that value plus one microsecond, so values made in one millisecond stay apart.
 */
export function nowValue(source: NowSource = Date): DateTimeValue {
  let micros = Math.floor(source.now()) * 1000;
  if (micros <= lastNowMicros) micros = lastNowMicros + 1;
  lastNowMicros = micros;
  return DateTimeValue.fromMicrosecondsSinceEpoch(micros);
}

/** Tests: forgets the last value `nowValue` gave. */
export function resetNowValueForTests(): void {
  lastNowMicros = Number.NEGATIVE_INFINITY;
}
