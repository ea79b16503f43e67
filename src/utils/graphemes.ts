/** User-perceived characters of a text. */

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/**
 * The first user-perceived character of `text` (an emoji with its modifiers, a
 * letter with its accents stay whole); the empty text for an empty one. Without the
 * platform's segmenter, the first code point.
 */
export function firstCharacter(text: string): string {
  if (text === "") return "";
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return "";
  }
  const first = text.codePointAt(0)!;
  return String.fromCodePoint(first);
}
