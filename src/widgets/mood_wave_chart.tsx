/**
 * The records sheet's mood chart: the five most recent mood entries, oldest on the
 * left, as a smooth curve over dashed guide lines, each with its emoji in a circle
 * and its date underneath. Value 5 lies near the top, value 1 near the bottom.
 */
import { type CSSProperties, memo, useRef } from "react";
import { VelColors, VelFont, VelShadows } from "../design_tokens.ts";
import type { MoodEntry } from "../services/health/mood_entry.ts";
import { useElementSize } from "../toolkit/element_size.ts";
import { smoothCurvePath } from "../utils/smooth_curve.ts";

/** Entries shown at most: the newest ones. */
export const MOOD_WAVE_ENTRIES = 5;
/** The date row and the space above it. */
const DATE_ROW_HEIGHT = 16;
const DATE_ROW_GAP = 6;
const DATE_BOX_WIDTH = 36;
const EMOJI_CIRCLE = 28;
const CURVE_WIDTH = 3;
const DOT_RADIUS = 4;
/** How far a segment's controls reach along its neighbours' chord. */
const CONTROL_DIVISOR = 5.5;

const EMOJI_BY_VALUE: Readonly<Record<number, string>> = {
  1: "😞",
  2: "😕",
  3: "😐",
  4: "🙂",
  5: "😄",
};

/** A point of the chart as fractions of its width and height. */
export type MoodWavePoint = { readonly x: number; readonly y: number };

/** The newest five entries, oldest first. */
export function moodWaveEntries(moods: readonly MoodEntry[]): MoodEntry[] {
  return moods.slice(0, MOOD_WAVE_ENTRIES).reverse();
}

/** The fractions of each entry: spread from 0.08 to 0.85 across, value 1 at 0.85 down to 5 at 0.16. */
export function moodWavePoints(entries: readonly MoodEntry[]): MoodWavePoint[] {
  const n = entries.length;
  return entries.map((entry, i) => {
    const v = Math.min(5, Math.max(1, entry.value));
    return {
      x: n > 1 ? 0.08 + (i * 0.77) / (n - 1) : 0.47,
      y: 0.85 - ((v - 1) * 0.69) / 4,
    };
  });
}

/** The entry's own emoji, else the one of its value. */
export function moodEmojiOf(entry: MoodEntry): string {
  return entry.emoji !== "" ? entry.emoji : (EMOJI_BY_VALUE[entry.value] ?? "😐");
}

/** "3/7" of the entry's day on the phone (a server entry's time is in UTC). */
const monthDay = (entry: MoodEntry) => {
  const at = entry.at.toLocal();
  return `${at.month}/${at.day}`;
};

const mutedText = (size: number): CSSProperties => ({
  ...VelFont.body(VelColors.chartMutedText, size, 600),
  textAlign: "center",
});

/** The chart, filling its parent's width and height; `moods` newest first, as the store gives them. */
export function _TavroMoodWaveChart({ moods }: { moods: readonly MoodEntry[] }) {
  const entries = moodWaveEntries(moods);
  const points = moodWavePoints(entries);
  return (
    <div
      data-testid="mood-wave-chart"
      role="img"
      aria-label={
        entries.length === 0
          ? "还没有情绪记录"
          : `心情趋势：${entries.map((e) => `${monthDay(e)} ${e.value} 分`).join("，")}`
      }
      style={{ display: "flex", flexDirection: "column", width: "100%", height: "100%" }}
    >
      <MoodWaveArea entries={entries} points={points} />
      <div style={{ height: DATE_ROW_GAP, flexShrink: 0 }} />
      <MoodDateRow entries={entries} points={points} />
    </div>
  );
}

function MoodWaveArea({
  entries,
  points,
}: {
  entries: readonly MoodEntry[];
  points: readonly MoodWavePoint[];
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  return (
    <div ref={ref} style={{ position: "relative", flex: 1, minHeight: 0 }} aria-hidden="true">
      <_TavroMoodWavePainter points={points} width={width} height={height} />
      {entries.length === 0 && (
        <div
          style={{
            ...mutedText(12),
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          还没有情绪记录
        </div>
      )}
      {entries.map((entry, i) => (
        <div
          key={entry.id === "" ? `#${i}` : entry.id}
          data-testid="mood-wave-emoji"
          style={{
            position: "absolute",
            left: width * points[i]!.x - 13,
            top: height * points[i]!.y - 14,
            width: EMOJI_CIRCLE,
            height: EMOJI_CIRCLE,
            borderRadius: "50%",
            background: VelColors.white,
            boxShadow: VelShadows.moodEmoji,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 22,
            lineHeight: 1,
          }}
        >
          {moodEmojiOf(entry)}
        </div>
      ))}
    </div>
  );
}

function MoodDateRow({
  entries,
  points,
}: {
  entries: readonly MoodEntry[];
  points: readonly MoodWavePoint[];
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(ref);
  return (
    <div
      ref={ref}
      aria-hidden="true"
      style={{ position: "relative", height: DATE_ROW_HEIGHT, flexShrink: 0 }}
    >
      {entries.length === 0 ? (
        <div style={{ ...mutedText(11), lineHeight: `${DATE_ROW_HEIGHT}px` }}>
          记录情绪后这里会出现趋势线
        </div>
      ) : (
        entries.map((entry, i) => (
          <div
            key={entry.id === "" ? `#${i}` : entry.id}
            data-testid="mood-wave-date"
            style={{
              ...mutedText(12),
              position: "absolute",
              top: 0,
              width: DATE_BOX_WIDTH,
              lineHeight: `${DATE_ROW_HEIGHT}px`,
              left: Math.min(
                Math.max(width * points[i]!.x - DATE_BOX_WIDTH / 2, 0),
                Math.max(width - DATE_BOX_WIDTH, 0),
              ),
            }}
          >
            {monthDay(entry)}
          </div>
        ))
      )}
    </div>
  );
}

type Point = { x: number; y: number };

/** The curve's path: each segment's controls a 5.5th of its neighbours' chord from its ends. */
export function moodWavePathData(points: readonly Point[]): string {
  return smoothCurvePath(points, CONTROL_DIVISOR);
}

type PainterProps = { points: readonly MoodWavePoint[]; width: number; height: number };

function samePoints(a: readonly MoodWavePoint[], b: readonly MoodWavePoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.x === b[i]!.x && p.y === b[i]!.y);
}

/** Guide lines, then the curve (or a lone dot); drawn again only when the points or the size change. */
export const _TavroMoodWavePainter = memo(
  function TavroMoodWavePainter({ points, width: w, height: h }: PainterProps) {
    const scaled = points.map((p) => ({ x: w * p.x, y: h * p.y }));
    return (
      <svg
        data-testid="mood-wave-canvas"
        aria-hidden="true"
        width={w}
        height={h}
        style={{ position: "absolute", inset: 0, display: "block", overflow: "visible" }}
      >
        {[0, 1, 2, 3, 4].map((k) => _drawHoriDashedLine(k, (h * k) / 4, w))}
        {scaled.length === 1 && (
          <circle
            data-testid="mood-wave-dot"
            cx={scaled[0]!.x}
            cy={scaled[0]!.y}
            r={DOT_RADIUS}
            fill={VelColors.moodCurve}
          />
        )}
        {scaled.length > 1 && (
          <path
            data-testid="mood-wave-curve"
            d={moodWavePathData(scaled)}
            fill="none"
            stroke={VelColors.moodCurve}
            strokeWidth={CURVE_WIDTH}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
      </svg>
    );
  },
  (prev, next) =>
    prev.width === next.width &&
    prev.height === next.height &&
    samePoints(prev.points, next.points),
);

/** A guide line across the width: dashes 4 long every 7.5. */
function _drawHoriDashedLine(key: number, y: number, width: number) {
  return (
    <line
      key={key}
      data-testid="mood-wave-guide"
      x1={0}
      y1={y}
      x2={width}
      y2={y}
      stroke={VelColors.chartCardBorder}
      strokeWidth={1}
      strokeDasharray="4 3.5"
    />
  );
}
