/**
 * The state of the AI brief screen, outside React. The screen loads nothing: it holds
 * no brief and always shows its card in the not-found state. Its one action opens the
 * chat above it, once: a second tap while the chat is open does nothing.
 */
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";

export type AiBriefPageDeps = {
  /** Opens the chat; resolves when it has closed. */
  openChat: () => Promise<unknown>;
};

export class AiBriefPageState extends ScreenState {
  readonly _actions = new OneAction();

  constructor(private readonly _deps: AiBriefPageDeps) {
    super();
  }

  async _openChat(): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._deps.openChat());
  }
}
