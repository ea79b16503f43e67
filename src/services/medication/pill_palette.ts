/**
 * The pill colours: what a medicine's pill is drawn in is data of the medicine (stored
 * as "#" and six upper-case hex digits), chosen from these. Apart from the design
 * tokens, this is the one place that spells colours out.
 */

/** A medicine's pill colour until one is chosen, and for one that cannot be read. */
export const DEFAULT_PILL_COLOR = "#0BC7CD";

/** The colours the pill's colour wheel offers, in wheel order. */
export const PILL_COLORS: readonly string[] = [
  "#5688FF",
  "#00C777",
  DEFAULT_PILL_COLOR,
  "#FFAA56",
  "#FF5656",
  "#C86FFF",
];
