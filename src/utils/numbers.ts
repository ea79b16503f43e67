/**
 * Strict number reading: the whole text must be the number ("12abc", "", "1e2"
 * and "0x10" are not integers), unlike parseInt and Number.
 */
// The integers are a module of their own: the first bundle needs only them.
export { intFromJson, parseStrictInt } from "./strict_int.ts";

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const DOUBLE_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A plain decimal ("3", "-0.5", "2."); no exponent, hex, or surrounding garbage. */
export function parseStrictDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A decimal that may carry an exponent, as `doubleText` writes very large and small values. */
export function parseStrictDouble(text: string): number | null {
  const t = text.trim();
  if (!DOUBLE_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The shortest text that reads back as the same double; an integral value keeps ".0" ("5.0"). */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The integer in decimal with leading zeros up to `width` digits: zeroPad(7) is "07". */
export function zeroPad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Rounds to the nearest integer with halves away from zero (Math.round(-2.5) is -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** `value` kept within [low, high]. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
