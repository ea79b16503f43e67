/**
 * Pill colours: stored as texts "#" plus six hex digits, drawn as opaque colours. A
 * colour here is a 32-bit ARGB number (0xFF0BC7CD is opaque teal).
 */

/** What an unreadable colour text is drawn in. */
export const FALLBACK_PILL_COLOR = 0xff0bc7cd;

const HEX_DIGITS = /^[0-9A-Fa-f]+$/;

/**
 * The colour of a pill colour text: the first "#" removed, the rest read as hex digits
 * (all of them must be, and at least one); only the last six count, and the colour is
 * opaque. Anything else is FALLBACK_PILL_COLOR.
 */
export function pillColorFromHex(text: string): number {
  const digits = text.replace("#", "");
  if (!HEX_DIGITS.test(digits)) return FALLBACK_PILL_COLOR;
  // Cut as text: a long text never passes through a float.
  return (0xff000000 | Number.parseInt(digits.slice(-6), 16)) >>> 0;
}

/** A CSS colour for an ARGB number; `alpha` (0..1) replaces the colour's own alpha when given. */
export function cssColor(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}
