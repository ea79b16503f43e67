/**
 * The state of a screen that loads data or runs async work, kept outside React in
 * `<screen>_state.ts` and read by its view through `useScreenState`:
 *
 *     const state = useScreenState(() => new ExamplePageState(deps));
 *
 * The hook creates the state once per mount and drives its life:
 * - `attach()` each time the screen mounts, then `start()`, which does the screen's
 *   first work (its load) once in the state's life: StrictMode mounts twice, and the
 *   work still starts once;
 * - `detach()` each time it unmounts (a listener added on attach goes on detach);
 * - a redraw on every notification.
 * The constructor starts nothing: a render that is dropped (a suspended one) drops its
 * state with it.
 * After every awaited step a state checks `_shown` before it changes anything, so a
 * reply that comes back after the screen has gone ends without effect.
 *
 * It lives in the toolkit, beside `useNotifier`, because only the toolkit's hook drives
 * it, and so that services, which never import the toolkit, cannot become screens.
 * Purely local view state (an open flag, a text field) stays in `useState`.
 */
import { useEffect, useRef } from "react";
import { ChangeNotifier, type Notifier } from "../utils/change_notifier.ts";
import { useNotifier } from "./use_notifier.ts";

export abstract class ScreenState extends ChangeNotifier {
  private _screenShown = false;
  private _screenStarted = false;
  private readonly _redrawSources: Notifier[] = [];
  private readonly _redrawScreen = () => this.notifyListeners();

  /** The screen is still shown: attached, and not detached since. */
  get _shown(): boolean {
    return this._screenShown;
  }

  /** The screen appeared (again). */
  attach(): void {
    if (!this._screenShown) {
      for (const source of this._redrawSources) source.addListener(this._redrawScreen);
    }
    this._screenShown = true;
    this.onAttach();
  }

  /** The screen's first work; only the first call does anything. */
  start(): void {
    if (this._screenStarted) return;
    this._screenStarted = true;
    this.onStart();
  }

  /** The screen has gone: nothing that completes later changes it. */
  detach(): void {
    if (this._screenShown) {
      for (const source of this._redrawSources) source.removeListener(this._redrawScreen);
    }
    this._screenShown = false;
    this.onDetach();
  }

  /**
   * Redraws the screen on every change of `notifier` while it is shown: a part of the
   * state kept in a notifier of its own, such as the screen's `OneAction`, whose
   * running actions the view draws as busy. Called in the constructor.
   */
  protected followChanges(notifier: Notifier): void {
    this._redrawSources.push(notifier);
    if (this._screenShown) notifier.addListener(this._redrawScreen);
  }

  /** On every attach; `_shown` is already true. */
  protected onAttach(): void {}

  /** Once, at the first `start`. */
  protected onStart(): void {}

  /** On every detach; `_shown` is already false. */
  protected onDetach(): void {}

  /** Runs `change` as one update and redraws. */
  setState(change: () => void = () => {}): void {
    change();
    this.notifyListeners();
  }
}

const versionOf = (state: ScreenState) => state.version;

/**
 * The calling screen's state: made by `create` at the first render (once, also under
 * StrictMode's second render), attached while mounted, redrawn on every change, or,
 * with `redrawOn`, only when what it picks out changes: a screen whose parts follow
 * their own versions redraws its frame on the frame's (pass a function made once).
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  redrawOn: (state: S) => unknown = versionOf,
): S {
  const made = useRef<S | null>(null);
  made.current ??= create();
  const state = made.current;
  useEffect(() => {
    state.attach();
    state.start();
    return () => state.detach();
  }, [state]);
  useNotifier(state, redrawOn);
  return state;
}
