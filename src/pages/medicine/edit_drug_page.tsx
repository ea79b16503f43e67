/**
 * Creating or editing one medicine: name, manufacturer, specification, pill shape and
 * colour, whether it is in the plan, dosage and remaining count, with its photo. Also
 * the read-only drug detail of the today screen. Returns an EditDrugResult on save.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont, visuallyHidden } from "../../design_tokens.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { PillShape } from "../../services/medication/pill_shape.ts";
import { PillStyleStore } from "../../services/medication/pill_style_store.ts";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { pillColorFromHex } from "../../widgets/pill_color.ts";
import { PillIcon } from "../../widgets/pill_icon.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelSwitch } from "../../widgets/vel_switch.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { EditDrugArgs } from "./edit_drug_args.ts";
import { EditDrugPageState } from "./edit_drug_page_state.ts";
import { NamePopup, ShapeSheet, StepperPopup, TextFieldDialog } from "./edit_drug_popups.tsx";
import { numberText } from "./edit_drug_stepper.ts";

const CHEVRON = "M9 6l6 6-6 6";
const ROW_HEIGHT = 58;
const IMAGE_SIZE = 160;

/**
 * `args` as the route was given them: anything but `EditDrugArgs` opens an empty page
 * to add a medicine. Read here, so the route table carries no code of this page's.
 */
export function EditDrugPage({ args: given }: { args: unknown }) {
  // The initializer runs on the first render only, so the fallback object is made once and stays
  // the same object on later renders. A changed `args` prop is not picked up while the page stays
  // mounted.
  const [args] = useState(() => (given instanceof EditDrugArgs ? given : new EditDrugArgs()));
  const context = useScreenContext();
  // Null when the page is drawn outside any route; the `close` callback below then does nothing.
  const route = useRoute()?.route ?? null;
  // The state gets its services and its ways out of the page as plain arguments, so it runs
  // without React; the tests pass their own in the same places.
  const state = useScreenState(
    () =>
      new EditDrugPageState(args, {
        plan: MedicationPlanService.instance,
        styles: PillStyleStore.instance,
        // Removes this page's own route by reference and hands the result along with it.
        close: (result) => {
          if (route) context.navigator.removeRoute(route, result);
        },
        // Two answers come back by different ways: the typed text through `controller`, which the
        // state passes in, and the resolved boolean, which says whether to take that text.
        showTextDialog: ({ title, hint, controller }) =>
          showDialog<boolean>(
            context.navigator,
            (close) => (
              <TextFieldDialog title={title} hint={hint} controller={controller} close={close} />
            ),
            { label: title },
          ),
      }),
  );
  const insets = useSafeAreaInsets();
  // Read-only hides the chevrons and the bottom buttons and turns rows into plain text. The plan
  // switch stays wired up; there it is the state itself that ignores the tap.
  const readonly = state._readonly;
  const color = pillColorFromHex(state._pillColor);
  const shape = PillShape.fromWire(state._pillShape);
  // Counts only the four editors drawn inside this page. They are siblings of the inert block, not
  // children of it, since `inert` would disable them as well. The manufacturer and specification
  // dialogs go through the navigator and have no flag here.
  const editorOpen =
    state._nameOpen || state._shapeOpen || state._dosageOpen || state._remainingOpen;

  return (
    <PageScaffold testId="a60-edit-drug-page" style={{ position: "relative" }}>
      {/* While an editor lies over it, the page below takes no focus or keys. */}
      <div
        inert={editorOpen}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <VelTopBar title={readonly ? "药品信息" : "编辑药品"} />
        <div
          style={{
            flex: 1,
            overflowY: "auto",
            padding: `8px ${16 + insets.right}px 24px ${16 + insets.left}px`,
          }}
        >
          <ImageBox args={args} plan={MedicationPlanService.instance} />
          <Card testId="a60-basic-card">
            <InfoRow
              label="名称"
              value={state._drugName}
              prompt="请输入药品名称"
              editable={!readonly}
              onTap={() => state._openName()}
            />
            <InfoRow
              label="厂商"
              value={state._manufacturer}
              prompt="请输入厂商名称"
              editable={!readonly}
              onTap={() => void state._editManufacturer()}
              divider
            />
            <InfoRow
              label="规格"
              value={state._specification}
              prompt="请输入规格"
              editable={!readonly}
              onTap={() => void state._editSpec()}
              divider
            />
          </Card>
          <Card testId="a60-shape-card">
            <RowButton onTap={() => state._openShape()} editable={!readonly}>
              <span style={visuallyHidden}>{`药品形状 ${shape.label}`}</span>
              <PillIcon shape={shape} color={color} size={32} testId="edit-drug-pill-preview" />
              <span style={{ flex: 1 }} />
              {!readonly && <Chevron />}
            </RowButton>
          </Card>
          <Card testId="a60-plan-card">
            <div style={rowStyle}>
              <span style={{ flex: 1, ...VelFont.body(VelColors.black, 16) }}>加入用药计划</span>
              <VelSwitch
                on={state._inPlan}
                onChange={() => state._toggleInPlan()}
                label="加入用药计划"
                testId="a60-in-plan-switch"
              />
            </div>
            <ValueRow
              label="用量"
              editable={!readonly}
              onTap={() => state._openDosage()}
              value={
                state._dosageConfigured ? (
                  <span style={valueText}>{`${numberText(state._dosage)} 粒`}</span>
                ) : (
                  <span style={VelFont.body(VelColors.brandBlue, 16)}>请设置用量</span>
                )
              }
            />
            <ValueRow
              label="余量"
              editable={!readonly}
              onTap={() => state._openRemaining()}
              value={
                state._remainingConfigured ? (
                  <span style={valueText}>{`${state._remaining} 粒`}</span>
                ) : (
                  <span style={VelFont.body(VelColors.hintText, 16)}>不统计</span>
                )
              }
            />
          </Card>
          {state._error !== null && (
            <VelErrorText text={state._error} color={VelColors.deepRed} style={{ marginTop: 12 }} />
          )}
        </div>
        {!readonly && <BottomButtons state={state} bottomInset={insets.bottom} />}
      </div>
      {state._nameOpen && <NamePopup state={state} />}
      {state._dosageOpen && <StepperPopup state={state} stepper="dosage" />}
      {state._remainingOpen && <StepperPopup state={state} stepper="remaining" />}
      {state._shapeOpen && <ShapeSheet state={state} />}
    </PageScaffold>
  );
}

/** The view redraws on every change of the state, whatever changed. */

const rowStyle: CSSProperties = {
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  gap: 12,
  width: "100%",
  height: ROW_HEIGHT,
  padding: "0 16px",
};

/**
 * Shared by the values of both row kinds. With `minWidth: 0` a long value may shrink below its
 * text width instead of pushing the chevron out of the row.
 */
const valueText: CSSProperties = {
  ...VelFont.body(VelColors.black, 16, 600),
  ...oneLine,
  minWidth: 0,
};

/**
 * The hidden overflow clips the square corners of the first and last rows to the card's 16 px
 * radius.
 */
function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <section
      data-testid={testId}
      style={{ marginTop: 12, background: VelColors.white, borderRadius: 16, overflow: "hidden" }}
    >
      {children}
    </section>
  );
}

function Chevron() {
  return <VectorIcon pathData={CHEVRON} size={16} color={VelColors.mutedIcon} strokeWidth={2.4} />;
}

/**
 * A whole row as one button, named by what it shows (its label and value); in
 * read-only mode the row is plain text.
 */
function RowButton({
  onTap,
  editable,
  divider = false,
  children,
}: {
  /**
   * Used only when the row is editable; the read-only row has no click handler.
   */
  onTap: () => void;
  editable: boolean;
  /**
   * Draws a 1 px line at the top edge. With border-box sizing it lies inside the fixed row height,
   * so rows with and without it are equally tall.
   */
  divider?: boolean;
  children: ReactNode;
}) {
  // Later entries win: the row's layout goes over the button reset, and the divider over both.
  // Moving `plainButton` to the end could undo either.
  const style: CSSProperties = {
    ...plainButton,
    ...rowStyle,
    cursor: "default",
    borderTop: divider ? `1px solid ${VelColors.rowDivider}` : "none",
    textAlign: "left",
  };
  // A plain element takes no focus and no click, so a read-only row is not announced as a button.
  // `buttonText` comes last so the text looks the same in both modes.
  if (!editable) return <div style={{ ...style, ...buttonText }}>{children}</div>;
  return (
    <button type="button" onClick={onTap} style={style}>
      {children}
    </button>
  );
}

/** What a row's text inherits inside a button, for the read-only row that is none. */
const buttonText: CSSProperties = {
  lineHeight: "normal",
  letterSpacing: "normal",
  wordSpacing: "normal",
  fontWeight: 400,
};

/** Label on the left, the value (or its grey prompt) on the right, then a chevron. */
function InfoRow({
  label,
  value,
  prompt,
  editable,
  onTap,
  divider = false,
}: {
  label: string;
  value: string;
  /**
   * Shown in place of the value when that is blank, in the hint colour and at normal weight.
   */
  prompt: string;
  editable: boolean;
  onTap: () => void;
  divider?: boolean;
}) {
  // A value of spaces alone counts as empty: "  " shows the prompt, while the value itself is left
  // as it is.
  const empty = value.trim() === "";
  return (
    <RowButton onTap={onTap} editable={editable} divider={divider}>
      <span style={{ flexShrink: 0, ...VelFont.body(VelColors.hintText, 16) }}>{label}</span>
      <span
        style={{
          flex: 1,
          textAlign: "right",
          ...(empty ? { ...valueText, ...VelFont.body(VelColors.hintText, 16, 400) } : valueText),
        }}
      >
        {empty ? prompt : value}
      </span>
      {editable && <Chevron />}
    </RowButton>
  );
}

/**
 * Takes its value as a ready-made node, because dosage and remaining count each have their own
 * text and colour for "not set". It always draws the divider, as both uses follow another row in
 * the plan card.
 */
function ValueRow({
  label,
  value,
  editable,
  onTap,
}: {
  label: string;
  value: ReactNode;
  editable: boolean;
  onTap: () => void;
}) {
  return (
    <RowButton onTap={onTap} editable={editable} divider>
      <span style={{ flex: 1, ...VelFont.body(VelColors.black, 16) }}>{label}</span>
      {value}
      {editable && <Chevron />}
    </RowButton>
  );
}

/**
 * The picture: the photo being added, else the medicine's image URL (the placeholder
 * when it fails to load), else the placeholder.
 */
function ImageBox({ args, plan }: { args: EditDrugArgs; plan: MedicationPlanService }) {
  const bytes = args.imageBytes;
  // Null on the first render even when there is a photo, because the object URL is only made in
  // the effect that follows.
  const [bytesUrl, setBytesUrl] = useState<string | null>(null);
  useEffect(() => {
    // An empty array is treated like no photo at all, the same test as `hasBytes` below; the two
    // must agree, or the box would wait for a URL that is never made.
    if (bytes === null || bytes.length === 0) return;
    // The blob has no MIME type; the image element works out the format from the bytes.
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setBytesUrl(url);
    // An object URL keeps its blob in memory until it is revoked, so it is released when the bytes
    // change and when the box unmounts.
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // Worked out once, on the first render, so redraws of the page do not repeat it.
  const [webUrl] = useState(() => plan.sanitizeImageUrl(args.imageUrl));
  // Goes from false to true and is not reset while the box is mounted, so a broken address is not
  // tried again on each redraw.
  const [failed, setFailed] = useState(false);
  const hasBytes = bytes !== null && bytes.length > 0;
  // A photo wins over the address even before its object URL exists. In that short moment `src` is
  // null but `hasBytes` is true, so only the background shows and the placeholder does not flash
  // up. Without a photo, a failed address gives null and the placeholder appears.
  const src = hasBytes ? bytesUrl : failed ? null : webUrl;
  return (
    <div
      data-testid="a60-drug-image"
      style={{
        width: IMAGE_SIZE,
        height: IMAGE_SIZE,
        margin: "0 auto",
        borderRadius: 20,
        overflow: "hidden",
        background: VelColors.imagePlaceholderFill,
      }}
    >
      {src !== null ? (
        <img
          src={src}
          alt="药品图片"
          onError={() => {
            // `failed` only steers the web address, so an error from the local photo has no use
            // for it.
            if (!hasBytes) setFailed(true);
          }}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        !hasBytes && <ImagePlaceholder />
      )}
    </div>
  );
}

/** A capsule outline tilted by -0.7 rad on the light blue field. */
function ImagePlaceholder() {
  // With a size of 160 the centre is 80, so the capsule spans x 32 to 128 and y 61 to 99. Its
  // corner radius of 19 is half the height of 38, which makes the ends round. SVG rotates in
  // degrees, hence the conversion: -0.7 rad is about -40.1 degrees, lifting the right end.
  const c = IMAGE_SIZE / 2;
  return (
    <svg
      data-testid="a60-image-placeholder"
      width={IMAGE_SIZE}
      height={IMAGE_SIZE}
      viewBox={`0 0 ${IMAGE_SIZE} ${IMAGE_SIZE}`}
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <g
        transform={`rotate(${(-0.7 * 180) / Math.PI} ${c} ${c})`}
        fill="none"
        stroke={VelColors.brandBlue}
        strokeOpacity={0.55}
        strokeWidth={5}
      >
        <rect x={c - 48} y={c - 19} width={96} height={38} rx={19} />
        <line x1={c} y1={c - 19} x2={c} y2={c + 19} />
      </g>
    </svg>
  );
}

/**
 * The radius is half the height, giving fully round ends, and `flex: 1` splits the width evenly.
 * Each button spreads this first and then adds its own colours.
 */
const bottomButton: CSSProperties = {
  ...plainButton,
  flex: 1,
  height: 52,
  borderRadius: 26,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** "确认并继续" and "确认添加"; while saving they ignore taps and the second shows a ring. */
function BottomButtons({ state, bottomInset }: { state: EditDrugPageState; bottomInset: number }) {
  // The buttons get `aria-disabled`, not `disabled`, so they keep focus and still receive clicks;
  // the second tap is refused inside `_onSave`. The fixed `aria-label` on the second button keeps
  // its name while the ring replaces its text.
  const saving = state._saving;
  return (
    <div
      style={{
        display: "flex",
        gap: 12,
        padding: `12px 16px ${12 + bottomInset}px`,
        background: VelColors.pageBackground,
      }}
    >
      <button
        type="button"
        data-testid="a60-confirm-continue"
        aria-disabled={saving}
        onClick={() => void state._onSave({ continueAdding: true })}
        style={{
          ...bottomButton,
          background: VelColors.white,
          border: `1px solid ${VelColors.border}`,
          ...VelFont.body(VelColors.black, 16, 600),
        }}
      >
        确认并继续
      </button>
      <button
        type="button"
        data-testid="a60-confirm-add"
        aria-disabled={saving}
        aria-busy={saving}
        aria-label="确认添加"
        onClick={() => void state._onSave()}
        style={{
          ...bottomButton,
          background: VelColors.black,
          ...VelFont.body(VelColors.white, 16, 600),
        }}
      >
        {saving ? <ProgressRing size={20} strokeWidth={2} color={VelColors.white} /> : "确认添加"}
      </button>
    </div>
  );
}
