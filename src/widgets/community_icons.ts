/**
 * Path data of the community screens' line icons, on a 24-unit box, for `VectorIcon`
 * (pieces joined by "|" each start afresh at 0, 0). Apart from `LineIcons`, which the
 * first screens draw from, so that these stay in the community's own chunk.
 */
import { circle } from "./line_icons.ts";

export const CommunityIcons = {
  /** Two people, the second behind the first. */
  people: `${circle(9, 8, 3.5)}M2.5 19.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 13.9c2.1.8 3.5 2.9 3.5 5.6`,
  /** A person with a plus beside. */
  personAdd: `${circle(9.5, 8, 3.5)}M3 19.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M19 8v6M16 11h6`,
  /** A person with a tick beside. */
  personCheck: `${circle(9.5, 8, 3.5)}M3 19.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M15.5 11l2 2 4-4`,
  /** Three joined dots: share. */
  share: `${circle(18, 5.5, 2.5)}${circle(6, 12, 2.5)}${circle(18, 18.5, 2.5)}M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1`,
  /** A padlock, shut. */
  lock: `M5.5 11h13v9.5h-13zM8 11V7.5a4 4 0 0 1 8 0V11M12 14.5v2.5`,
  /** A four-pointed spark with a small one beside: the assistant's. */
  sparkle:
    "M10 3.5l1.8 5.2 5.2 1.8-5.2 1.8L10 17.5l-1.8-5.2-5.2-1.8 5.2-1.8zM18 14.5l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z",
  /** A paper plane. */
  send: "M3.5 11.5l17-7.5-6 16-3-6.5zM11.5 13.5l9-9.5",
  /** A cup with handles on a stand. */
  trophy:
    "M7 4h10v5a5 5 0 0 1-10 0zM7 6H4.5v1.5A3.5 3.5 0 0 0 7.5 11M17 6h2.5v1.5a3.5 3.5 0 0 1-3 3.5M12 14v3.5M8.5 20h7M9.5 17.5h5",
} as const;
