/**
 * The metric filter of the health trend card: a panel of the nine metrics under the
 * pill card, in the page's overlay. It lets every touch through to the page and
 * closes on a press anywhere but on itself and on the filter button (whose own tap
 * closes it); a press on the page still does what it does. Escape closes it too and
 * gives the focus back to the filter button. The last selected metric stays.
 */
import { type CSSProperties, useEffect, useRef } from "react";
import { plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import type { Point } from "../../toolkit/anchor.tsx";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { MyPageIcons } from "./my_page_icons.ts";
import {
  type _MyPageState,
  FILTER_PANEL_HEIGHT,
  FILTER_PANEL_WIDTH,
  METRIC_OPTIONS,
  type MetricOption,
} from "./my_page_state.ts";

export const FILTER_PANEL_LABEL = "选择显示的指标";

const version = (state: _MyPageState) => state.version;

export function MetricFilterPanel({ state, at }: { state: _MyPageState; at: Point }) {
  useNotifier(state, version);
  const panelRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onPointerDown = (e: PointerEvent) => {
      if (panelRef.current?.contains(e.target as Node)) return;
      if (state._isOnFilterButton(e.clientX, e.clientY)) return;
      state._closeFilterOverlay();
    };
    // Heard before the page's own handlers, and left to them: nothing is stopped.
    window.addEventListener("pointerdown", onPointerDown, true);
    return () => window.removeEventListener("pointerdown", onPointerDown, true);
  }, [state]);

  useEffect(() => {
    panelRef.current?.querySelector<HTMLElement>("button")?.focus();
  }, []);

  return (
    <section
      ref={panelRef}
      data-testid="d013-filter-overlay"
      aria-label={FILTER_PANEL_LABEL}
      onKeyDown={(e) => {
        if (e.key !== "Escape") return;
        e.stopPropagation();
        state._closeFilterOverlay();
        state._filterButtonKey.element?.focus();
      }}
      style={{ ...panel, left: at.left, top: at.top }}
    >
      {METRIC_OPTIONS.map((option) => (
        <MetricOptionRow
          key={option.key}
          option={option}
          selected={state._selectedMetrics.has(option.key)}
          onTap={() => state._toggleMetric(option.key)}
        />
      ))}
    </section>
  );
}

function MetricOptionRow({
  option,
  selected,
  onTap,
}: {
  option: MetricOption;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid={`d013-filter-option-${option.key}`}
      onClick={onTap}
      style={row}
    >
      <span
        style={{
          ...box,
          border: `${selected ? 1 : 1.5}px solid ${option.color}`,
          background: selected ? option.color : "transparent",
        }}
      >
        {selected && (
          <VectorIcon
            pathData={MyPageIcons.check}
            size={14}
            color={VelColors.white}
            strokeWidth={3}
          />
        )}
      </span>
      <span style={VelFont.body(VelColors.defaultText, 15, 700)}>{option.label}</span>
    </button>
  );
}

const panel: CSSProperties = {
  position: "fixed",
  boxSizing: "border-box",
  width: FILTER_PANEL_WIDTH,
  height: FILTER_PANEL_HEIGHT,
  padding: "8px 16px",
  borderRadius: 16,
  background: VelColors.white,
  boxShadow: VelShadows.floatingCard,
  display: "flex",
  flexDirection: "column",
  justifyContent: "space-evenly",
  pointerEvents: "auto",
};

const row: CSSProperties = {
  ...plainButton,
  height: 38,
  display: "flex",
  alignItems: "center",
  gap: 10,
  textAlign: "left",
};

const box: CSSProperties = {
  boxSizing: "border-box",
  width: 20,
  height: 20,
  borderRadius: 6,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
