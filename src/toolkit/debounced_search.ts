/**
 * A search asked after a typing pause, whose replies land in order: every
 * `schedule`, `run` and `invalidate` raises the sequence number, and a reply is
 * handed on only while its number is still the current one and the owner is open.
 */
import type { Clock, TimerHandle } from "../platform/clock.ts";

export type SearchOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly error: unknown;
    };

export type DebouncedSearchOptions<T> = {
  clock: Clock;
  /** The typing pause before `search` is asked. */
  debounceMs: number;
  search: (query: string) => Promise<T>;
  /** False once the owner has closed: the pause then ends without a search and replies are dropped. */
  isOpen: () => boolean;
  /** The reply of the current search. */
  onReply: (query: string, outcome: SearchOutcome<T>) => void;
};

export class DebouncedSearch<T> {
  private readonly _options: DebouncedSearchOptions<T>;
  private _seq = 0;
  private _timer: TimerHandle | null = null;

  constructor(options: DebouncedSearchOptions<T>) {
    this._options = options;
  }

  /** The sequence number of the current search. */
  get seq(): number {
    return this._seq;
  }

  /** Searches `query` once the typing pause has passed; an earlier pause or reply is dropped. */
  schedule(query: string): void {
    this.invalidate();
    this._timer = this._options.clock.setTimeout(() => {
      this._timer = null;
      if (this._options.isOpen()) void this.run(query);
    }, this._options.debounceMs);
  }

  /** Searches `query` now; a pending pause and any earlier reply are dropped. */
  async run(query: string): Promise<void> {
    this.invalidate();
    const n = this._seq;
    let outcome: SearchOutcome<T>;
    try {
      outcome = { ok: true, value: await this._options.search(query) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (!this._options.isOpen() || this._seq !== n) return;
    this._options.onReply(query, outcome);
  }

  /** Drops the pending pause and any reply still on its way. */
  invalidate(): void {
    this.cancel();
    this._seq += 1;
  }

  /** Ends the pending pause without a search (the owner is closing). */
  cancel(): void {
    this._options.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
