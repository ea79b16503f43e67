/**
 * The app's lifecycle as the platform reports it: in the foreground ("resumed"),
 * in view but not in use ("inactive"), out of view ("hidden"), suspended
 * ("paused"), or going away ("detached").
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change of state, never twice in a row with the same state. */
  addListener(listener: AppLifecycleListener): void;
  removeListener(listener: AppLifecycleListener): void;
}

/** The listener bookkeeping every implementation shares: a change is told once, in order. */
export abstract class AppLifecycleBase implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();
  protected current: AppLifecycleState;

  protected constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: AppLifecycleListener): void {
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.onFirstListener();
  }

  removeListener(listener: AppLifecycleListener): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.onLastListenerGone();
  }

  protected change(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  protected onFirstListener(): void {}
  protected onLastListenerGone(): void {}
}
