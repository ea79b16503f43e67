/**
 * Path data of the stroked line icons of the medicine screens, on a 24-unit box,
 * for `VectorIcon` (pieces joined by "|" each start afresh at 0, 0).
 */
/** A full circle as path data. */
export const circle = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

const SEARCH_GLASS = `${circle(10.5, 10.5, 6.5)}M15.5 15.5l4.5 4.5`;

export const LineIcons = {
  back: "M15 5l-7 7 7 7",
  search: SEARCH_GLASS,
  searchOff: `${SEARCH_GLASS}|M4 4l16 16`,
  close: "M6.5 6.5l11 11M17.5 6.5l-11 11",
  add: "M12 5v14M5 12h14",
  minus: "M6 12h12",
  addCircle: `${circle(12, 12, 9)}M12 8v8M8 12h8`,
  chevronRight: "M9.5 6l6 6-6 6",
  history: "M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v3.5H8M12 8v4.5l3 2",
  camera: `M3.5 8h3.5l2-3h6l2 3h3.5v11h-17z${circle(12, 13, 3.5)}`,
  photo: `M4 5h16v14H4zM4 16l5-5 4 4 2.5-2.5L20 17${circle(15.5, 9, 1.2)}`,
  addPhoto: "M3.5 8h3.5l2-3h6l2 3h3.5v11h-17zM12 10v6M9 13h6",
  cloudOff: "M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 6.6 9.2 4.5 4.5 0 0 0 7 18z|M3.5 3.5l17 17",
  medication: "M7 3h10v4H7zM6 7h12v14H6zM12 11v6M9 14h6",
  delete: "M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5.5M13.5 10.5v5.5",
  brokenImage: "M4 5h16v14H4zM4 15l4-4 3 3M13 16l2.5-2.5L20 18|M3.5 3.5l17 17",
  inventory: "M3.5 7.5l8.5-4 8.5 4v9l-8.5 4-8.5-4zM3.5 7.5l8.5 4 8.5-4M12 11.5v9",
} as const;
