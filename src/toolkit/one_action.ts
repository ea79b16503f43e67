/**
 * One action per tap: a control whose action pushes a page or sends a write does
 * nothing while that action runs. A second tap that lands during the 300 ms of a
 * push, or while a request is on its way, would otherwise open a second page or send
 * the write twice.
 *
 * A screen keeps one `OneAction` (its state class holds it; a view without one takes
 * `useOneAction()`) and runs each such action through it under a key:
 *
 *     readonly _actions = new OneAction();
 *     _openPlan = () =>
 *       this._actions.run(OneAction.navigation, async () => {
 *         await this.context.navigator.pushNamed(AppRoutes.plan);
 *       });
 *
 * - A call under a key whose action still runs does nothing and resolves undefined.
 * - An action that pushes a page runs until the page has closed (it awaits the
 *   route's result), so the page cannot be opened twice.
 * - The controls of a screen that push pages share `OneAction.navigation`: two
 *   different ones tapped at once open one page. A write takes a key of its own
 *   thing (the dose, the medicine), so writes to different things go on side by side.
 * - It notifies when a key starts or stops, for a control that draws its busy state.
 */
import { useState } from "react";
import { ChangeNotifier } from "../utils/change_notifier.ts";

export class OneAction extends ChangeNotifier {
  /** The key of every action of a screen that opens a page, sheet or dialog. */
  static readonly navigation = "navigation";

  private readonly _running = new Set<string>();

  /** Whether an action under `key` runs. */
  isRunning(key: string = OneAction.navigation): boolean {
    return this._running.has(key);
  }

  /** Whether any action runs. */
  get busy(): boolean {
    return this._running.size > 0;
  }

  /**
   * Runs `action` unless one under `key` still runs; resolves with its result, or
   * undefined at once when turned away. Its failure is passed on, and the key is
   * free again either way.
   */
  run<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined> {
    if (this._running.has(key)) return Promise.resolve(undefined);
    this._running.add(key);
    this.notifyListeners();
    const release = () => {
      this._running.delete(key);
      this.notifyListeners();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(action());
    } catch (error) {
      release();
      return Promise.reject(error);
    }
    return pending.finally(release);
  }

  /** A tap handler that runs `action` under `key`; its outcome is not waited for. */
  handler(key: string, action: () => unknown): () => void {
    return () => void this.run(key, action);
  }
}

/** The calling view's own `OneAction`, made once per mount (for a view without a state class). */
export function useOneAction(): OneAction {
  const [actions] = useState(() => new OneAction());
  return actions;
}
