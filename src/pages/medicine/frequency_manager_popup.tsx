/**
 * The popup in which the user chooses custom slot labels for one medicine and adds
 * new ones. It edits its own copy and hands the result to `onConfirm`; the period
 * sheet that opened it removes it.
 */
import { type KeyboardEvent, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { PopupConfirmButton } from "../../widgets/popup_confirm_button.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";

/**
 * In CSS pixels and with the padding included, as the box is border-box: 260 less 20 on either
 * side leaves 220 for the rows.
 */
export const FREQUENCY_MANAGER_WIDTH = 260;
/**
 * A tick as path data, drawn in the chosen rows and also on the add button.
 */
const CHECK = "M6 12.5l4 4 8-9";

/**
 * What the popup is opened with and what it confirms. An incoming value may choose labels that its
 * options lack, or choose one twice; the draft evens this out before anything is shown.
 */
export class FrequencyManagerValue {
  constructor(
    /** Every custom label offered. */
    readonly options: readonly string[],
    /** The chosen labels. */
    readonly selected: readonly string[],
  ) {}
}

/** The popup's working copy: the offered labels and the chosen ones in the order chosen. */
export class FrequencyManagerDraft {
  /**
   * Labels are only appended, which keeps each row's index, and so its React key, tied to the same
   * label. Repeats in the incoming options are kept.
   */
  readonly _options: string[];
  /** A Set keeps insertion order. */
  readonly _selected: Set<string>;

  /**
   * Copies both lists, so the caller's value stays as it was. A chosen label missing from the
   * options would have no row in which to turn it off, so it is appended: options 傍晚 with 睡前
   * chosen become 傍晚, 睡前.
   */
  constructor(value: FrequencyManagerValue) {
    this._options = [...value.options];
    this._selected = new Set(value.selected);
    for (const label of this._selected) {
      if (!this._options.includes(label)) this._options.push(label);
    }
  }

  /**
   * Looks up the label, not the row, so two rows with the same label show as chosen together.
   */
  _isSelected(label: string): boolean {
    return this._selected.has(label);
  }

  /**
   * Turning a label off and on again moves it to the end of the chosen order, because the Set
   * inserts it anew.
   */
  _toggle(label: string): void {
    if (this._selected.has(label)) this._selected.delete(label);
    else this._selected.add(label);
  }

  /** Adds a new label already chosen; true when it did (the field is then cleared). */
  _add(text: string): boolean {
    // Trimmed before the comparison, so " 傍晚" counts as the 傍晚 already offered. An empty or known
    // label changes nothing, not even whether it is chosen.
    const label = text.trim();
    if (label === "" || this._options.includes(label)) return false;
    this._options.push(label);
    this._selected.add(label);
    return true;
  }

  /**
   * Builds new arrays at each read, so a result already handed out does not change with later
   * taps.
   */
  get result(): FrequencyManagerValue {
    return new FrequencyManagerValue([...this._options], [...this._selected]);
  }
}

/**
 * Shows one row per offered label and a field for new ones. Taps and additions change only the
 * draft; the caller learns of them when the confirm button is tapped.
 */
export function FrequencyManagerPopup({
  value,
  onConfirm,
}: {
  /**
   * Read at the first render only; a different value passed later does not reach an open popup.
   */
  value: FrequencyManagerValue;
  /**
   * Called on each tap of the confirm button, also when nothing was changed.
   */
  onConfirm: (result: FrequencyManagerValue) => void;
}) {
  // The draft is one object for the popup's whole life and is changed in place. React does not
  // notice such changes, so each one has to be followed by a redraw.
  const [draft] = useState(() => new FrequencyManagerDraft(value));
  const [text, setText] = useState("");
  // The count itself is not used; raising it only makes React render the draft again.
  const [, redraw] = useState(0);
  const add = (input: string) => {
    // A refused text stays in the field, where the user can still correct it.
    if (draft._add(input)) setText("");
    redraw((n) => n + 1);
  };
  return (
    <div
      data-testid="a020-frequency-manager-popup"
      style={{
        boxSizing: "border-box",
        width: FREQUENCY_MANAGER_WIDTH,
        padding: 20,
        borderRadius: 24,
        background: VelColors.white,
        boxShadow: VelShadows.floatingCard,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div style={{ textAlign: "center", ...VelFont.body(VelColors.black, 17, 600) }}>频次管理</div>
      {draft._options.map((label, i) => {
        const chosen = draft._isSelected(label);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are only appended, and labels may repeat
            key={i}
            type="button"
            data-testid={`frequency-manager-row-${i}`}
            aria-pressed={chosen}
            onClick={() => {
              draft._toggle(label);
              redraw((n) => n + 1);
            }}
            style={{
              ...plainButton,
              display: "flex",
              alignItems: "center",
              gap: 10,
              minHeight: 32,
            }}
          >
            <span
              style={{
                boxSizing: "border-box",
                width: 20,
                height: 20,
                flexShrink: 0,
                borderRadius: "50%",
                border: chosen ? "none" : `2px solid ${VelColors.inactiveControl}`,
                background: chosen ? VelColors.brandBlue : "transparent",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {chosen && (
                <VectorIcon pathData={CHECK} size={14} color={VelColors.white} strokeWidth={2.6} />
              )}
            </span>
            <span
              style={{
                minWidth: 0,
                ...oneLine,
                ...VelFont.body(VelColors.black, 15),
              }}
            >
              {label}
            </span>
          </button>
        );
      })}
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <input
          data-testid="frequency-manager-add-input"
          value={text}
          placeholder="自定义频次"
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            // An Enter that only ends a pinyin composition adds nothing.
            if (e.key !== "Enter" || e.nativeEvent.isComposing || e.keyCode === 229) return;
            // Takes the text from the input itself, so it does not depend on what the last render
            // held.
            add(e.currentTarget.value);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: 36,
            boxSizing: "border-box",
            padding: "0 12px",
            border: "none",
            outline: "none",
            borderRadius: 12,
            background: VelColors.cardFieldFill,
            ...VelFont.body(VelColors.black, 15),
          }}
        />
        <button
          type="button"
          data-testid="frequency-manager-add-button"
          aria-label="添加"
          onClick={() => add(text)}
          style={{
            ...plainButton,
            width: 32,
            height: 32,
            flexShrink: 0,
            borderRadius: "50%",
            background: VelColors.brandBlue,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <VectorIcon pathData={CHECK} size={18} color={VelColors.white} strokeWidth={2.6} />
        </button>
      </div>
      <PopupConfirmButton
        label="确认"
        testId="frequency-manager-confirm"
        onTap={() => onConfirm(draft.result)}
      />
    </div>
  );
}
