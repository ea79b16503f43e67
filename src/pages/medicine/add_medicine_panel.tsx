/**
 * The bottom panel in which the plan page offers medicines to add: the plan's own
 * ("尚在药舱中") and the user's others ("最近添加"), a search over both and the
 * catalogue, the photo entry, and deleting a recent medicine after a swipe and a
 * confirmation. Adding, deleting and the photo flow are the plan page's callbacks;
 * the panel keeps only its copy of the recent list.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import {
  type CatalogEntry,
  MedicationCatalogService,
} from "../../services/medication/medication_catalog_service.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { animateValue, type ValueAnimation } from "../../toolkit/animate.ts";
import { easeOut } from "../../toolkit/curves.ts";
import { useHorizontalDrag } from "../../toolkit/drag.ts";
import { useKeyboardInset } from "../../toolkit/keyboard_inset.ts";
import { showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { CardButton } from "../../widgets/card_button.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelLoadingRow } from "../../widgets/vel_loading.tsx";
import type { DisplayMap } from "../plan/plan_medicines.ts";
import { AddMedicinePanelState } from "./add_medicine_panel_state.ts";
import { DeleteConfirmSheet } from "./delete_confirm_sheet.tsx";
import { MedicationInfoActionMode, MedicationInfoCard } from "./medication_info_card.tsx";
import { UNSET_FREQUENCY } from "./period_setting.ts";

/** The width of a recent row's delete action; the card moves by the drag value times it. */
export const RECENT_ACTION_WIDTH = 64;
/** A row dragged open further than this (units) calls `onDragging`... */
export const RECENT_DRAGGING_SLOP = 4;
/** ...and one released past this opens... */
export const RECENT_OPEN_DISTANCE = 36;
/** ...as does one flung to the left faster than this (units per second). */
export const RECENT_FLING_VELOCITY = -300;
/** The row's animation over the full way from closed to open. */
export const RECENT_ANIMATION_MS = 180;
/** The panel is at most this share of the screen's height. */
export const PANEL_MAX_HEIGHT_FACTOR = 0.85;
/** Its content ends this far above the keyboard (or the screen's bottom). */
export const PANEL_BOTTOM_GAP = 24;

/**
 * The lists are read-only input and the callbacks are the way out: the panel does not change the
 * plan itself. A new `recentMedicines` is passed to the panel's state on each render.
 */
export type AddMedicinePanelProps = {
  /** The plan's medicines, under "尚在药舱中". */
  inPlanMedicines: readonly DisplayMap[];
  /** The user's medicines that are not in the plan, under "最近添加". */
  recentMedicines: readonly DisplayMap[];
  /** A medicine was chosen; a catalogue entry comes as "name", "manufacturer", "image_url". */
  onPick: (medicine: DisplayMap) => void;
  /** Deletes a recent medicine; fails with the reason. */
  onDeleteRecent: (medicine: DisplayMap) => Promise<void>;
  /**
   * The photo button was tapped. The panel does nothing else on that tap, so whatever follows,
   * including closing the panel, is up to the caller.
   */
  onPhoto: () => void;
};

/**
 * A missing or null member reads as an empty string, so callers can trim, search or compare
 * without a null check. An `id` of "" therefore means that the medicine has none.
 */
const text = (map: DisplayMap, key: string): string => map[key] ?? "";

/** The picture of a display map through the image rule: "image", else "image_url". */
export function imageOf(map: DisplayMap): string | null {
  // The second key is tried when the first sanitises to null, so a picture that is present but
  // unusable still gives way to "image_url". When both fail the result is null.
  return (
    MedicationPlanService.sanitizeImageUrl(map.image) ??
    MedicationPlanService.sanitizeImageUrl(map.image_url)
  );
}

/** The map a catalogue entry is handed over as; null when it has no usable name. */
export function _remotePick(entry: CatalogEntry): DisplayMap | null {
  // Trimmed before the check, so a name of blanks alone counts as missing: "  阿莫西林  " is handed
  // over as "阿莫西林", while "   " yields null.
  const name = jsonMemberText(entry.name).trim();
  if (name === "") return null;
  // Catalogue members may hold other types than text, so anything but a string is passed to the
  // sanitiser as null.
  const image = typeof entry.image_url === "string" ? entry.image_url : null;
  return {
    name,
    manufacturer: jsonMemberText(entry.manufacturer).trim(),
    image_url: MedicationPlanService.sanitizeImageUrl(image),
  };
}

/**
 * `deletable` separates the user's recent medicines from the plan's once both stand in one list of
 * search results. It decides whether a row gets the swipe action.
 */
type Entry = { map: DisplayMap; deletable: boolean };

/**
 * Holds little state of its own: the lists, query, loading flag and errors live in
 * `AddMedicinePanelState`, and this function turns them into sections. Taps and typing go back to
 * that state, while picks and the photo entry go straight to the caller. Search mode swaps the two
 * buttons for the search bar and the default sections for results.
 */
export function AddMedicinePanel(props: AddMedicinePanelProps) {
  const { inPlanMedicines, onPick, onPhoto } = props;
  const screen = useScreenContext();
  const keyboard = useKeyboardInset();
  // Shared with `SearchBar`, which mounts the input. It is null outside search mode, so its uses
  // below allow for that.
  const input = useRef<HTMLInputElement>(null);
  const clock = useClock();
  const state = useScreenState(
    () =>
      new AddMedicinePanelState({
        catalog: MedicationCatalogService.instance,
        clock,
        recentMedicines: props.recentMedicines,
        onDeleteRecent: (medicine) => props.onDeleteRecent(medicine),
        // Pushes the sheet and returns its promise. Confirming closes with `true` and cancelling
        // closes without a value, so the outcome has to be tested for `true` and not merely for
        // having settled.
        confirmDelete: (name) => {
          const message = `确认删除「${name}」？`;
          return showModalBottomSheet<boolean>(
            screen.navigator,
            (close) => (
              <DeleteConfirmSheet
                message={message}
                onCancel={() => close()}
                onConfirm={() => close(true)}
              />
            ),
            { label: message },
          );
        },
        // The optional call matters because the input exists only while the search bar is shown.
        unfocusField: () => input.current?.blur(),
      }),
  );
  // Runs during render and before `_recent` is read on the next line, so whatever it takes over
  // from the new props is already in this render's list.
  state._followRecent(props.recentMedicines);
  const recent = state._recent;
  const query = state._query;
  const deletingIds = state._deletingIds;
  const remoteResults = state._remoteResults;
  const remoteLoading = state._remoteLoading;
  const remoteError = state._remoteError;

  // Prefers the text in the input element itself and falls back on the state's copy when no input
  // is mounted. Enter, the magnifier and 搜索 all end up here.
  const submitSearch = () => state._submitSearch(input.current?.value ?? state._field);

  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method composes only confirms the composition.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    submitSearch();
  };

  // Draws a medicine the same way for plan and recent rows. A recent one whose id is in
  // `deletingIds` gets no `onAdd`, so it cannot be picked while its deletion runs. Plan entries
  // are not subject to that check.
  const card = (entry: Entry, id: string) => (
    <MedicationInfoCard
      name={text(entry.map, "name")}
      manufacturer={entry.map.manufacturer}
      dosage={entry.map.dosage}
      frequency={entry.map.frequency ?? UNSET_FREQUENCY}
      imageUrl={imageOf(entry.map)}
      actionMode={MedicationInfoActionMode.add}
      onAdd={entry.deletable && deletingIds.has(id) ? undefined : () => onPick(entry.map)}
    />
  );

  // Plan medicines are plain cards and recent ones get the swipe wrapper. The key prefixes keep
  // the two kinds apart where search results mix them, and the index keeps keys distinct for
  // medicines without an id, whose id part is empty in each case.
  const row = (entry: Entry, i: number) => {
    const id = text(entry.map, "id");
    if (!entry.deletable) return <div key={`plan-${i}`}>{card(entry, id)}</div>;
    return (
      <RecentSwipeRow
        key={`recent-${id}-${i}`}
        med={entry.map}
        open={state._openRecentId === id}
        deleting={deletingIds.has(id)}
        onOpen={() => state._openRecent(id)}
        onDragging={() => state._closeOtherRecent(id)}
        onDelete={() => state._requestDelete(entry.map)}
      >
        {card(entry, id)}
      </RecentSwipeRow>
    );
  };

  // Lays out entries in the order given, without sorting or removing duplicates.
  const section = (title: string, entries: readonly Entry[]) => (
    <section style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <h3 style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 14, 500) }}>{title}</h3>
      {entries.map(row)}
    </section>
  );

  // These two tag medicines with their origin before they are merged or listed. Passing a list
  // through the wrong one would offer a plan medicine for deletion, or hide the action from a
  // recent one.
  const plan = (list: readonly DisplayMap[]) => list.map((map) => ({ map, deletable: false }));
  const mine = (list: readonly DisplayMap[]) => list.map((map) => ({ map, deletable: true }));

  // The view outside search. The hint needs both lists to be empty; otherwise an empty list just
  // loses its section, heading included.
  const defaultSections = (): ReactNode => {
    if (inPlanMedicines.length === 0 && recent.length === 0) {
      return <p style={greyCentred}>暂无药品，请搜索或拍照添加</p>;
    }
    return (
      <>
        {inPlanMedicines.length > 0 && section("尚在药舱中", plan(inPlanMedicines))}
        {recent.length > 0 && section("最近添加", mine(recent))}
      </>
    );
  };

  // Builds the results from two sources that arrive at different times: local matches show at
  // once, while catalogue rows, the loading row and the error line follow the request. A failed
  // request therefore leaves local matches in place.
  const searchResults = (): ReactNode => {
    if (query === "") return null;
    // Plain, case-sensitive containment in the name only. The query is not trimmed here, so a
    // blank typed at the end has to occur in the name as well.
    const matches = (m: DisplayMap) => text(m, "name").includes(query);
    // The plan's matches come before the recent ones, under one heading.
    const local = [...plan(inPlanMedicines.filter(matches)), ...mine(recent.filter(matches))];
    return (
      <>
        {remoteLoading && (
          <VelLoadingRow testId="panel-search-loading" label="正在查询药品库…" textSize={13} />
        )}
        {remoteError !== null && (
          <p data-testid="panel-search-remote-error" style={{ margin: 0, ...greyText }}>
            {remoteError}
          </p>
        )}
        {local.length > 0 && section("我的药品", local)}
        {remoteResults.length > 0 && (
          <_RemoteSection entries={remoteResults} onAdd={(entry) => addRemote(entry)} />
        )}
        {local.length === 0 && remoteResults.length === 0 && !remoteLoading && (
          <p data-testid="panel-search-empty" style={greyCentred}>
            {`未找到「${query}」，可换个名称或拍照添加`}
          </p>
        )}
      </>
    );
  };

  // An entry without a usable name gives no pick, so its add button does nothing instead of
  // passing on a nameless medicine.
  const addRemote = (entry: CatalogEntry) => {
    const pick = _remotePick(entry);
    if (pick) onPick(pick);
  };

  // The bottom padding grows with the keyboard: an inset of 300 makes it 24 + 300 = 324 px. Since
  // the box includes its padding, this space comes out of the 85dvh limit and not on top of it.
  // The parts above do not shrink, so the last container, with `minHeight: 0`, gives way and
  // scrolls.
  return (
    <div
      data-testid="add-medicine-panel"
      style={{
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 16,
        maxHeight: `${PANEL_MAX_HEIGHT_FACTOR * 100}dvh`,
        minHeight: 0,
        background: VelColors.panelBackground,
        borderRadius: "32px 32px 0 0",
        padding: `12px 16px ${PANEL_BOTTOM_GAP + keyboard}px`,
      }}
    >
      <div
        data-testid="panel-handle-bar"
        style={{
          alignSelf: "center",
          flexShrink: 0,
          width: 32,
          height: 4,
          borderRadius: 4,
          background: VelColors.panelHandle,
        }}
      />
      <h2 style={{ margin: 0, flexShrink: 0, ...VelFont.body(VelColors.black, 18, 600) }}>
        添加药品
      </h2>
      {state._deleteError !== null && (
        <VelErrorText
          testId="panel-delete-error"
          text={state._deleteError}
          size={13}
          announce={false}
          style={{ flexShrink: 0 }}
        />
      )}
      {state._inSearch ? (
        <SearchBar
          inputRef={input}
          value={state._field}
          showSubmit={query !== ""}
          onChange={(value) => state._onQueryChanged(value)}
          onKeyDown={onFieldKey}
          onSubmit={submitSearch}
        />
      ) : (
        <div style={{ display: "flex", gap: 12, flexShrink: 0 }}>
          <_ActionButton
            testId="panel-search-add-btn"
            icon={LineIcons.search}
            label="搜索加药"
            onTap={() => state._openSearch()}
          />
          <_ActionButton
            testId="panel-camera-add-btn"
            icon={LineIcons.camera}
            label="拍照加药"
            onTap={onPhoto}
          />
        </div>
      )}
      <div
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        {state._inSearch ? searchResults() : defaultSections()}
      </div>
    </div>
  );
}

const greyText = VelFont.body(VelColors.secondaryText, 13);
/**
 * Spreads `greyText`, so it has to stay below that constant; module constants are evaluated in
 * order.
 */
const greyCentred: CSSProperties = { margin: "24px 0", textAlign: "center", ...greyText };

function _ActionButton({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <CardButton testId={testId} onTap={onTap} height={56} radius={16} gap={8}>
      <VectorIcon pathData={icon} size={22} color={VelColors.brandBlue} strokeWidth={2} />
      <span style={{ whiteSpace: "nowrap", ...VelFont.body(VelColors.black, 15, 500) }}>
        {label}
      </span>
    </CardButton>
  );
}

/**
 * The search field with its two ways to submit. The text belongs to the panel's state: typing
 * reports through `onChange` and comes back as `value`. The magnifier is always there, while the
 * 搜索 button depends on `showSubmit`.
 */
function SearchBar({
  inputRef,
  value,
  showSubmit,
  onChange,
  onKeyDown,
  onSubmit,
}: {
  /**
   * Owned by the panel, which needs the element to read the text on submit and to blur it
   * afterwards.
   */
  inputRef: { current: HTMLInputElement | null };
  value: string;
  showSubmit: boolean;
  onChange: (value: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
  onSubmit: () => void;
}) {
  // The bar is mounted on entering search, so this puts the cursor in the field once per entry and
  // before the browser paints. `preventScroll` keeps the page from jumping to bring the focused
  // field into view.
  useLayoutEffect(() => {
    inputRef.current?.focus({ preventScroll: true });
  }, [inputRef]);
  return (
    <div
      data-testid="panel-search-bar"
      style={{
        flexShrink: 0,
        boxSizing: "border-box",
        height: 56,
        borderRadius: 16,
        background: VelColors.white,
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "0 8px",
      }}
    >
      <IconButton
        label="搜索"
        testId="panel-search-icon-btn"
        icon={LineIcons.search}
        iconSize={20}
        color={VelColors.secondaryText}
        strokeWidth={2}
        width={40}
        onClick={onSubmit}
      />
      <input
        ref={inputRef}
        data-testid="panel-search-input"
        type="text"
        enterKeyHint="search"
        placeholder="搜索药品名称 / 拼音 / 条码"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          ...VelFont.body(VelColors.black, 15),
        }}
      />
      {showSubmit && (
        <button
          type="button"
          data-testid="panel-search-submit-btn"
          onClick={onSubmit}
          style={{
            ...plainButton,
            padding: "8px 8px",
            ...VelFont.body(VelColors.brandBlue, 15, 500),
          }}
        >
          搜索
        </button>
      )}
    </div>
  );
}

/**
 * Lists the catalogue's entries in their given order. `onAdd` receives the raw entry, not the
 * trimmed texts shown here, so the caller has to convert it itself.
 */
function _RemoteSection({
  entries,
  onAdd,
}: {
  entries: readonly CatalogEntry[];
  onAdd: (entry: CatalogEntry) => void;
}) {
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <h3 style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 14, 500) }}>药品库</h3>
      {entries.map((entry, i) => {
        const name = jsonMemberText(entry.name).trim();
        // Blank parts are dropped before joining, so the separator appears only between two real
        // texts: " 某药厂 " and "0.25g" give "某药厂 · 0.25g", while a maker alone stands without a dot.
        const detail = [jsonMemberText(entry.manufacturer), jsonMemberText(entry.specification)]
          .map((t) => t.trim())
          .filter((t) => t !== "")
          .join(" · ");
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are keyed by position, as the catalogue lists them
            key={i}
            data-testid={`panel-remote-result-${i}`}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "12px 8px 12px 16px",
              borderRadius: 16,
              background: VelColors.white,
            }}
          >
            <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
              <span style={VelFont.body(VelColors.black, 15, 700)}>{name}</span>
              {detail !== "" && <span style={greyText}>{detail}</span>}
            </div>
            <IconButton
              label="添加"
              testId={`panel-remote-add-${i}`}
              icon={LineIcons.addCircle}
              iconSize={26}
              color={VelColors.brandBlue}
              strokeWidth={2}
              width={40}
              onClick={() => onAdd(entry)}
            />
          </div>
        );
      })}
    </section>
  );
}

/**
 * The contract between the panel and a swipe row. The row owns its position during a drag, and the
 * panel decides which row should be open, so that dragging one can close another.
 */
type SwipeRowProps = {
  med: DisplayMap;
  /**
   * Acts when it changes: the row then animates to match. It does not pin the position, since a
   * drag can move the card while this stays the same.
   */
  open: boolean;
  /**
   * While true, taps on the delete action are dropped; swiping still works.
   */
  deleting: boolean;
  /**
   * Called on release when the row is about to open. Closing by a drag makes no such call.
   */
  onOpen: () => void;
  /** The row is dragged more than a few units open. */
  onDragging: () => void;
  /**
   * Asks for the deletion. The row does not remove itself; it goes when the panel stops rendering
   * it.
   */
  onDelete: () => void;
  children: ReactNode;
};

/** A recent medicine whose card slides left over its delete action. */
function RecentSwipeRow({
  med,
  open,
  deleting,
  onOpen,
  onDragging,
  onDelete,
  children,
}: SwipeRowProps) {
  const id = jsonMemberText(med.id);
  // How far the row is open, from 0 (closed) to 1 (the full 64 px). It exists to trigger
  // rendering.
  const [value, setValue] = useState(0);
  // The same number, readable at once. Several drag updates can arrive before the next render, and
  // each has to build on the last one, not on the rendered value.
  const current = useRef(0);
  const animation = useRef<ValueAnimation | null>(null);
  // False after unmounting, so that a late release or animation step does not start an animation
  // or set state on a row that has gone.
  const shown = useRef(true);
  // The last `open` acted upon. It starts at the initial prop, so mounting alone never animates.
  const wasOpen = useRef(open);

  // The one place where the position changes. Writing the ref and the state together keeps the
  // drag arithmetic in step with what is drawn.
  const set = (v: number) => {
    current.current = v;
    setValue(v);
  };

  // Leaves the card where it is. A finger put down in mid-animation thus takes over from the
  // current position, without a jump.
  const stop = () => {
    animation.current?.cancel();
    animation.current = null;
  };

  // Cancels a running animation first, so two can never pull at the same value. The time scales
  // with the distance left: from 0.625 to 1 takes 180 × 0.375 = 67.5 ms, and a row already at its
  // target takes none.
  const animateTo = (target: number) => {
    if (!shown.current) return;
    stop();
    const from = current.current;
    animation.current = animateValue({
      from,
      to: target,
      ms: RECENT_ANIMATION_MS * Math.abs(target - from),
      curve: easeOut,
      onValue: (v) => {
        if (shown.current) set(v);
      },
    });
  };

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs an effect's
    // cleanup and setup once more on mount, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      animation.current?.cancel();
      animation.current = null;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the page asks the row to open or close
  useEffect(() => {
    // Skips the run on mount and any other in which the wish has not changed.
    if (wasOpen.current === open) return;
    wasOpen.current = open;
    animateTo(open ? 1 : 0);
  }, [open]);

  // A drag stops the animation, follows the finger, and on release settles at one of the two ends,
  // so the row does not come to rest half open.
  const drag = useHorizontalDrag({
    onStart: stop,
    onUpdate: (dx) => {
      // `dx` is the step since the last update, negative to the left, so subtracting it opens the
      // row: from 0, a step of -16 gives 16 / 64 = 0.25. The clamp keeps the card from moving
      // right of its place or further than the action's width.
      const v = Math.min(1, Math.max(0, current.current - dx / RECENT_ACTION_WIDTH));
      set(v);
      // Fires on each update past the slop, not once per drag, so `onDragging` has to be harmless
      // when repeated.
      if (v * RECENT_ACTION_WIDTH > RECENT_DRAGGING_SLOP) onDragging();
    },
    onEnd: (velocity) => {
      // Either condition is enough. At rest, 30 units close and 40 open; exactly 36 closes, as the
      // comparison is strict. A fast flick to the left opens at any distance, but a flick to the
      // right has no rule of its own, so a row released beyond 36 still opens.
      const opens =
        current.current * RECENT_ACTION_WIDTH > RECENT_OPEN_DISTANCE ||
        velocity < RECENT_FLING_VELOCITY;
      if (opens) onOpen();
      // Needed beside `onOpen`, because the effect above reacts only to a change of `open`: a row
      // the panel already counts as open, or one that falls back closed, would otherwise stay
      // where the finger left it.
      animateTo(opens ? 1 : 0);
    },
  });

  // The action is rendered only while the card is shifted, so a closed row has no delete button to
  // tap or to reach by keyboard. It lies over the right edge, in the 64 px that the card has
  // uncovered when fully open.
  return (
    <div data-testid={`recent-swipe-row-${id}`} style={{ position: "relative" }}>
      <div
        data-testid={`recent-swipe-gesture-${id}`}
        {...drag}
        style={{
          ...drag.style,
          // A mouse drag moves the row rather than selecting its text.
          userSelect: "none",
          WebkitUserSelect: "none",
          transform: value > 0 ? `translateX(${-value * RECENT_ACTION_WIDTH}px)` : undefined,
        }}
      >
        {children}
      </div>
      {value > 0.001 && (
        <button
          type="button"
          aria-label="删除"
          data-testid={`recent-delete-action-${id}`}
          onClick={() => {
            // The button stays visible during a deletion, so the check sits in the handler;
            // without it a second tap would ask for the same deletion again.
            if (!deleting) onDelete();
          }}
          style={{
            ...plainButton,
            position: "absolute",
            top: 0,
            right: 0,
            bottom: 0,
            width: RECENT_ACTION_WIDTH,
            borderRadius: 24,
            background: VelColors.errorRed,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <VectorIcon
            pathData={LineIcons.delete}
            size={22}
            color={VelColors.white}
            strokeWidth={2}
          />
        </button>
      )}
    </div>
  );
}
