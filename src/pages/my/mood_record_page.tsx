/**
 * Recording a mood: the selected preset large, the five preset tiles, an optional
 * note and the save. A failed save shows an error line with "重试"; a saved mood
 * closes the page with true.
 */
import type { CSSProperties } from "react";
import { bareField, plainButton, VelColors, VelFont, VelPillButton } from "../../design_tokens.ts";
import { MoodStore } from "../../services/health/mood_store.ts";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import {
  MOOD_PRESETS,
  type MoodPreset,
  type MoodPresetRow,
  MoodRecordPageState,
} from "./mood_record_page_state.ts";

export { MoodPreset } from "./mood_record_page_state.ts";

/**
 * A circle of radius 9 around (12, 12), drawn as two half arcs, then the stem of an exclamation
 * mark from y 7.5 to 13 and its short dot from 16 to 16.5.
 */
const ERROR_ICON = "M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0M12 7.5v5.5M12 16v.5";

/**
 * Connects the page state to the store, the navigator and the messenger, and draws what the state
 * holds. The preset only seeds the state's constructor; later choices go through state._select.
 */
export function MoodRecordPage({ preset }: { preset: MoodPreset }) {
  const context = useScreenContext();
  // Null when the page is not shown by a route; close then does nothing.
  const route = useRoute()?.route ?? null;
  const state = useScreenState(
    () =>
      new MoodRecordPageState(preset, {
        // The store is looked up at each save, not when the state is created.
        record: (input) => MoodStore.instance.record(input),
        // Removes this page's own route instead of popping the top one, so a page opened above it
        // would not be closed by mistake.
        close: (result) => {
          if (route) context.navigator.removeRoute(route, result);
        },
        postSnackBar: (text) => context.messenger.showSnackBar(text),
      }),
  );
  // Read once per render, so the save button's label, its tap handler and the retry button agree
  // with each other.
  const saving = state._saving;

  // "保存" and "重试" both call state._save, which drops a second call while one runs; disabling them
  // shows that state to the user. The selected tile is found by comparing values, which works
  // because each preset has its own value.
  return (
    <PageScaffold testId="mood-record-page" safeArea="bottom">
      <VelTopBar title="记录心情" />
      <div style={body}>
        <div style={{ textAlign: "center", margin: "8px 0 24px" }}>
          <div data-testid="mood-selected-emoji" aria-hidden="true" style={bigEmoji}>
            {state._emoji}
          </div>
          <div data-testid="mood-selected-label" style={VelFont.body(VelColors.cardText, 18, 600)}>
            {state._label}
          </div>
        </div>
        <fieldset style={tileRow}>
          <legend style={visuallyHidden}>心情</legend>
          {MOOD_PRESETS.map((row) => (
            <_MoodTile
              key={row.preset}
              row={row}
              selected={row.value === state._value}
              onTap={() => state._select(row)}
            />
          ))}
        </fieldset>
        <div style={noteBox}>
          <textarea
            data-testid="mood-note"
            aria-label="补充一句（可选）"
            placeholder="补充一句（可选）"
            rows={3}
            value={state._note}
            onChange={(e) => state._setNote(e.target.value)}
            style={noteField}
          />
        </div>
        <div style={{ flex: 1, minHeight: 16 }} />
        {state._error !== null && (
          <div data-testid="mood-error" role="alert" style={errorLine}>
            <VectorIcon
              pathData={ERROR_ICON}
              size={20}
              color={VelColors.errorRed}
              strokeWidth={2}
            />
            <span style={{ flex: 1, ...VelFont.body(VelColors.errorRed, 14) }}>{state._error}</span>
            <button
              type="button"
              data-testid="mood-retry-button"
              disabled={saving}
              onClick={() => void state._save()}
              style={{
                ...plainButton,
                padding: "6px 8px",
                cursor: saving ? "default" : "pointer",
                ...VelFont.body(saving ? VelColors.disabledText : VelColors.brandBlue, 14, 600),
              }}
            >
              重试
            </button>
          </div>
        )}
        <div style={{ display: "flex", flexDirection: "column" }}>
          <VelPillButton
            label={saving ? "保存中…" : "保存"}
            height={44}
            onTap={saving ? undefined : () => void state._save()}
          />
        </div>
      </div>
    </PageScaffold>
  );
}

/** A preset: its emoji above its label, highlighted while its value is the selected one. */
function _MoodTile({
  row,
  selected,
  onTap,
}: {
  /**
   * Supplies the emoji, the label and the test id; the tile keeps no state of its own.
   */
  row: MoodPresetRow;
  /**
   * Sets aria-pressed as well as the colours, so the choice is not conveyed by colour alone.
   */
  selected: boolean;
  onTap: () => void;
}) {
  // An unselected tile has a transparent border of the same 1.5px width, so selecting it does not
  // shift its neighbours. The emoji is hidden from assistive technology, which reads the label
  // instead.
  return (
    <button
      type="button"
      data-testid={`mood-tile-${row.preset}`}
      aria-label={row.label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        width: 60,
        padding: "10px 0",
        borderRadius: 16,
        border: `1.5px solid ${selected ? VelColors.brandBlue : "transparent"}`,
        background: selected ? VelColors.blueFieldFill : VelColors.white,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 28, lineHeight: 1.1 }}>
        {row.emoji}
      </span>
      <span style={VelFont.body(VelColors.cardText, 12)}>{row.label}</span>
    </button>
  );
}

/**
 * The minHeight of 0 lets this flex child become smaller than its content; without it the column
 * would grow past the screen instead of scrolling.
 */
const body: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
  padding: "8px 16px 16px",
};

const bigEmoji: CSSProperties = { fontSize: 72, lineHeight: 1.15 };

/**
 * Clears the browser's default fieldset look, including its minimum width, which would stop the
 * row from shrinking. Five tiles of 60 and four gaps of 8 need 332px, or 364px with the 16px side
 * paddings of the body; on a narrower page the tiles wrap.
 */
const tileRow: CSSProperties = {
  border: "none",
  margin: 0,
  padding: 0,
  minInlineSize: 0,
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  gap: 8,
};

/**
 * Keeps the legend available to screen readers while it takes no visible space. With display
 * "none" the group of tiles would lose its name.
 */
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/**
 * Draws the white rounded box, so the textarea inside can stay a bare field.
 */
const noteBox: CSSProperties = {
  boxSizing: "border-box",
  marginTop: 24,
  padding: "12px 16px",
  borderRadius: 16,
  background: VelColors.white,
};

/**
 * As a block, the textarea leaves no inline gap below it. The font is spread after bareField, so
 * it wins where both set the same property.
 */
const noteField: CSSProperties = {
  ...bareField,
  display: "block",
  ...VelFont.body(VelColors.black, 15, 400, 1.45),
};

/**
 * The right padding is 8 rather than 12 because the retry button adds 8 of its own.
 */
const errorLine: CSSProperties = {
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  gap: 8,
  marginBottom: 12,
  padding: "8px 8px 8px 12px",
  borderRadius: 12,
  background: VelColors.errorLineFill,
};
