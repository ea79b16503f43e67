/** Path data of the chat screen's line icons, on a 24-unit box, for `VectorIcon`. */
const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * One closed outline, mirrored about x = 12: from the tip at (12, 20.5) up the left side, over two
 * arcs that meet in the notch at (12, 7), and back down the right. Two entries below use it, so a
 * change here alters both.
 */
const HEART =
  "M12 20.5S3.5 15.6 3.5 9.3A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 8.5 2.3c0 6.3-8.5 11.2-8.5 11.2z";

/**
 * The "|" between strokes is no SVG path syntax, so such an entry cannot serve as a path's d
 * attribute unsplit. Circles are spliced in as text: circle(12, 12, 9) starts at "M3 12" and runs
 * 18 units right and back in two half arcs.
 */
export const ChatIcons = {
  /** The history glyph: two short bars. */
  historyBars: "M5 9h9|M5 15h14",
  close: "M6.5 6.5l11 11M17.5 6.5l-11 11",
  plus: `${circle(12, 12, 9)}M12 8v8M8 12h8`,
  voice:
    "M12 3.5a3 3 0 0 0-3 3v5.5a3 3 0 0 0 6 0V6.5a3 3 0 0 0-3-3z|M5.5 11.5a6.5 6.5 0 0 0 13 0|M12 18v3",
  arrowUp: "M12 19V5|M6 11l6-6 6 6",
  chevronDown: "M6 9l6 6 6-6",
  shield: "M12 3l7.5 3v5.5c0 4.4-3.1 8.2-7.5 9.5-4.4-1.3-7.5-5.1-7.5-9.5V6z|M9 12l2.2 2.2L15.5 10",
  newChat: "M4 5h16v11H9.5L5 19.5V16H4z|M12 8v5|M9.5 10.5h5",
  history: "M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v3.5H8M12 8v4.5l3 2",
  heart: HEART,
  phone:
    "M6.5 3.5h3l1.5 4.5-2 1.3a10.5 10.5 0 0 0 5.7 5.7l1.3-2 4.5 1.5v3a2 2 0 0 1-2 2A15.5 15.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z",
  robot: `M7 8.5h10a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-6.5a2 2 0 0 1 2-2z|M12 8.5V5.5|${circle(12, 4.5, 1)}|M9.5 12.5v1.5|M14.5 12.5v1.5|M10 16.5h4`,
  // The quick modules.
  walking: `${circle(13.5, 4.5, 1.8)}|M12.5 8l-2 5.5 3 2.5 1 5|M12.5 8l2.5 3 3 1|M10.5 13.5l-2.5 7|M12.5 8l-3.5 2-1 3`,
  heartOutline: HEART,
  flask: "M9 3.5h6|M10.5 3.5v6L5.3 18a2 2 0 0 0 1.7 3h10a2 2 0 0 0 1.7-3l-5.2-8.5v-6|M7.3 15h9.4",
  document: "M6 3h8.5L19 7.5V21H6z|M14.5 3v4.5H19|M9 12h7|M9 16h7",
} as const;
