/** A heart, filled (something liked) or outlined (not yet liked). */
import type { VelIcon } from "../design_tokens.ts";

const HEART =
  "M12 20.3l-1.3-1.2C6 14.9 3 12.2 3 8.8 3 6.1 5.1 4 7.8 4c1.5 0 3 .7 4.2 1.9C13.2 4.7 14.7 4 16.2 4 18.9 4 21 6.1 21 8.8c0 3.4-3 6.1-7.7 10.3z";

export function HeartIcon({
  filled,
  size,
  color,
}: {
  filled: boolean;
  size: number;
  color: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-filled={filled || undefined}
      style={{ display: "block", flex: "none" }}
    >
      <path
        d={HEART}
        fill={filled ? color : "none"}
        stroke={color}
        strokeWidth={filled ? 0 : 2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The outlined heart as an icon of the design system (an empty state's). */
export const HeartOutlineIcon: VelIcon = ({ size, color }) => (
  <HeartIcon filled={false} size={size} color={color} />
);
