/**
 * Runs asynchronous operations one after another in call order. An operation
 * starts when the one before it has ended, whether that succeeded or failed, so one
 * failure never blocks the next; each caller gets its own operation's outcome.
 */
export class SerialChain {
  /** The end of the last queued operation with its error swallowed; null when idle. */
  private _tail: Promise<void> | null = null;

  get idle(): boolean {
    return this._tail === null;
  }

  run<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this._tail ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = tail;
    void tail.then(() => {
      if (this._tail === tail) this._tail = null;
    });
    return result;
  }
}
