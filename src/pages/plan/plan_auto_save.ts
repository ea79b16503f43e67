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
 * - an edit made while a save runs is saved also when the page closes meanwhile
 *   (the last popup's commit comes at the close): the loop goes on until the newest
 *   revision is sent, but once the page is gone nothing is restored, no message is
 *   shown and no offer is made.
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
  /**
   * After each run whose newest revision the server confirmed, also once the page
   * is gone (the reminders follow the saved times).
   */
  onStored: () => void;
  /** After each successful run while the page is shown (the offer to write the times to the pill box). */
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
  private _run: Promise<void> = Promise.resolve();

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

  /** The running loop; resolved while none runs. */
  get run(): Promise<void> {
    return this._run;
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
    if (this._saving) return Promise.resolve();
    this._run = this._autoSaveLoop();
    return this._run;
  }

  private async _autoSaveLoop(): Promise<void> {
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
        // A newer edit is saved, whether the page is still there or not.
        if (this._editRevision !== revision) continue;
        if (!failure) {
          this._loadedPlan = null;
          hooks.onStored();
        }
        if (!hooks.isShown()) return;
        if (failure) {
          if (this._lastSavedState !== null) hooks.restore(this._lastSavedState);
          hooks.onFailed(saveFailedMessage(failure.error));
          return;
        }
        this._lastSavedState = hooks.snapshot();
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
