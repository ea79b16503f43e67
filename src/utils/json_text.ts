/**
 * A decoded JSON value read as text, as the chat, health and community clients read
 * server fields: a text as it is, an integer as its decimal digits, a real number in
 * its shortest decimal form, a boolean as "true" or "false", and an absent or null
 * value as `absent` ("null" unless the caller names a default). JSON decoding keeps
 * no difference between 3.0 and 3, so an integral number reads as an integer.
 * Lists and objects read as their JSON text.
 */
export function jsonText(value: unknown, absent = "null"): string {
  if (value === undefined || value === null) return absent;
  if (typeof value === "string") return value;
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return value.toString();
  return JSON.stringify(value) ?? absent;
}

/** The number's decimal form without an exponent: 3, 2.5, 0.0000001, 1000000000000000000000. */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  // Only tiny reals reach here (large ones are integral): move the point left.
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const digits = mantissa.replace(".", "");
  const pointAt = (mantissa.indexOf(".") < 0 ? mantissa.length : mantissa.indexOf(".")) + exponent;
  return `${negative ? "-" : ""}0.${"0".repeat(-pointAt)}${digits}`;
}
