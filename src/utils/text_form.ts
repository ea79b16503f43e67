/**
 * The text form of a value as it goes into logs and stored error fields: an error's
 * own `toString` (our exceptions print their message), anything else as `String`.
 */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The text form of a decoded JSON member: strings verbatim, other values printed
 * as JSON; absent and null give the empty text.
 */
export function jsonMemberText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? "";
}

/** The text form of a JSON member that is present; null when it is absent or null. */
export function optionalJsonMemberText(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonMemberText(value);
}
