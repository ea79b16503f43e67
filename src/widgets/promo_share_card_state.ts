/**
 * The state of the invite poster sheet, outside React: its one save, which draws the
 * poster as it is on screen into a PNG three times its size and saves that into the
 * photo gallery.
 *
 * Rules:
 * - One save at a time: the button is disabled while `_saving`.
 * - Gallery access is asked for when it is missing, but the answer does not stop the
 *   save: the save itself asks again and fails when it is refused.
 * - A poster that cannot be drawn says so ("生成海报失败，请重试"), a drawing that fails
 *   too; a refused or failed save asks to check the album permission.
 * - A save goes on when the sheet is closed meanwhile (the picture was asked for), but
 *   once the sheet has closed it shows nothing: no toast, no snack bar.
 */
import type { Gallery } from "../platform/gallery.ts";
import type { NodeCapture } from "../platform/node_capture.ts";
import { OneAction } from "../toolkit/one_action.ts";
import { ScreenState } from "../toolkit/screen_state.ts";

/** The poster 300 wide is saved 900 wide. */
export const POSTER_PIXEL_RATIO = 3;
export const POSTER_FAILED_TEXT = "生成海报失败，请重试";
export const SAVE_FAILED_TEXT = "保存失败，请检查相册权限";
export const SAVED_TEXT = "已保存到相册";

const SAVE_ACTION = "save";

export type PromoShareSheetDeps = {
  capture: NodeCapture;
  gallery: Gallery;
  /** The picture's name in the gallery. */
  imageName: string;
  /** The poster's drawing boundary as laid out now; null before it is. */
  boundary: () => HTMLElement | null;
  /** Whether the sheet is still open (not closed, also while it slides away). */
  isOpen: () => boolean;
  toast(message: string): void;
  /** The sheet's snack-bar host, taken when a save starts. */
  snackBarHost(): { showSnackBar(message: string): void };
};

export class PromoShareSheetState extends ScreenState {
  private readonly _actions = new OneAction();

  constructor(private readonly _deps: PromoShareSheetDeps) {
    super();
    this.followChanges(this._actions);
  }

  get _saving(): boolean {
    return this._actions.isRunning(SAVE_ACTION);
  }

  private get _open(): boolean {
    return this._shown && this._deps.isOpen();
  }

  async _save(): Promise<void> {
    await this._actions.run(SAVE_ACTION, () => this._saveOnce());
  }

  private async _saveOnce(): Promise<void> {
    const host = this._deps.snackBarHost();
    const boundary = this._deps.boundary();
    if (!boundary) {
      this._deps.toast(POSTER_FAILED_TEXT);
      return;
    }
    let png: Uint8Array | null;
    try {
      png = await this._deps.capture.captureNodePng(boundary, POSTER_PIXEL_RATIO);
    } catch {
      // A drawing that fails is a poster that could not be made, not a refused album.
      png = null;
    }
    if (!png || png.length === 0) {
      if (this._open) this._deps.toast(POSTER_FAILED_TEXT);
      return;
    }
    try {
      const gallery = this._deps.gallery;
      if (!(await gallery.canAdd())) await gallery.requestAdd();
      await gallery.saveImage(png, this._deps.imageName);
      if (!this._open) return;
      host.showSnackBar(SAVED_TEXT);
    } catch {
      if (this._open) this._deps.toast(SAVE_FAILED_TEXT);
    }
  }
}
