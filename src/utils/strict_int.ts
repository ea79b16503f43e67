/**
 * Strict integer reading: the whole text must be the number ("12abc", "", "1e2" and
 * "0x10" are not integers), unlike parseInt and Number. numbers.ts re-exports it.
 */
const INT_RE = /^[+-]?\d+$/;

export function parseStrictInt(text: string): number | null {
  const t = text.trim();
  if (!INT_RE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * An integer from a JSON value: integers as they are, other numbers truncated, text
 * parsed strictly. Beyond 2^53 - 1 a number is no longer exact, so, like an over-long
 * text, it gives nothing rather than a neighbouring integer.
 */
export function intFromJson(value: unknown): number | null {
  if (typeof value === "number") {
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof value === "string") return parseStrictInt(value);
  return null;
}
