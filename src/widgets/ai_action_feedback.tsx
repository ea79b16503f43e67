/**
 * The like and dislike of the assistant's replies: kept in memory for the life of the
 * app (never stored, never sent), and the small animations of their buttons.
 */
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { easeOutBack } from "../toolkit/curves.ts";

export class AiReaction {
  static readonly none = new AiReaction("none");
  static readonly like = new AiReaction("like");
  static readonly dislike = new AiReaction("dislike");

  private constructor(readonly name: string) {}

  toString(): string {
    return `AiReaction.${this.name}`;
  }
}

/** By a message's time in microseconds since the epoch; `none` is never stored. */
let reactions: Map<number, AiReaction> | null = null;

export const AiActionFeedback = {
  /** The reaction given to the message with this key; `none` when there is none. */
  reactionOf(key: number): AiReaction {
    return reactions?.get(key) ?? AiReaction.none;
  },

  /** Asking again for the reaction already given takes it back; answers the new one. */
  toggleReaction(key: number, reaction: AiReaction): AiReaction {
    reactions ??= new Map();
    const next = reactions.get(key) === reaction ? AiReaction.none : reaction;
    if (next === AiReaction.none) reactions.delete(key);
    else reactions.set(key, next);
    return next;
  },

  /** Tests: forgets every reaction. */
  resetForTests(): void {
    reactions = null;
  },
};

export const TAP_BOUNCE_MS = 280;
/** The scale at the start of a run, and how far the curve carries it. */
const BOUNCE_FROM = 0.82;
const BOUNCE_SPAN = 0.3;
const BOUNCE_MIN = 0.8;
const BOUNCE_MAX = 1.16;
/** Points the run is drawn through; the browser goes straight between them. */
const BOUNCE_STEPS = 28;

/** The scale at progress `t` of a run (0..1). */
export function bounceScale(t: number): number {
  const s = BOUNCE_FROM + BOUNCE_SPAN * easeOutBack(t);
  return Math.min(BOUNCE_MAX, Math.max(BOUNCE_MIN, s));
}

const BOUNCE_FRAMES: Keyframe[] = Array.from({ length: BOUNCE_STEPS + 1 }, (_, i) => ({
  transform: `scale(${bounceScale(i / BOUNCE_STEPS)})`,
}));

/**
 * Scales its child about its centre: at 1 until the first run; each new `tick`
 * above 0 runs it again from 0.82, overshooting and coming to rest at 1.12 (not 1),
 * where it stays until the next run.
 */
export function TapBounce({ tick, children }: { tick: number; children: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const shown = useRef(tick);
  const running = useRef<Animation | null>(null);

  useLayoutEffect(() => {
    if (tick === shown.current) return;
    shown.current = tick;
    if (tick <= 0) return;
    running.current?.cancel();
    running.current =
      box.current?.animate(BOUNCE_FRAMES, {
        duration: TAP_BOUNCE_MS,
        easing: "linear",
        fill: "forwards",
      }) ?? null;
  }, [tick]);

  // Released with the view.
  useLayoutEffect(() => () => running.current?.cancel(), []);

  return (
    <span
      ref={box}
      data-tap-bounce=""
      style={{ display: "inline-flex", transformOrigin: "center" }}
    >
      {children}
    </span>
  );
}

export const REACTION_HALO_SIZE = 30;
/** How far the halo reaches past the 20 px icon on each side. */
const HALO_OUTSET = (REACTION_HALO_SIZE - 20) / 2;

/** A soft disc of the active colour behind a 20 px icon, centred on it. */
export function ReactionHalo({ activeColor }: { activeColor: string }) {
  return (
    <span
      data-testid="ai-chat-action-halo"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: -HALO_OUTSET,
        top: -HALO_OUTSET,
        width: REACTION_HALO_SIZE,
        height: REACTION_HALO_SIZE,
        borderRadius: "50%",
        background: activeColor,
        opacity: 0.12,
        pointerEvents: "none",
      }}
    />
  );
}
