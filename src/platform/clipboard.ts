/** The system clipboard: what the user can paste in another app. */
export interface Clipboard {
  /** Puts plain text on the clipboard; fails when the platform refused it. */
  writeText(text: string): Promise<void>;
}
