/**
 * The edit-drug page's editors, drawn as layers of the page over a dimmed backdrop:
 * the name popup, the steppers and the shape sheet; and the one-field dialog for the
 * manufacturer and the specification, which is a modal route of its own.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { PILL_COLORS } from "../../services/medication/pill_palette.ts";
import { PillShape } from "../../services/medication/pill_shape.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { easeOut } from "../../toolkit/curves.ts";
import { useKeyboardInset } from "../../toolkit/keyboard_inset.ts";
import type { CloseModal } from "../../toolkit/modal_routes.tsx";
import { useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { Wheel, type WheelHandle } from "../../toolkit/wheel.tsx";
import { pillColorFromHex } from "../../widgets/pill_color.ts";
import { PillIcon } from "../../widgets/pill_icon.tsx";
import { EditDrugPageState, type Stepper, type TextController } from "./edit_drug_page_state.ts";
import { digitsOnly, stepperText } from "./edit_drug_stepper.ts";

/**
 * A layer over the whole page, dimmed, with `panel` at the bottom, above an open
 * keyboard; a tap beside the panel dismisses.
 */
export function PageOverlay({
  panel,
  onDismiss,
  testId,
}: {
  panel: ReactNode;
  onDismiss: () => void;
  testId?: string;
}) {
  const keyboard = useKeyboardInset();
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
      }}
    >
      <div
        aria-hidden="true"
        data-testid="a60-overlay-dim"
        onClick={onDismiss}
        style={{ position: "absolute", inset: 0, background: VelColors.editorDim }}
      />
      <div style={{ position: "relative", marginBottom: keyboard }}>{panel}</div>
    </div>
  );
}

const headerButton: CSSProperties = {
  ...plainButton,
  height: 48,
  padding: "0 16px",
  flexShrink: 0,
};

/** A white panel with rounded top corners: 取消 / title / 确定, a divider, the content. */
export function PopupShell({
  title,
  content,
  onCancel,
  onConfirm,
}: {
  title: string;
  content: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <div
      role="dialog"
      aria-label={title}
      style={{
        background: VelColors.white,
        borderRadius: "24px 24px 0 0",
        paddingBottom: insets.bottom,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", height: 48 }}>
        <button
          type="button"
          onClick={onCancel}
          style={{ ...headerButton, ...text(VelColors.hintText) }}
        >
          取消
        </button>
        <div style={{ flex: 1, textAlign: "center", ...VelFont.body(VelColors.black, 17, 600) }}>
          {title}
        </div>
        <button
          type="button"
          onClick={onConfirm}
          style={{ ...headerButton, ...text(VelColors.brandBlue, 500) }}
        >
          确定
        </button>
      </div>
      <div style={{ height: 1, background: VelColors.popupDivider }} />
      <div style={{ margin: 16 }}>{content}</div>
    </div>
  );
}

const text = (color: string, weight = 400): CSSProperties => VelFont.body(color, 16, weight);

/** A round light-blue button 44 across with "-" or "+". */
export function CircleButton({
  label,
  onTap,
  ariaLabel,
}: {
  label: "-" | "+";
  onTap: () => void;
  ariaLabel: string;
}) {
  return (
    <button
      type="button"
      aria-label={ariaLabel}
      onClick={onTap}
      style={{
        ...plainButton,
        width: 44,
        height: 44,
        borderRadius: 22,
        background: VelColors.blueFieldFill,
        flexShrink: 0,
        ...VelFont.body(VelColors.brandBlue, 24, 500, 1),
      }}
    >
      {label}
    </button>
  );
}

/** The name editor: a one-line field, focused at once; Enter confirms. */
export function NamePopup({ state }: { state: EditDrugPageState }) {
  const controller = state._nameController;
  const [value, setValue] = useState(controller.text);
  return (
    <PageOverlay
      testId="a60-name-popup"
      onDismiss={() => state._cancelName()}
      panel={
        <PopupShell
          title="药品名称"
          onCancel={() => state._cancelName()}
          onConfirm={() => state._confirmName()}
          content={
            <form
              onSubmit={(e) => {
                e.preventDefault();
                state._confirmName();
              }}
            >
              <input
                // biome-ignore lint/a11y/noAutofocus: the popup exists to type the name
                autoFocus
                type="text"
                enterKeyHint="done"
                value={value}
                placeholder="请输入药品名称"
                onChange={(e) => {
                  controller.text = e.target.value;
                  setValue(e.target.value);
                }}
                style={fieldStyle}
              />
            </form>
          }
        />
      }
    />
  );
}

const fieldStyle: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  height: 48,
  padding: "0 14px",
  border: "none",
  borderRadius: 12,
  background: VelColors.fieldFill,
  outline: "none",
  ...VelFont.body(VelColors.black, 16),
};

/** The manufacturer or specification dialog: true for "确定", false for "取消". */
export function TextFieldDialog({
  title,
  hint,
  controller,
  close,
}: {
  title: string;
  hint: string;
  controller: TextController;
  close: CloseModal<boolean>;
}) {
  const [value, setValue] = useState(controller.text);
  const field = useRef<HTMLInputElement>(null);
  // After the dialog has taken the focus as it opened: it goes on to the field.
  useEffect(() => field.current?.focus(), []);
  return (
    <AlertDialog
      title={title}
      content={
        <input
          ref={field}
          type="text"
          value={value}
          placeholder={hint}
          onChange={(e) => {
            controller.text = e.target.value;
            setValue(e.target.value);
          }}
          style={fieldStyle}
        />
      }
      actions={
        <>
          <DialogTextButton
            label="取消"
            color={VelColors.secondaryText}
            onPress={() => close(false)}
          />
          <DialogTextButton label="确定" onPress={() => close(true)} />
        </>
      }
    />
  );
}

/**
 * The number field of a stepper. It is made anew, caret at the end, whenever the text
 * it should show changes; in between the user's typing stays as typed (an emptied field
 * stays empty while the pending value stands). A field that had the focus hands it on
 * to the next one.
 */
function StepperField({
  shown,
  label,
  focused,
  onTyped,
}: {
  shown: string;
  label: string;
  focused: { current: boolean };
  onTyped: (text: string) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (focused.current) el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [focused]);
  return (
    <input
      ref={ref}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      aria-label={label}
      data-testid="a60-stepper-field"
      defaultValue={shown}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={(e) => {
        // Leaving the page as the field is replaced is not the user moving on.
        if (e.target.isConnected) focused.current = false;
      }}
      onChange={(e) => {
        const digits = digitsOnly(e.target.value);
        if (digits !== e.target.value) e.target.value = digits;
        onTyped(digits);
      }}
      style={{
        boxSizing: "border-box",
        width: 80,
        height: 56,
        border: "none",
        borderRadius: 12,
        background: VelColors.fieldFill,
        outline: "none",
        textAlign: "center",
        ...VelFont.body(VelColors.black, 22, 700),
      }}
    />
  );
}

/** The dosage or remaining-count stepper: "-", the number, "+", and the unit. */
export function StepperPopup({ state, stepper }: { state: EditDrugPageState; stepper: Stepper }) {
  const title = stepper === "dosage" ? "每次用量" : "药品余量";
  const shown = stepperText(EditDrugPageState.boundsOf(stepper), state._draftOf(stepper));
  const focused = useRef(false);
  return (
    <PageOverlay
      testId={`a60-${stepper}-popup`}
      onDismiss={() => state._cancelStepper(stepper)}
      panel={
        <PopupShell
          title={title}
          onCancel={() => state._cancelStepper(stepper)}
          onConfirm={() => state._confirmStepper(stepper)}
          content={
            <div
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 16,
                padding: "8px 0 16px",
              }}
            >
              <CircleButton label="-" ariaLabel="减少" onTap={() => state._stepDown(stepper)} />
              <StepperField
                key={`${title}-${shown}`}
                shown={shown}
                label={title}
                focused={focused}
                onTyped={(t) => state._typed(stepper, t)}
              />
              <CircleButton label="+" ariaLabel="增加" onTap={() => state._stepUp(stepper)} />
              <span style={VelFont.body(VelColors.hintText, 16)}>粒</span>
            </div>
          }
        />
      }
    />
  );
}

/** The item extent of both wheels. */
export const WHEEL_ITEM_EXTENT = 52;
/** A tapped item scrolls to the centre this long. */
export const WHEEL_TAP_SCROLL_MS = 200;
/** The height of the wheels' area. */
const WHEEL_AREA_HEIGHT = 128;
const WHEEL_GAP = 24;
const WHEEL_ITEM_SIZE = 36;
/** Shapes other than the chosen one. */
const UNSELECTED_SHAPE = pillColorFromHex(VelColors.disabledIcon);

/** The shape and colour sheet: header, the large preview, the two wheels in their frame. */
export function ShapeSheet({ state }: { state: EditDrugPageState }) {
  const insets = useSafeAreaInsets();
  const shape = PillShape.fromWire(state._pillShape);
  const color = pillColorFromHex(state._pillColor);
  return (
    <PageOverlay
      testId="a60-shape-popup"
      onDismiss={() => state._closeShape()}
      panel={
        <div
          role="dialog"
          aria-label="设置药品形状"
          data-testid="pill-shape-sheet"
          style={{
            background: VelColors.white,
            borderRadius: "32px 32px 0 0",
            padding: `20px 0 ${24 + insets.bottom}px`,
          }}
        >
          <div style={{ display: "flex", alignItems: "center", padding: "0 24px" }}>
            <div style={{ flex: 1, ...VelFont.body(VelColors.black, 20, 700) }}>设置药品形状</div>
            <button
              type="button"
              data-testid="pill-shape-confirm"
              onClick={() => state._closeShape()}
              style={{ ...plainButton, height: 40, ...text(VelColors.brandBlue, 500) }}
            >
              确认
            </button>
          </div>
          <div style={{ display: "flex", justifyContent: "center", padding: "20px 0" }}>
            <PillIcon shape={shape} color={color} size={64} testId="pill-shape-preview" />
          </div>
          <div style={{ position: "relative", height: WHEEL_AREA_HEIGHT }}>
            <div
              data-testid="pill-wheel-frame"
              style={{
                position: "absolute",
                top: 0,
                left: "50%",
                width: WHEEL_ITEM_EXTENT,
                height: WHEEL_AREA_HEIGHT,
                transform: "translateX(-50%)",
                borderRadius: 16,
                background: VelColors.blueFieldFill,
              }}
            />
            <div
              style={{
                position: "relative",
                display: "flex",
                flexDirection: "column",
                gap: WHEEL_GAP,
              }}
            >
              <PickerWheel
                testId="a60-color-wheel"
                count={PILL_COLORS.length}
                initialIndex={state._colorScroll ?? state._selectedColorIndex()}
                onSelect={(i) => state._selectColor(i)}
                itemTestId={(i) => `pill-color-${PILL_COLORS[i]}`}
                label="颜色"
                itemLabel={(i) => PILL_COLORS[i]!}
                renderItem={(i) => (
                  <span
                    style={{
                      display: "block",
                      width: WHEEL_ITEM_SIZE,
                      height: WHEEL_ITEM_SIZE,
                      borderRadius: WHEEL_ITEM_SIZE / 2,
                      background: PILL_COLORS[i],
                    }}
                  />
                )}
              />
              <PickerWheel
                testId="a60-shape-wheel"
                count={PillShape.values.length}
                initialIndex={state._shapeScroll ?? state._selectedShapeIndex()}
                onSelect={(i) => state._selectShape(i)}
                itemTestId={(i) => `pill-shape-${PillShape.values[i]!.wireName}`}
                label="形状"
                itemLabel={(i) => PillShape.values[i]!.label}
                renderItem={(i) => {
                  const item = PillShape.values[i]!;
                  return (
                    <PillIcon
                      shape={item}
                      color={item === shape ? color : UNSELECTED_SHAPE}
                      size={WHEEL_ITEM_SIZE}
                    />
                  );
                }}
              />
            </div>
          </div>
        </div>
      }
    />
  );
}

/**
 * One horizontal wheel of the sheet. A tap selects its item at once and scrolls it to
 * the centre; a scroll that ends selects the item it settles on, also when that item
 * was already selected.
 */
function PickerWheel({
  testId,
  count,
  initialIndex,
  onSelect,
  itemTestId,
  label,
  itemLabel,
  renderItem,
}: {
  testId: string;
  label: string;
  count: number;
  initialIndex: number;
  onSelect: (index: number) => void;
  itemTestId: (index: number) => string;
  itemLabel: (index: number) => string;
  renderItem: (index: number) => ReactNode;
}) {
  const wheel = useRef<WheelHandle>(null);
  const scrollToIndex = (index: number) =>
    wheel.current?.animateTo(index, WHEEL_TAP_SCROLL_MS, easeOut);
  const tap = (index: number) => {
    onSelect(index);
    void scrollToIndex(index);
  };
  return (
    <Wheel
      ref={wheel}
      testId={testId}
      axis="horizontal"
      count={count}
      itemExtent={WHEEL_ITEM_EXTENT}
      initialIndex={initialIndex}
      onSettled={onSelect}
      onItemTap={tap}
      itemTestId={itemTestId}
      label={label}
      valueText={itemLabel}
      renderItem={(i) => <span style={{ display: "flex" }}>{renderItem(i)}</span>}
      style={{ height: WHEEL_ITEM_EXTENT }}
    />
  );
}
