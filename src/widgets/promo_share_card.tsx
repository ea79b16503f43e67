/**
 * The invite poster: a bottom sheet with the poster of the app and "保存到相册",
 * which saves the poster as drawn on screen into the photo gallery as a picture, so
 * that the user can send it to family and friends. A friend's profile opens it.
 */
import { type CSSProperties, type ReactNode, useRef } from "react";
import { webOrigin } from "../config/web_host.ts";
import { plainButton, VelColors, VelFont } from "../design_tokens.ts";
import { showModalBottomSheet } from "../toolkit/modal_routes.tsx";
import { useRoute } from "../toolkit/navigator.tsx";
import { usePlatform } from "../toolkit/platform_scope.tsx";
import { ProgressRing } from "../toolkit/progress_ring.tsx";
import { type ScreenContext, useScreenContext } from "../toolkit/screen_context.ts";
import { useScreenState } from "../toolkit/screen_state.ts";
import { HeartIcon } from "./heart_icon.tsx";
import { PromoShareSheetState } from "./promo_share_card_state.ts";
import { VelErrorToast } from "./vel_error_toast.tsx";

/**
 * Used both as the visible heading and as the label of the modal sheet, by which the browser test
 * finds the dialog.
 */
export const POSTER_SHEET_TITLE = "邀请好友加入维茉拉";
/** The picture's name in the gallery. */
export const POSTER_IMAGE_NAME = "velmora-invite";
/**
 * Width of the drawing boundary in CSS pixels. The card fills it and takes its height from its 5
 * to 7 ratio, so 300 gives 420, and the picture saved at three times the size is 900 by 1260.
 */
export const POSTER_WIDTH = 300;
/**
 * Joined directly to the host, so the leading slash has to stay.
 */
export const DOWNLOAD_PAGE_PATH = "/download.html";

/** The download page as the poster prints it: the web host and the path, no scheme. */
export function posterDownloadAddress(origin: string = webOrigin()): string {
  // `host` keeps a port that is not the scheme's default, so an origin on port 8443 prints with
  // ":8443" before the path. An origin without a scheme makes `new URL` throw, and as the card
  // calls this while rendering, the poster would fail with it.
  return `${new URL(origin).host}${DOWNLOAD_PAGE_PATH}`;
}

/** Opens the poster sheet over the calling screen; resolves when it has closed. */
export async function showPosterShareSheet(context: ScreenContext): Promise<void> {
  // Typed `void`: the caller learns that the sheet has closed, not whether a picture was saved. A
  // save begun before closing may still be running at that point.
  await showModalBottomSheet<void>(
    context.navigator,
    () => (
      <PromoShareSheet
        title={POSTER_SHEET_TITLE}
        imageName={POSTER_IMAGE_NAME}
        poster={<InviteShareCard />}
      />
    ),
    { label: POSTER_SHEET_TITLE, bottomInset: "keyboard" },
  );
}

export type PromoShareSheetProps = {
  title: string;
  /** The name of the saved picture. */
  imageName: string;
  /**
   * Rendered inside the boundary that is captured, so whatever this node draws ends up in the
   * picture, while the heading and the button stay out of it. It should fit a width of
   * `POSTER_WIDTH`.
   */
  poster: ReactNode;
};

/**
 * Lays out the sheet and hands the saving to `PromoShareSheetState`. The boundary, the open check
 * and the snack-bar host are passed as functions, so the state reads them during a save and not
 * while the sheet is first rendering.
 */
export function PromoShareSheet({ title, imageName, poster }: PromoShareSheetProps) {
  const context = useScreenContext();
  const { nodeCapture, gallery } = usePlatform();
  // Null when there is no surrounding route; the sheet then counts as open for as long as it is
  // shown.
  const route = useRoute()?.route ?? null;
  const boundary = useRef<HTMLDivElement>(null);
  const state = useScreenState(
    () =>
      new PromoShareSheetState({
        capture: nodeCapture,
        gallery,
        imageName,
        // Has to be read late: the ref is still null during the first render, when this object is
        // built.
        boundary: () => boundary.current,
        // A closed sheet stays on screen while it slides away, so being shown is not enough to
        // tell that messages are still wanted. With no route, `undefined ?? false` is false and
        // the result is true.
        isOpen: () => !(route?.isCompleted ?? false),
        toast: (message) => VelErrorToast.show(context.overlay, message),
        // Called once per save, before its first await, and the success message goes to the host
        // obtained then.
        snackBarHost: () => context.messenger,
      }),
  );
  // True from the tap until the save has settled, whatever its outcome. It disables the button and
  // swaps its text for the progress ring; when false, `aria-busy` is left off altogether.
  const saving = state._saving;
  return (
    <div
      data-testid="promo-share-sheet"
      style={{
        boxSizing: "border-box",
        background: VelColors.white,
        borderRadius: "20px 20px 0 0",
        padding: "24px 20px 20px",
        display: "flex",
        flexDirection: "column",
        overflowY: "auto",
        minHeight: 0,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          alignSelf: "center",
          width: 36,
          height: 4,
          borderRadius: 2,
          flex: "none",
          background: VelColors.sheetHandle,
        }}
      />
      <h2
        style={{
          margin: "20px 0 0",
          textAlign: "center",
          ...VelFont.body(VelColors.black, 16, 600),
        }}
      >
        {title}
      </h2>
      <div style={{ marginTop: 16, display: "flex", justifyContent: "center", flex: "none" }}>
        <div ref={boundary} data-testid="promo-share-boundary" style={{ width: POSTER_WIDTH }}>
          {poster}
        </div>
      </div>
      <button
        type="button"
        data-testid="promo-share-save"
        disabled={saving}
        aria-busy={saving || undefined}
        onClick={() => void state._save()}
        style={{
          ...plainButton,
          flex: "none",
          marginTop: 20,
          height: 48,
          borderRadius: 24,
          background: VelColors.brandBlue,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: saving ? "default" : "pointer",
          ...VelFont.body(VelColors.white, 16, 600),
        }}
      >
        {saving ? (
          <ProgressRing size={20} strokeWidth={2} color={VelColors.white} label="正在保存" />
        ) : (
          "保存到相册"
        )}
      </button>
    </div>
  );
}

/**
 * `extra` is spread last so that it can override the white colour or the font's own weight, as the
 * 42-pixel name does with 700. The zero margin removes the browser's paragraph spacing, leaving
 * the gaps to the spacer divs.
 */
const posterText = (size: number, extra: CSSProperties = {}): CSSProperties => ({
  ...VelFont.body(VelColors.white, size),
  margin: 0,
  ...extra,
});

/** The poster, 5 wide to 7 high, as wide as its parent. */
export function InviteShareCard() {
  // The two `flex: 1` spacers share the height left over, which keeps the badge at the top, the
  // slogan in the middle and the download box at the bottom. Padding counts inside the box, so at
  // 300 by 420 the content has 244 by 364. The address may break anywhere, so a long host wraps
  // instead of running out of its box.
  return (
    <div
      data-testid="invite-share-card"
      style={{
        boxSizing: "border-box",
        width: "100%",
        aspectRatio: "5 / 7",
        borderRadius: 24,
        background: VelColors.posterGradient,
        padding: 28,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: 12,
          background: VelColors.posterBadgeFill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <HeartIcon filled size={24} color={VelColors.white} />
      </div>
      <div style={{ flex: 1 }} />
      <p style={posterText(16, { letterSpacing: 2 })}>邀请你加入</p>
      <div style={{ height: 8 }} />
      <p style={posterText(42, { fontWeight: 700, lineHeight: 1.1 })}>维茉拉</p>
      <div style={{ height: 12 }} />
      <div
        aria-hidden="true"
        style={{
          width: 56,
          height: 3,
          borderRadius: 2,
          flex: "none",
          background: VelColors.posterSoftWhite,
        }}
      />
      <div style={{ height: 16 }} />
      <p style={posterText(14, { letterSpacing: 0.5, lineHeight: 1.5, whiteSpace: "pre-line" })}>
        {"和家人朋友互相关心\n一起按时用药，安心每一天"}
      </p>
      <div style={{ flex: 1 }} />
      <div
        style={{
          boxSizing: "border-box",
          width: "100%",
          borderRadius: 12,
          padding: "10px 14px",
          background: VelColors.posterBoxFill,
        }}
      >
        <p style={posterText(12, { color: VelColors.posterSoftWhite })}>下载 App</p>
        <div style={{ height: 2 }} />
        <p
          data-testid="invite-share-download"
          style={posterText(14, { fontWeight: 600, overflowWrap: "anywhere" })}
        >
          {posterDownloadAddress()}
        </p>
      </div>
    </div>
  );
}
