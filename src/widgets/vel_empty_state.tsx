/*
 * Draws a centred placeholder column: an icon in a tinted square, a title and, when it is not
 * empty, a subtitle. It keeps no state, so what shows follows from the props alone.
 */
import type { CSSProperties } from "react";
import { VelColors, type VelIcon } from "../design_tokens.ts";

export interface VelEmptyStateProps {
  title: string;
  /** Second line; left out (with its gap) when empty. */
  subtitle: string;
  /** Shown in the tinted square. */
  icon: VelIcon;
}

const column: CSSProperties = {
  boxSizing: "border-box",
  padding: "32px 24px",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};

/**
 * The column may squeeze its children, but this box keeps its 72 height; the 36 icon leaves 18
 * free on each side.
 */
const square: CSSProperties = {
  width: 72,
  height: 72,
  flexShrink: 0,
  borderRadius: 16,
  background: VelColors.iconSquareTint,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const titleStyle: CSSProperties = {
  marginTop: 16,
  textAlign: "center",
  fontSize: 17,
  fontWeight: 600,
  color: VelColors.black,
};

const subtitleStyle: CSSProperties = {
  marginTop: 8,
  textAlign: "center",
  fontSize: 14,
  color: VelColors.secondaryText,
  lineHeight: 1.4,
};

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for a built-in element, not a
 * component.
 */
export function VelEmptyState({ title, subtitle, icon: Icon }: VelEmptyStateProps) {
  return (
    <div style={column}>
      <div style={square}>
        <Icon size={36} color={VelColors.brandBlue} />
      </div>
      <div data-testid="vel-empty-state-title" style={titleStyle}>
        {title}
      </div>
      {subtitle !== "" && (
        <div data-testid="vel-empty-state-subtitle" style={subtitleStyle}>
          {subtitle}
        </div>
      )}
    </div>
  );
}
