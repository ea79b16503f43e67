import "./progress_ring.css";

/** An indeterminate circular progress indicator: a turning arc that grows and shrinks. */
export function ProgressRing({
  size,
  strokeWidth,
  color,
  label,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  /** What is in progress, for assistive technology. */
  label?: string;
}) {
  return (
    <svg
      role="progressbar"
      aria-label={label}
      className="vel-loading-indicator"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: "block", flexShrink: 0 }}
    >
      {/* A path length of 100 keeps the arc's animation the same at every size. */}
      <circle
        cx={size / 2}
        cy={size / 2}
        r={(size - strokeWidth) / 2}
        pathLength={100}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}
