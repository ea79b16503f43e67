/*
 * Exercises the reaction store and the bounce curve as plain functions, with nothing rendered. The
 * store is one module-level map, so it is cleared after each test and the cases can reuse small
 * keys.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AiActionFeedback, AiReaction, bounceScale } from "./ai_action_feedback.tsx";

afterEach(() => AiActionFeedback.resetForTests());

const { like, dislike, none } = AiReaction;

describe("toggleReaction", () => {
  it.each([
    ["like once", [like], like],
    ["like twice", [like, like], none],
    ["like, then dislike", [like, dislike], dislike],
    ["dislike, then like", [dislike, like], like],
    ["dislike twice, then like", [dislike, dislike, like], like],
    ["none asked for", [like, none], none],
  ])("%s ends as the given reaction", (_name, taps, end) => {
    // All taps hit one key in order, so each sees what the last one stored: the second like finds
    // like, deletes the entry and answers none.
    const results = taps.map((r) => AiActionFeedback.toggleReaction(7, r));
    expect(results.at(-1)).toBe(end);
    expect(AiActionFeedback.reactionOf(7)).toBe(end);
  });

  it("keeps each message's reaction by its key; an unknown key has none", () => {
    AiActionFeedback.toggleReaction(1, like);
    AiActionFeedback.toggleReaction(2, dislike);
    expect([1, 2, 3].map((k) => AiActionFeedback.reactionOf(k))).toEqual([like, dislike, none]);
    expect(String(like)).toBe("AiReaction.like");
  });
});

describe("the bounce", () => {
  it("starts at 0.82, overshoots within its bounds and rests at 1.12", () => {
    expect(bounceScale(0)).toBeCloseTo(0.82, 10);
    expect(bounceScale(1)).toBeCloseTo(1.12, 10);
    // Samples 0 to 1 in steps of 0.01, both ends included, since the overshoot lies somewhere
    // between them.
    const path = Array.from({ length: 101 }, (_, i) => bounceScale(i / 100));
    expect(Math.max(...path)).toBeGreaterThan(1.12);
    expect(Math.max(...path)).toBeLessThanOrEqual(1.16);
    expect(Math.min(...path)).toBeGreaterThanOrEqual(0.8);
  });
});
