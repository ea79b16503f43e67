/**
 * Broadcast event streams with synchronous delivery: an event reaches the listeners
 * present at that moment, inside the call that adds it; nothing is buffered or
 * replayed to later listeners. Pure code, no timers.
 */
export interface StreamSubscription {
  /** Stops delivery at once; later events never reach this listener. */
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream<T> {
  listen(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription;
}

type Entry<T> = { listener: StreamListener<T>; active: boolean };

/** A listener that throws must not break the producer or the other listeners. */
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class StreamController<T> {
  private entries: Entry<T>[] = [];
  private closed = false;

  readonly stream: EventStream<T> = {
    listen: (onData, onError, onDone) => this.listen({ onData, onError, onDone }),
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.entries.length > 0;
  }

  /** Delivers to the current listeners; a closed controller skips the event silently. */
  add(value: T): void {
    if (this.closed) return;
    for (const entry of [...this.entries]) {
      if (entry.active) guarded(() => entry.listener.onData(value));
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const entry of [...this.entries]) {
      if (!entry.active) continue;
      const onError = entry.listener.onError;
      if (onError) guarded(() => onError(error));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) {
      if (!entry.active) continue;
      entry.active = false;
      const onDone = entry.listener.onDone;
      if (onDone) guarded(onDone);
    }
  }

  private listen(listener: StreamListener<T>): StreamSubscription {
    const entry: Entry<T> = { listener, active: !this.closed };
    if (this.closed) {
      const onDone = listener.onDone;
      if (onDone) queueMicrotask(onDone);
    } else {
      this.entries.push(entry);
    }
    return {
      cancel: async () => {
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }
}

/** A stream whose every listener gets its own subscription to the source. */
function derived<S, T>(
  source: EventStream<S>,
  makeOnData: (emit: (value: T) => void, fail: (error: unknown) => void) => (value: S) => void,
): EventStream<T> {
  return {
    listen(onData, onError, onDone) {
      const fail = (error: unknown) => onError?.(error);
      return source.listen(makeOnData(onData, fail), onError, onDone);
    },
  };
}

/** Each value transformed; an exception of `transform` goes to the listener's error handler. */
export function mapStream<S, T>(
  source: EventStream<S>,
  transform: (value: S) => T,
): EventStream<T> {
  return derived<S, T>(source, (emit, fail) => (value) => {
    let mapped: T;
    try {
      mapped = transform(value);
    } catch (error) {
      fail(error);
      return;
    }
    emit(mapped);
  });
}

export function whereStream<T>(
  source: EventStream<T>,
  test: (value: T) => boolean,
): EventStream<T> {
  return derived<T, T>(source, (emit) => (value) => {
    if (test(value)) emit(value);
  });
}

/** Suppresses a value equal to the one this listener received just before it. */
export function distinctStream<T>(
  source: EventStream<T>,
  equals: (a: T, b: T) => boolean = Object.is,
): EventStream<T> {
  return {
    listen(onData, onError, onDone) {
      let seen = false;
      let last: T | undefined;
      return source.listen(
        (value) => {
          if (seen && equals(last as T, value)) return;
          seen = true;
          last = value;
          onData(value);
        },
        onError,
        onDone,
      );
    },
  };
}
