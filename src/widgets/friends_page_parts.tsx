/**
 * The views the friends page and the data-permission page share: the compact top bar
 * (a back arrow, a centred title and an optional text action), the white search bar,
 * the black button at the bottom, and the white row of one person with the avatar,
 * the name over the "@" handle and a control at the right.
 */
import type { CSSProperties, ReactNode } from "react";
import {
  bareField,
  oneLine,
  plainButton,
  VelAvatar,
  VelColors,
  VelFont,
} from "../design_tokens.ts";
import type { AvatarGradient } from "../services/community/avatar_palette.ts";
import { TapButton } from "../toolkit/tap.tsx";
import { IconButton } from "./icon_button.tsx";
import { LineIcons } from "./line_icons.ts";
import { VectorIcon } from "./vector_icon.tsx";

/** The bar's height. */
export const COMPACT_BAR_HEIGHT = 44;
/** Kept free of the title on both sides, for the arrow and the action. */
const TITLE_INSET = 88;
const SIDE = 16;

export type CompactNavBarAction = { label: string; testId: string; onTap: () => void };

/** A 44 high bar: the back arrow 16 from the left, the title centred, an action 16 from the right. */
export function CompactNavBar({
  title,
  onBack,
  backTestId,
  action,
}: {
  title: string;
  onBack: () => void;
  backTestId?: string;
  action?: CompactNavBarAction;
}) {
  return (
    <header
      style={{ position: "relative", flex: "none", height: COMPACT_BAR_HEIGHT, overflow: "hidden" }}
    >
      <h1
        style={{
          margin: 0,
          height: COMPACT_BAR_HEIGHT,
          lineHeight: `${COMPACT_BAR_HEIGHT}px`,
          padding: `0 ${TITLE_INSET}px`,
          textAlign: "center",
          pointerEvents: "none",
          ...VelFont.body(VelColors.black, 17, 600),
          ...oneLine,
        }}
      >
        {title}
      </h1>
      <IconButton
        label="返回"
        testId={backTestId}
        icon={LineIcons.back}
        iconSize={24}
        color={VelColors.black}
        strokeWidth={2.2}
        width={44}
        onClick={onBack}
        style={{ position: "absolute", left: SIDE, top: 0 }}
      />
      {action && (
        <TapButton
          data-testid={action.testId}
          onTap={action.onTap}
          style={{
            ...plainButton,
            position: "absolute",
            right: SIDE,
            top: 0,
            height: COMPACT_BAR_HEIGHT,
            ...VelFont.body(VelColors.brandBlue, 17, 600),
          }}
        >
          {action.label}
        </TapButton>
      )}
    </header>
  );
}

/** A white bar 56 high with a grey magnifier and a borderless one-line field. */
export function SearchBarField({
  value,
  onChange,
  placeholder,
  label,
  testId,
  autoFocus = false,
  onSearch,
  style,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  testId: string;
  autoFocus?: boolean;
  /** The keyboard's search action. */
  onSearch?: (text: string) => void;
  /** Its place in the page. */
  style?: CSSProperties;
}) {
  return (
    <search
      style={{
        boxSizing: "border-box",
        height: 56,
        borderRadius: 24,
        background: VelColors.white,
        padding: `0 ${SIDE}px`,
        display: "flex",
        alignItems: "center",
        gap: 8,
        ...style,
      }}
    >
      <VectorIcon
        pathData={LineIcons.search}
        size={22}
        color={VelColors.secondaryText}
        strokeWidth={2}
      />
      <input
        data-testid={testId}
        type="text"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        // biome-ignore lint/a11y/noAutofocus: the panel opens for typing, as the keyboard would
        autoFocus={autoFocus}
        enterKeyHint="search"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onSearch?.(e.currentTarget.value);
        }}
        style={{
          ...bareField,
          flex: 1,
          minWidth: 0,
          ...VelFont.body(VelColors.black, 17),
        }}
      />
    </search>
  );
}

/** White text on black, full width, 56 high, in a bar with the given padding. */
export function BlackBottomButton({
  label,
  testId,
  onTap,
  padding,
}: {
  label: string;
  testId: string;
  onTap: () => void;
  /** The bar's padding around the button. */
  padding: string;
}) {
  return (
    <div style={{ flex: "none", padding }}>
      <TapButton
        data-testid={testId}
        onTap={onTap}
        style={{
          ...plainButton,
          display: "block",
          width: "100%",
          height: 56,
          borderRadius: 20,
          background: VelColors.black,
          ...VelFont.body(VelColors.white, 17, 600),
        }}
      >
        {label}
      </TapButton>
    </div>
  );
}

/**
 * One person on a white card 80 high: the avatar, the name over "@" and the handle,
 * and `trailing` at the right. With `onTap`, a tap anywhere on the card but on
 * `trailing` runs it.
 */
export function PersonRow({
  testId,
  name,
  handle,
  gradient,
  trailing,
  onTap,
  tapLabel,
}: {
  testId: string;
  name: string;
  handle: string;
  gradient: AvatarGradient;
  trailing: ReactNode;
  onTap?: () => void;
  /** What the tap does, for assistive technology. */
  tapLabel?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        position: "relative",
        boxSizing: "border-box",
        height: 80,
        borderRadius: 24,
        background: VelColors.white,
        padding: `0 ${SIDE}px`,
        display: "flex",
        alignItems: "center",
      }}
    >
      {onTap && (
        // The whole card is the button, under its content; the trailing control sits above it.
        <TapButton
          aria-label={tapLabel}
          onTap={onTap}
          style={{ ...plainButton, position: "absolute", inset: 0, borderRadius: 24 }}
        />
      )}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 16,
          pointerEvents: "none",
          position: "relative",
        }}
      >
        <VelAvatar name={name} size={48} colors={gradient} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <div style={{ ...VelFont.body(VelColors.black, 17, 600), ...oneLine }}>{name}</div>
          <div style={{ ...VelFont.body(VelColors.secondaryText, 15), ...oneLine }}>
            {`@${handle}`}
          </div>
        </div>
      </div>
      <div style={{ flex: "none", marginLeft: 12, position: "relative" }}>{trailing}</div>
    </div>
  );
}
