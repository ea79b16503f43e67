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
  /** A paper plane. */
  send: "M3.5 11.5l17-7.5-6 16-3-6.5zM11.5 13.5l9-9.5",
  /** A cup with handles on a stand. */
  trophy:
    "M7 4h10v5a5 5 0 0 1-10 0zM7 6H4.5v1.5A3.5 3.5 0 0 0 7.5 11M17 6h2.5v1.5a3.5 3.5 0 0 1-3 3.5M12 14v3.5M8.5 20h7M9.5 17.5h5",
} as const;
