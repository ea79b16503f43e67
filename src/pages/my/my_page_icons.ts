/** Path data of the my page's line icons, on a 24-unit box, for `VectorIcon`. */
import { circle } from "../../widgets/line_icons.ts";

export const MyPageIcons = {
  /** A cog: its rim with eight teeth and the hole. */
  settings: `M10.3 3h3.4l.5 2.4 1.6.9 2.3-.8 1.7 2.9-1.8 1.6v1.9l1.8 1.6-1.7 2.9-2.3-.8-1.6.9-.5 2.4h-3.4l-.5-2.4-1.6-.9-2.3.8-1.7-2.9 1.8-1.6v-1.9L4.2 8.4l1.7-2.9 2.3.8 1.6-.9z|${circle(12, 12, 2.8)}`,
  shield: "M12 3l7.5 3v5.5c0 4.4-3.1 8.2-7.5 9.5-4.4-1.3-7.5-5.1-7.5-9.5V6z|M9 12l2.2 2.2L15.5 10",
  person: `${circle(12, 8, 3.5)}|M5 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5`,
  edit: "M4 20h4L19 9l-4-4L4 16z|M13.5 6.5l4 4",
  lock: "M6 10.5h12V20H6z|M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5|M12 14v2.5",
  refresh: "M19.5 12a7.5 7.5 0 1 1-2.2-5.3|M19.5 4v4h-4",
  update: "M12 4v10|M8 10l4 4 4-4|M5 16v3h14v-3",
  logout: "M10 4H5v16h5|M14 8l4 4-4 4|M18 12H9",
  login: "M14 4h5v16h-5|M10 8l4 4-4 4|M14 12H4",
  chevronRight: "M9.5 6l6 6-6 6",
  chevronDown: "M7 10l5 5 5-5",
  chevronUp: "M7 14l5-5 5 5",
  plus: "M12 6v12M6 12h12",
  check: "M5.5 12.5l4 4 9-9",
  /** Four-pointed sparkles, a big and a small one. */
  sparkle:
    "M10 3l1.6 5.4L17 10l-5.4 1.6L10 17l-1.6-5.4L3 10l5.4-1.6z|M18 14l.8 2.2 2.2.8-2.2.8L18 20l-.8-2.2-2.2-.8 2.2-.8z",
  inbox: "M4 13l2.5-8h11l2.5 8v6H4z|M4 13h4.5l1 2h5l1-2H20",
  cloudOff: "M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 6.6 9.2 4.5 4.5 0 0 0 7 18z|M3.5 3.5l17 17",
} as const;
