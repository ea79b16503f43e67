import type { ImagePicker, ImageSource, PickedImage } from "./image_picker.ts";

/** Answers each pick with what the test queued (null: cancelled; an Error: thrown). */
export class FakeImagePicker implements ImagePicker {
  readonly picks: ImageSource[] = [];
  private readonly answers: (PickedImage | null | Error)[] = [];

  answer(next: PickedImage | null | Error): void {
    this.answers.push(next);
  }

  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.picks.push(source);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
