import { openableUrl, type UrlOpener } from "./url_opener.ts";

/** Records what was opened; `answer` is what the "platform" says for an allowed URL. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  answer = true;

  async open(url: string): Promise<boolean> {
    const safe = openableUrl(url);
    if (safe === null) {
      this.refused.push(url);
      return false;
    }
    this.opened.push(safe);
    return this.answer;
  }
}
