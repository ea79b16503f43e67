/**
 * The plan editor's pictures: a picture for a plan medicine from the camera or the
 * gallery, the photo flow that recognises a photo into a new medicine (the edit-drug
 * page creates it, this module puts it into the plan), and the zoomable viewer of a
 * medicine's picture.
 *
 * The operations work on the plan page's state through `PhotoFlowPage`; after every
 * awaited step they check that the page is still shown and otherwise stop quietly
 * (an uploaded picture or a created medicine stays on the server).
 */
import { type MouseEvent, type PointerEvent, useRef, useState } from "react";
import {
  type ReactZoomPanPinchRef,
  TransformComponent,
  TransformWrapper,
} from "react-zoom-pan-pinch";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import * as Pages from "../../lazy_pages.ts";
import type { ImagePicker, ImageSource } from "../../platform/image_picker.ts";
import { AppRoutes } from "../../routes.tsx";
import { ConsentType } from "../../services/core/consent_type.ts";
import type { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import {
  MAX_IMAGE_BYTES,
  MedicineImageLimits,
  OcrResult,
  VisionService,
} from "../../services/medication/vision_service.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog, showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { ImageReadError, useSafeAreaInsets, useViewTimer } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { errorText } from "../../utils/error_text.ts";
import { clamp, parseStrictDecimal, parseStrictInt } from "../../utils/numbers.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { EditDrugArgs, EditDrugResult } from "../medicine/edit_drug_args.ts";
import { type _MedicationItem, type DisplayMap, itemOfSavedMedicine } from "./plan_medicines.ts";

export const PHOTO_CONSENT_PURPOSE =
  "拍摄或选择药品照片将上传识别药品信息，需「药品图片识别」授权。";
export const CARD_IMAGE_TOO_LARGE_TEXT = "图片不能超过 50MB";
export const IMAGE_UPLOAD_FAILED_PREFIX = "图片上传失败：";
export const READ_IMAGE_FAILED_TEXT = "读取图片失败";
export const PICK_AGAIN_TEXT = "请重新选择图片";
export const RECOGNISING_TEXT = "识别中...";
/** The full-screen picture's name as a dialog; the picture itself is "药品图片". */
const IMAGE_VIEWER_LABEL = "查看药品图片";
export const SAVED_NOT_IN_PLAN_TEXT = "已保存药品（未加入计划）";
export const ALREADY_IN_PLAN_TEXT = "该药品已在计划中";
/** The name sent with a photo whose file had none. */
export const DEFAULT_PHOTO_NAME = "medicine.jpg";

/** A second tap on the viewer's stage within this long zooms instead of closing. */
export const DOUBLE_TAP_WINDOW_MS = 300;
/** A press that moved further than this is a pan, not a tap. */
export const TAP_SLOP_PX = 10;
export const VIEWER_MIN_SCALE = 1;
export const VIEWER_MAX_SCALE = 2.5;
/** A transform scaled above this counts as zoomed in: the double tap resets it. */
export const ZOOMED_SCALE = 1.05;
const ZOOM_ANIMATION_MS = 200;

/** What the picture operations read and change of the plan page's state. */
export interface PhotoFlowPage {
  readonly _screen: ScreenContext;
  readonly _shown: boolean;
  readonly _planService: MedicationPlanService;
  readonly _imagePicker: ImagePicker;
  _medicines: _MedicationItem[];
  _userMedicines: DisplayMap[];
  setState(change: () => void): void;
  _syncRecentMedicines(): void;
  _markDirtyAndSave(): void;
  _toast(text: string): void;
}

/** The recognised dosage text as a number: only digits and "." kept; 1 unless above 0. */
export function recognisedDosage(text: string): number {
  const value = parseStrictDecimal(text.replace(/[^0-9.]/g, ""));
  return value !== null && value > 0 ? value : 1;
}

/** The viewer's stage on a screen of `width` by `height`. */
export function _viewerStageSize(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.min(width, clamp(width - 48, 160, 900)),
    height: clamp(height * 0.62, 220, 620),
  };
}

function pickSource(page: PhotoFlowPage, withCancel: boolean): Promise<ImageSource | undefined> {
  return showModalBottomSheet<ImageSource>(
    page._screen.navigator,
    (close) => <_ImageSourceSheet onPick={close} onCancel={withCancel ? () => close() : null} />,
    { label: "选择图片来源" },
  );
}

/** A picture for a plan medicine from its card; the medicine keeps it on the server at once. */
export async function pickDrugImage(page: PhotoFlowPage, item: _MedicationItem): Promise<void> {
  const id = parseStrictInt(item.id);
  if (id === null) return;
  const source = await pickSource(page, false);
  if (source === undefined || !page._shown) return;
  const overlay = () => page._screen.overlay;
  try {
    const picked = await page._imagePicker.pick(source);
    if (picked === null || !page._shown) return;
    if (picked.bytes.length > MAX_IMAGE_BYTES) {
      VelErrorToast.show(overlay(), CARD_IMAGE_TOO_LARGE_TEXT);
      return;
    }
    const url = await page._planService.uploadMedicineImage(picked.bytes);
    await page._planService.updateMedicine(id, url);
    if (!page._shown) return;
    page.setState(() => {
      // The item itself may have been replaced by a restore meanwhile: the one with its id.
      const current = page._medicines.find((m) => m.id === item.id);
      if (current) current.image = url;
    });
    page._markDirtyAndSave();
  } catch (error) {
    if (page._shown) VelErrorToast.show(overlay(), IMAGE_UPLOAD_FAILED_PREFIX + errorText(error));
  }
}

/** Deletes a picked file the picker left behind; the sweeper loads only when there is one. */
async function deletePickedFile(path: string | null | undefined): Promise<void> {
  if (!path) return;
  try {
    const { SandboxTempSweeper } = await import("../../services/core/local_data_cleaner.ts");
    await SandboxTempSweeper.deleteIfExists(path);
  } catch {
    // A file left behind is swept with the others later.
  }
}

function choiceDialog(
  page: PhotoFlowPage,
  {
    title,
    text,
    no,
    yes,
    testId,
  }: { title: string; text: string; no: string; yes: string; testId?: string },
): Promise<boolean | undefined> {
  return showDialog<boolean>(
    page._screen.navigator,
    (close) => (
      <div data-testid={testId}>
        <AlertDialog
          title={title}
          content={<span style={{ whiteSpace: "pre-line" }}>{text}</span>}
          actions={
            <>
              <DialogTextButton
                label={no}
                color={VelColors.secondaryText}
                onPress={() => close(false)}
              />
              <DialogTextButton label={yes} weight={600} onPress={() => close(true)} />
            </>
          }
        />
      </div>
    ),
    { label: title },
  );
}

/** A photo recognised into a new medicine, created on the edit page and put into the plan. */
export async function startPhotoAddFlow(page: PhotoFlowPage): Promise<void> {
  const screen = page._screen;
  const granted = await ConsentGate.ensure(screen, ConsentType.medicineImageOcr, {
    purpose: PHOTO_CONSENT_PURPOSE,
  });
  if (!granted || !page._shown) return;
  const source = await pickSource(page, true);
  if (source === undefined || !page._shown) return;

  let picked: Awaited<ReturnType<ImagePicker["pick"]>>;
  try {
    picked = await page._imagePicker.pick(source);
  } catch (error) {
    if (!page._shown) return;
    // Error toasts: as snack-bar messages the flow would end with nothing on screen.
    if (error instanceof ImageReadError) {
      VelErrorToast.show(screen.overlay, READ_IMAGE_FAILED_TEXT);
      await deletePickedFile(error.path);
      return;
    }
    const what = source === "camera" ? "相机" : "相册";
    VelErrorToast.show(screen.overlay, `无法打开${what}：${errorText(error)}`);
    return;
  }
  if (picked === null || !page._shown) return;
  const fileName = picked.name;
  const bytes = picked.bytes;
  // The picked file lives only until its bytes are read.
  await deletePickedFile(picked.path);
  if (!page._shown) return;

  const refused = MedicineImageLimits.validateLength(bytes.length);
  if (refused !== null) {
    const again = await choiceDialog(page, {
      title: "图片过大",
      text: `${refused}。\n请重新选择较小的图片。`,
      no: "知道了",
      yes: "重新选择",
      testId: "medicine-image-too-large",
    });
    if (again === true && page._shown) page._toast(PICK_AGAIN_TEXT);
    return;
  }
  const notice = MedicineImageLimits.compressionNotice(bytes.length);
  if (notice !== null) page._toast(notice);

  const progress = showDialog<void>(screen.navigator, () => <_RecognisingCard />, {
    dismissible: false,
    label: RECOGNISING_TEXT,
  });
  let recognised = OcrResult.empty;
  let failed = false;
  try {
    recognised = await new VisionService().analyze(bytes, fileName || DEFAULT_PHOTO_NAME);
  } catch (error) {
    failed = true;
    // Also an error toast: snack bars never show, and the dialog below does not say why.
    if (page._shown) {
      screen.messenger.showSnackBar(errorText(error));
      VelErrorToast.show(screen.overlay, errorText(error));
    }
  }
  // Closed even when the page is gone: nothing else would close it.
  progress.close();
  if (!page._shown) return;
  if (failed) {
    const manual = await choiceDialog(page, {
      title: "识别失败",
      text: "是否继续手动填写药品信息？",
      no: "取消",
      yes: "手动填写",
    });
    if (manual !== true || !page._shown) return;
  }

  const args = new EditDrugArgs({
    id: null,
    name: recognised.name,
    manufacturer: recognised.manufacturer,
    specification: recognised.specification,
    dosage: recognisedDosage(recognised.dosage),
    inPlan: true,
    readonly: false,
    imageBytes: bytes,
    imageUrl: null,
  });
  const result = await screen.navigator.push(
    // No route name: the page is built here; the arguments ride along for inspection.
    new PageRoute<EditDrugResult>(() => <Pages.EditDrugPage args={args} />, {
      name: null,
      arguments: args,
    }),
  );
  if (!(result instanceof EditDrugResult) || !page._shown) return;
  applyEditDrugResult(page, result);
  if (!result.continueAdding || !page._shown) return;
  // What the user adds there joins the plan as this flow's medicine did.
  const next = await screen.navigator.pushNamed(AppRoutes.addDrug);
  if (next instanceof EditDrugResult && page._shown) applyEditDrugResult(page, next);
}

/** Puts the medicine the edit page created into the plan, unless it is there or left out. */
export function applyEditDrugResult(page: PhotoFlowPage, result: EditDrugResult): void {
  const id = String(result.id);
  let message: string;
  if (!result.inPlan) message = SAVED_NOT_IN_PLAN_TEXT;
  else if (page._medicines.some((m) => m.id === id)) message = ALREADY_IN_PLAN_TEXT;
  else {
    const item = itemOfSavedMedicine(result);
    const entry = item.displayMap();
    page.setState(() => {
      page._medicines = [...page._medicines, item];
      page._userMedicines = [entry, ...page._userMedicines.filter((m) => m.id !== id)];
      page._syncRecentMedicines();
    });
    page._markDirtyAndSave();
    message = `已添加 ${result.name}`;
  }
  page._toast(message);
}

/** Opens a medicine's picture full screen; an empty URL does nothing. */
export function viewLargeImage(page: PhotoFlowPage, url: string | null | undefined): void {
  if (!url) return;
  const stageSize = _viewerStageSize(window.innerWidth, window.innerHeight);
  void showDialog<void>(
    page._screen.navigator,
    (close) => <DrugImageViewer imageUrl={url} stageSize={stageSize} onClose={() => close()} />,
    { barrierColor: VelColors.imageViewerBarrier, fillScreen: true, label: IMAGE_VIEWER_LABEL },
  );
}

// The viewer's own name on the page; a component name needs a capital for the hook rules.
export { DrugImageViewer as _DrugImageViewer };

type StageView = { x: number; y: number; scale: number };

/**
 * The picture fitted in a stage that pans and zooms (1 to 2.5). A tap closes the
 * viewer; on the stage only once the double-tap window has passed, since a double tap
 * there toggles the zoom.
 */
function DrugImageViewer({
  imageUrl,
  stageSize,
  onClose,
}: {
  imageUrl: string;
  stageSize: { width: number; height: number };
  onClose: () => void;
}) {
  const _transform = useRef<ReactZoomPanPinchRef | null>(null);
  const [view, setView] = useState<StageView>({ x: 0, y: 0, scale: 1 });
  const [broken, setBroken] = useState(false);
  // A first tap waits out the double-tap window; it ends with the viewer.
  const tapTimer = useViewTimer();
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const top = useSafeAreaInsets().top;

  const _toggleZoom = () => {
    const controller = _transform.current;
    if (!controller) return;
    const { scale } = controller.instance.state;
    if (scale > ZOOMED_SCALE) void controller.setTransform(0, 0, 1, ZOOM_ANIMATION_MS);
    else void controller.setTransform(0, 0, VIEWER_MAX_SCALE, ZOOM_ANIMATION_MS);
  };

  const onStageTap = (e: MouseEvent) => {
    e.stopPropagation();
    const from = pressedAt.current;
    pressedAt.current = null;
    if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > TAP_SLOP_PX) return;
    if (tapTimer.running) {
      tapTimer.cancel();
      _toggleZoom();
      return;
    }
    tapTimer.after(DOUBLE_TAP_WINDOW_MS, onClose);
  };

  const { width, height } = stageSize;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button and Escape close it too
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      data-testid="drug-image-viewer"
      onClick={onClose}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: taps on the picture; keys close the viewer */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div
        data-testid="drug-image-viewer-stage"
        data-scale={view.scale}
        data-x={view.x}
        data-y={view.y}
        onPointerDown={(e: PointerEvent) => {
          pressedAt.current = { x: e.clientX, y: e.clientY };
        }}
        onClick={onStageTap}
        style={{ position: "relative", width, height, overflow: "hidden" }}
      >
        {broken ? (
          <div
            data-testid="drug-image-viewer-broken"
            style={{
              width: "100%",
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <VectorIcon
              pathData={LineIcons.brokenImage}
              size={48}
              color={VelColors.onDarkIcon}
              strokeWidth={1.6}
            />
          </div>
        ) : (
          <TransformWrapper
            ref={_transform}
            minScale={VIEWER_MIN_SCALE}
            maxScale={VIEWER_MAX_SCALE}
            doubleClick={{ disabled: true }}
            onTransform={(_, state) =>
              setView({ x: state.positionX, y: state.positionY, scale: state.scale })
            }
          >
            <TransformComponent wrapperStyle={{ width, height }} contentStyle={{ width, height }}>
              <img
                src={imageUrl}
                alt="药品图片"
                draggable={false}
                onError={() => setBroken(true)}
                style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
      <IconButton
        label="关闭"
        testId="drug-image-viewer-close"
        icon={LineIcons.close}
        iconSize={24}
        color={VelColors.white}
        width={44}
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        style={{
          position: "absolute",
          top: top + 8,
          right: 12,
          borderRadius: "50%",
          background: VelColors.onDarkButtonFill,
        }}
      />
    </div>
  );
}

function _ImageSourceSheet({
  onPick,
  onCancel,
}: {
  onPick: (source: ImageSource) => void;
  /** Given, the sheet ends with a centred "取消" row. */
  onCancel: (() => void) | null;
}) {
  const divider = (
    <div style={{ height: 1, margin: "0 16px", background: VelColors.popupDivider }} />
  );
  return (
    <div
      style={{
        background: VelColors.white,
        borderRadius: "16px 16px 0 0",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <_SourceRow icon={LineIcons.photo} label="从相册选择" onTap={() => onPick("gallery")} />
      {onCancel && divider}
      <_SourceRow icon={LineIcons.camera} label="拍照" onTap={() => onPick("camera")} />
      {onCancel && divider}
      {onCancel && (
        <button
          type="button"
          onClick={onCancel}
          style={{
            ...plainButton,
            width: "100%",
            height: 56,
            textAlign: "center",
            ...VelFont.body(VelColors.secondaryText, 16),
          }}
        >
          取消
        </button>
      )}
    </div>
  );
}

function _SourceRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        width: "100%",
        height: 56,
        padding: "0 20px",
        display: "flex",
        alignItems: "center",
        gap: 16,
      }}
    >
      <VectorIcon pathData={icon} size={24} color={VelColors.brandBlue} strokeWidth={1.8} />
      <span style={VelFont.body(VelColors.black, 16)}>{label}</span>
    </button>
  );
}

function _RecognisingCard() {
  return (
    <div
      style={{
        borderRadius: 16,
        background: VelColors.white,
        padding: "24px 32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 16,
      }}
    >
      <ProgressRing
        size={32}
        strokeWidth={3}
        color={VelColors.brandBlue}
        label={RECOGNISING_TEXT}
      />
      <span style={VelFont.body(VelColors.black, 15)}>{RECOGNISING_TEXT}</span>
    </div>
  );
}
