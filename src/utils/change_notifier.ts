/** Something views can follow: listeners, and a version that grows with every change. */
export interface Notifier {
  /** Grows by at least one with every change the listeners hear of; views compare it. */
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Listeners of a service that changes. A listener that throws does not keep the
 * others from hearing the change; its error is rethrown on its own.
 */
export class ChangeNotifier implements Notifier {
  private _listeners: (() => void)[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Forgets every listener, for a notifier that is going away. */
  protected releaseListeners(): void {
    this._listeners = [];
  }

  protected notifyListeners(): void {
    // Counted before anyone hears of it, so a listener that reads the version sees the new one.
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
