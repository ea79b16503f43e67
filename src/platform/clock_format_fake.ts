/*
 * Answers from a public flag that a test can flip between calls.
 */
import type { ClockFormat } from "./clock_format.ts";

export class FakeClockFormat implements ClockFormat {
  constructor(public twentyFourHour = true) {}

  uses24Hour(): boolean {
    return this.twentyFourHour;
  }
}
