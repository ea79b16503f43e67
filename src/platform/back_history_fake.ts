import type { BackHistory } from "./back_history.ts";

/**
 * A session history in memory. Like a browser it answers `back()` (and the user's
 * back button, `pressBack()`) with a pop event in a later task, never at once.
 */
export class FakeBackHistory implements BackHistory {
  /** true marks a guard entry. */
  readonly entries: boolean[] = [false];
  index = 0;
  pushes = 0;
  private readonly listeners = new Set<() => void>();

  get atGuard(): boolean {
    return this.entries[this.index] === true;
  }

  pushGuard(): void {
    this.entries.splice(this.index + 1, this.entries.length, true);
    this.index++;
    this.pushes++;
  }

  dropGuard(): void {
    this.entries[this.index] = false;
  }

  back(): void {
    this.pressBack();
  }

  /** The user's back button. Nothing happens at the first entry (the browser would leave the app). */
  pressBack(): void {
    if (this.index === 0) return;
    this.index--;
    setTimeout(() => {
      for (const l of [...this.listeners]) l();
    }, 0);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addPopListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removePopListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
