/**
 * The state of the AI brief screen, outside React. The screen loads nothing: it holds
 * no brief and always shows its card in the not-found state. Its one action opens the
 * chat above it, once: a second tap while the chat is open does nothing.
 */
import { ScreenState } from "../../toolkit/screen_state.ts";

export type AiBriefPageDeps = {
  /** Opens the chat; resolves when it has closed. */
  openChat: () => Promise<unknown>;
};

export class AiBriefPageState extends ScreenState {
  private _chatOpen = false;

  constructor(private readonly _deps: AiBriefPageDeps) {
    super();
  }

  async _openChat(): Promise<void> {
    if (this._chatOpen) return;
    this._chatOpen = true;
    try {
      await this._deps.openChat();
    } finally {
      this._chatOpen = false;
    }
  }
}
