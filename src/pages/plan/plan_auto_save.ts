/**
 * The plan editor's automatic saving. There is no save button and no delay: every
 * change raises the edit revision and starts the loop, one loop at a time. A loop
 * saves what the page holds at the start of each pass and goes round again while
 * changes arrived during the pass, so rapid edits end in one further save of the
 * newest state. A failed save with no newer edit puts the page back to the last
 * state the server confirmed (or the state as loaded).
 *
 * Kept apart from the page so that the rules can be driven without a screen:
 * - one runner: a change while a save runs only raises the revision;
 * - the loaded plan goes along as the previous plan until a run ends successfully;
 * - the last saved state moves only on a success whose revision is still current;
 * - after the page closed, a save that ends only clears the running flag: nothing
 *   is restored, no message, no offer.
 */
import { errorText } from "../../utils/error_text.ts";

export type PlanAutoSaveHooks<State, Plan> = {
  /**
   * Sends the page's current times and medicines, read when called; `previous` is
   * the loaded plan until the first successful run, then null.
   */
  save: (previous: Plan | null) => Promise<void>;
  /** The savable page state now. */
  snapshot: () => State;
  /** Puts the page back to `state` (which must stay usable for a later restore). */
  restore: (state: State) => void;
  /** False once the page is gone. */
  isShown: () => boolean;
  /** After each successful run (the offer to write the times to the pill box). */
  onSaved: () => void;
  /** After a failed run that was restored; `message` is for the user. */
  onFailed: (message: string) => void;
};

/** What the user reads when a save failed and the page went back. */
export function saveFailedMessage(error: unknown): string {
  return `保存失败：${errorText(error)}，已恢复原有数据，请重试`;
}

export class PlanAutoSave<State, Plan> {
  private _saving = false;
  private _editRevision = 0;
  private _lastSavedState: State | null = null;
  private _loadedPlan: Plan | null = null;

  constructor(private readonly _hooks: PlanAutoSaveHooks<State, Plan>) {}

  get saving(): boolean {
    return this._saving;
  }

  get editRevision(): number {
    return this._editRevision;
  }

  get lastSavedState(): State | null {
    return this._lastSavedState;
  }

  get loadedPlan(): Plan | null {
    return this._loadedPlan;
  }

  /** A load finished: `state` is what a failed save goes back to, `plan` the previous plan. */
  loaded(state: State, plan: Plan): void {
    this._lastSavedState = state;
    this._loadedPlan = plan;
  }

  /**
   * Records a change and starts the loop unless one runs. The promise ends with the
   * loop this call started (at once when one was already running); it never fails.
   */
  markDirtyAndSave(): Promise<void> {
    this._editRevision += 1;
    return this._autoSaveLoop();
  }

  private async _autoSaveLoop(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    const hooks = this._hooks;
    try {
      for (;;) {
        const revision = this._editRevision;
        let failure: { error: unknown } | null = null;
        try {
          await hooks.save(this._loadedPlan);
        } catch (error) {
          failure = { error };
        }
        if (!hooks.isShown()) return;
        if (this._editRevision !== revision) continue;
        if (failure) {
          if (this._lastSavedState !== null) hooks.restore(this._lastSavedState);
          hooks.onFailed(saveFailedMessage(failure.error));
          return;
        }
        this._lastSavedState = hooks.snapshot();
        this._loadedPlan = null;
        hooks.onSaved();
        return;
      }
    } catch {
      // A hook that failed ends the run; the flag below lets the next change save again.
    } finally {
      this._saving = false;
    }
  }
}
