/**
 * One medicine as the plan page and the add-medicine panel list it: photo, name,
 * manufacturer and dosage, the frequency chip and one action button. It holds no
 * state and talks to no service; every tap goes to a callback, and a part whose
 * callback is absent lets its tap fall through to the card's `onTap`.
 *
 * For the keyboard and screen readers the card's own action is a button over the
 * medicine's name, and the photo's and the action button's names say the medicine.
 */
import { type CSSProperties, type MouseEvent, useCallback, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { type AnchorKey, useAnchorKey } from "../../toolkit/anchor.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";

export const MedicationInfoActionMode = { add: "add", delete: "delete" } as const;
export type MedicationInfoActionMode =
  (typeof MedicationInfoActionMode)[keyof typeof MedicationInfoActionMode];

/** Frequency texts that ask the user to set something; the chip shows them in its prompt style. */
export const PROMPT_FREQUENCY_TEXTS: readonly string[] = ["未设置", "待设置", "设置用量"];
export const UNSET_FREQUENCY = "未设置";

const PHOTO_SIZE = 92;
const MANUFACTURER_SUFFIX = /(?:有限责任公司|有限公司|公司)$/;

export type MedicationInfoCardProps = {
  name: string;
  manufacturer?: string | null;
  dosage?: string | null;
  /** "未设置" when empty. */
  frequency: string;
  imageUrl?: string | null;
  actionMode: MedicationInfoActionMode;
  onTap?: () => void;
  onFrequencyTap?: () => void;
  onViewImage?: () => void;
  /** Its presence also shows the add-photo badge on an empty photo box. */
  onPickImage?: () => void;
  onAdd?: () => void;
  onDelete?: () => void;
  /** The chip publishes itself under it, so that a popup can follow the chip. */
  frequencyLink?: AnchorKey | null;
  /** The chip's key, through which a caller finds the chip's box on screen. */
  frequencyKey?: AnchorKey | null;
};

/** A part's own tap: it handles the tap (and the card does not) only when it has a callback. */
function ownTap(callback: (() => void) | undefined) {
  if (!callback) return undefined;
  return (e: MouseEvent) => {
    e.stopPropagation();
    callback();
  };
}

const oneShrinkingLine: CSSProperties = { minWidth: 0, ...oneLine };

export function MedicationInfoCard(props: MedicationInfoCardProps) {
  const { name, dosage, imageUrl, actionMode, onTap } = props;
  const manufacturer = MedicationInfoCard._cleanManufacturer(props.manufacturer);
  const frequency = props.frequency === "" ? UNSET_FREQUENCY : props.frequency;
  const prompt = PROMPT_FREQUENCY_TEXTS.includes(frequency);
  const dosageText = dosage ?? "";
  const chipKey = useAnchorKey(props.frequencyKey);
  const chipLink = useAnchorKey(props.frequencyLink);
  const chipRef = useCallback(
    (el: HTMLElement | null) => {
      chipKey(el);
      chipLink(el);
    },
    [chipKey, chipLink],
  );
  return (
    // The whole card is a tap target; its buttons are reachable by keyboard on their own.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own action is also on its buttons
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      data-testid="a020-medication-info-card"
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 20,
        marginBottom: 12,
        borderRadius: 32,
        background: VelColors.white,
        boxShadow: VelShadows.medicineCard,
        cursor: onTap ? "pointer" : undefined,
      }}
    >
      <PhotoBox
        name={name}
        imageUrl={imageUrl ?? ""}
        onViewImage={props.onViewImage}
        onPickImage={props.onPickImage}
      />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: PHOTO_SIZE,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "flex-start",
          gap: 6,
        }}
      >
        <div
          style={{
            ...VelFont.body(VelColors.black, 17, 700, 1.3),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-all",
            position: onTap ? "relative" : undefined,
          }}
        >
          {name}
          {onTap && (
            // Lies over the name: a tap there does what a tap on the card does.
            <button
              type="button"
              data-testid="a020-medication-info-open"
              aria-label={name}
              onClick={ownTap(onTap)}
              style={{ ...plainButton, position: "absolute", inset: 0 }}
            />
          )}
        </div>
        {(manufacturer !== "" || dosageText !== "") && (
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              maxWidth: "100%",
              ...VelFont.body(VelColors.secondaryText, 13, 400, 1.3),
            }}
          >
            {manufacturer !== "" && <span style={oneShrinkingLine}>{manufacturer}</span>}
            {manufacturer !== "" && dosageText !== "" && (
              <span
                data-testid="medication-info-separator"
                style={{ width: 1, height: 8, flexShrink: 0, background: VelColors.secondaryText }}
              />
            )}
            {dosageText !== "" && (
              // The short dosage keeps its room; a long manufacturer gives way first.
              <span
                style={{
                  ...oneShrinkingLine,
                  flexShrink: 0,
                  maxWidth: manufacturer !== "" ? "50%" : "100%",
                }}
              >
                {dosageText}
              </span>
            )}
          </div>
        )}
        <button
          type="button"
          data-testid="a020-medication-info-frequency"
          ref={chipRef}
          data-prompt={prompt ? "" : undefined}
          onClick={ownTap(props.onFrequencyTap)}
          style={{
            ...plainButton,
            boxSizing: "border-box",
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            maxWidth: "100%",
            minHeight: 23,
            padding: "2px 8px",
            borderRadius: 10,
            background: prompt ? VelColors.promptTealFill : VelColors.white,
            border: prompt ? "1px solid transparent" : `1px solid ${VelColors.lightBorder}`,
            cursor: "pointer",
          }}
        >
          <span
            style={{
              ...oneShrinkingLine,
              ...VelFont.body(prompt ? VelColors.promptTeal : VelColors.black, 12, 500),
            }}
          >
            {frequency}
          </span>
          <span style={VelFont.body(VelColors.secondaryText, 12)}>&gt;</span>
        </button>
      </div>
      {actionMode === MedicationInfoActionMode.add ? (
        <_ActionButton
          testId="a020-medication-info-add"
          label={`添加 ${name}`}
          icon={LineIcons.add}
          color={VelColors.brandBlue}
          onTap={props.onAdd}
        />
      ) : (
        <_ActionButton
          testId="a020-medication-info-delete"
          label={`删除 ${name}`}
          icon={LineIcons.close}
          color={VelColors.secondaryText}
          onTap={props.onDelete}
        />
      )}
    </div>
  );
}

/** The manufacturer without one trailing company suffix; a missing one is the empty text. */
MedicationInfoCard._cleanManufacturer = (text: string | null | undefined): string =>
  (text ?? "").replace(MANUFACTURER_SUFFIX, "");

function PhotoBox({
  name,
  imageUrl,
  onViewImage,
  onPickImage,
}: {
  name: string;
  imageUrl: string;
  onViewImage?: () => void;
  onPickImage?: () => void;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const hasImage = imageUrl !== "";
  const showImage = hasImage && failedUrl !== imageUrl;
  const onClick = ownTap(hasImage ? onViewImage : onPickImage);
  // A button when it has an action, named by it; a plain box otherwise.
  const Box = onClick ? "button" : "div";
  return (
    <Box
      type={onClick ? "button" : undefined}
      data-testid="a020-medication-info-image"
      aria-label={onClick ? (hasImage ? `查看 ${name} 的照片` : `为 ${name} 添加照片`) : undefined}
      onClick={onClick}
      style={{
        ...(onClick && plainButton),
        display: "block",
        position: "relative",
        flexShrink: 0,
        width: PHOTO_SIZE,
        height: PHOTO_SIZE,
        borderRadius: 12,
        overflow: "hidden",
        background: VelColors.blueFieldFill,
        cursor: onClick ? "pointer" : undefined,
      }}
    >
      {showImage ? (
        <img
          src={imageUrl}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(imageUrl)}
          style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      ) : (
        <div
          data-testid="medication-info-placeholder"
          style={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: VelColors.photoPlaceholderGradient,
          }}
        >
          <VectorIcon
            pathData={LineIcons.medication}
            size={36}
            color={VelColors.photoPlaceholderIcon}
            strokeWidth={1.8}
          />
        </div>
      )}
      {!hasImage && onPickImage && (
        <span
          data-testid="a020-medication-image-add"
          style={{
            position: "absolute",
            right: 6,
            bottom: 6,
            width: 22,
            height: 22,
            borderRadius: "50%",
            background: VelColors.brandBlue,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <VectorIcon
            pathData={LineIcons.addPhoto}
            size={13}
            color={VelColors.white}
            strokeWidth={2.4}
          />
        </span>
      )}
    </Box>
  );
}

/** A 48 by 48 icon button; without a callback it handles no tap. */
function _ActionButton({
  testId,
  label,
  icon,
  color,
  onTap,
}: {
  testId: string;
  label: string;
  icon: string;
  color: string;
  onTap?: () => void;
}) {
  return (
    <IconButton
      label={label}
      testId={testId}
      icon={icon}
      iconSize={24}
      color={color}
      width={48}
      onClick={ownTap(onTap)}
    />
  );
}
