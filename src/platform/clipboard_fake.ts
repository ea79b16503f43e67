import type { Clipboard } from "./clipboard.ts";

/** Keeps what was written; `failWith` makes every write fail with it. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.written.push(text);
  }

  /** The text on the clipboard now; null before any write. */
  get text(): string | null {
    return this.written.at(-1) ?? null;
  }
}
