/*
 * Keeps the subscribed listeners in a set and hands them each emitted heading synchronously,
 * exactly as given, with no conversion or range check.
 */
import type { CompassHeading } from "./compass_heading.ts";

/** A compass the test turns by hand. */
export class FakeCompassHeading implements CompassHeading {
  private readonly listeners = new Set<(heading: number | null) => void>();

  constructor(readonly available = true) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(heading: number | null): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // change who hears this reading.
    for (const listener of [...this.listeners]) listener(heading);
  }

  subscribe(listener: (heading: number | null) => void): () => void {
    if (!this.available) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
