/**
 * One shared promise for an asynchronous set-up: every caller waits for the same
 * attempt, and a failed attempt is forgotten so that the next call tries again.
 */
export class RetryableOnce<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.pending) {
      const attempt = this.make();
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }

  /** Whether an attempt is running or has succeeded. */
  get started(): boolean {
    return this.pending !== null;
  }

  /** Makes the next `get` start a new attempt. */
  forget(): void {
    this.pending = null;
  }
}
