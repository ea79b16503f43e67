import type { Clipboard } from "./clipboard.ts";

type WriteText = (text: string) => Promise<void>;

/** The browser's asynchronous clipboard; without one (an insecure page) every write fails. */
export class BrowserClipboard implements Clipboard {
  private readonly _write: WriteText | null;

  constructor(write?: WriteText) {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    this._write = write ?? (clipboard ? (text) => clipboard.writeText(text) : null);
  }

  async writeText(text: string): Promise<void> {
    if (this._write === null) throw new Error("clipboard unavailable");
    await this._write(text);
  }
}
