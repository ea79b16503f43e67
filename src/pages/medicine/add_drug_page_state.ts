/**
 * The add-drug page's state and steps, apart from its view: the user's own
 * medicines loaded once, the debounced catalogue search merged with them, the
 * popular names, the recent searches, and opening the edit-drug page.
 *
 * Catalogue replies are ordered by the search's sequence number: typing, every immediate search
 * (also of an empty query), a retry and every start of a catalogue search raise it,
 * and a reply lands only while its number is still the current one and the page is
 * open.
 */
import type { Clock } from "../../platform/clock.ts";
import { ApiException, UnauthenticatedException } from "../../services/core/api_errors.ts";
import {
  type CatalogEntry,
  CatalogTimeoutException,
  MedicationCatalogService,
} from "../../services/medication/medication_catalog_service.ts";
import type { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { DebouncedSearch, type SearchOutcome } from "../../toolkit/debounced_search.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";
import type { JsonObject } from "../../utils/json.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { EditDrugArgs, type EditDrugResult } from "./edit_drug_args.ts";

/** The typing pause before the catalogue is asked. */
export const SEARCH_DEBOUNCE_MS = 250;
export const HISTORY_LIMIT = 8;
export const HOT_NAMES_LIMIT = 8;
export const DEFAULT_HOT_NAMES: readonly string[] = [
  "阿司匹林",
  "布洛芬",
  "维生素D",
  "二甲双胍",
  "氨氯地平",
  "氯雷他定",
];

export const AddDrugMode = { search: "search", capture: "capture", gallery: "gallery" } as const;
export type AddDrugMode = (typeof AddDrugMode)[keyof typeof AddDrugMode];

/**
 * One row of the result list. `own` marks a medicine of the user's list: only such
 * a row opens the edit page with its id; a catalogue id is not the user's medicine.
 */
export type ResultRow = { readonly entry: JsonObject; readonly own: boolean };

/** What the view draws; a new object after every change. */
export type AddDrugView = {
  readonly query: string;
  readonly results: readonly ResultRow[];
  readonly history: readonly string[];
  readonly bootstrapping: boolean;
  readonly bootstrapError: string | null;
  readonly searching: boolean;
  readonly searchError: string | null;
  readonly hotNames: readonly string[];
};

/** What the state needs of its screen: navigation and the field's focus. */
export type AddDrugHost = {
  /** Opens the edit-drug page; resolves with its result (undefined when left without saving). */
  openEditDrug(args: EditDrugArgs): Promise<EditDrugResult | undefined>;
  /** Closes this page with the edit-drug page's result. */
  close(result: EditDrugResult): void;
  focusField(): void;
  unfocusField(): void;
};

/** The first present member among `keys` as text; the empty text when none is. */
function memberText(entry: JsonObject | null | undefined, ...keys: string[]): string {
  if (!entry) return "";
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null) return jsonMemberText(value);
  }
  return "";
}

/** An entry's name: "name", else "medicine_name", else the empty text. */
export function entryName(entry: JsonObject | null | undefined): string {
  return memberText(entry, "name", "medicine_name");
}

/** An entry's id: "id", else "medicine_id"; an integer as it is, other values by their text. */
export function entryId(entry: JsonObject | null | undefined): number | null {
  if (!entry) return null;
  const value = entry.id ?? entry.medicine_id;
  if (value === undefined || value === null) return null;
  if (Number.isSafeInteger(value)) return value as number;
  return parseStrictInt(jsonMemberText(value));
}

/** The manufacturer and the specification, trimmed, the non-empty ones joined by " · ". */
export function entrySubtitle(entry: JsonObject): string {
  return [memberText(entry, "manufacturer"), memberText(entry, "specification")]
    .map((t) => t.trim())
    .filter((t) => t !== "")
    .join(" · ");
}

/** The text a failed catalogue search shows. */
export function _describeSearchError(failure: unknown): string {
  if (failure instanceof UnauthenticatedException) return "未登录，暂时只能搜本地药箱";
  if (failure instanceof ApiException) return `药品库请求失败（${failure.statusCode}）`;
  if (failure instanceof CatalogTimeoutException) return "药品库请求超时";
  return `药品库请求失败：${errorText(failure)}`;
}

/** Catalogue rows first, then the user's own; a name already listed (any case, trimmed) is left out. */
export function _mergeResults(
  remote: readonly CatalogEntry[],
  local: readonly ResultRow[],
): ResultRow[] {
  const taken = new Set<string>();
  const rows: ResultRow[] = [];
  for (const row of [...remote.map((entry) => ({ entry, own: false })), ...local]) {
    const key = entryName(row.entry).trim().toLowerCase();
    if (key === "" || taken.has(key)) continue;
    taken.add(key);
    rows.push(row);
  }
  return rows;
}

/** Where the edit page opens from: a result row, a created medicine, or a bare name. */
type EditEntry = { med?: JsonObject | null; own?: boolean; name?: string | null };

/** What the page uses of the plan and the catalogue. */
export type AddDrugPlan = Pick<MedicationPlanService, "listMedicines" | "createMedicine">;
export type AddDrugCatalog = Pick<MedicationCatalogService, "search" | "popular">;

export type AddDrugPageStateOptions = {
  plan: AddDrugPlan;
  catalog: AddDrugCatalog;
  clock: Clock;
  host: AddDrugHost;
  initialQuery?: string;
};

export class _AddDrugPageState extends ScreenState {
  private readonly _plan: AddDrugPlan;
  private readonly _catalog: AddDrugCatalog;
  private readonly _clock: Clock;
  private readonly _host: AddDrugHost;

  private _query: string;
  private _localBox: JsonObject[] = [];
  private _results: readonly ResultRow[] = [];
  private _history: readonly string[] = [];
  private _bootstrapping = true;
  private _bootstrapError: string | null = null;
  private _searching = false;
  private _searchError: string | null = null;
  private readonly _search: DebouncedSearch<CatalogEntry[]>;
  private _hotNames: readonly string[] = DEFAULT_HOT_NAMES;
  private _view: AddDrugView;
  /** One page opened (or medicine created) per tap. */
  readonly _actions = new OneAction();

  constructor(options: AddDrugPageStateOptions) {
    super();
    this._plan = options.plan;
    this._catalog = options.catalog;
    this._clock = options.clock;
    this._host = options.host;
    this._query = options.initialQuery ?? "";
    this._view = this._snapshot();
    this._search = new DebouncedSearch({
      clock: this._clock,
      debounceMs: SEARCH_DEBOUNCE_MS,
      search: (q) => this._catalog.search(q),
      isOpen: () => this._shown,
      onReply: (q, outcome) => this._onSearchReply(q, outcome),
    });
  }

  get view(): AddDrugView {
    return this._view;
  }

  /** The sequence number of catalogue searches; tests read it. */
  get searchSeq(): number {
    return this._search.seq;
  }

  /** The user's medicines start loading with the page. */
  protected override onStart(): void {
    void this._bootstrap();
  }

  /** The page has closed: the typing pause ends without a search. */
  protected override onDetach(): void {
    this._search.cancel();
  }

  async _bootstrap(): Promise<void> {
    this._set({ bootstrapping: true, bootstrapError: null });
    let list: JsonObject[];
    let error: string | null = null;
    try {
      list = await this._plan.listMedicines();
    } catch (failure) {
      list = [];
      error = errorText(failure);
    }
    if (!this._shown) return;
    this._localBox = list;
    this._set({ bootstrapping: false, bootstrapError: error });
    void this._loadHotNames();
    // The user may have typed while the list was loading.
    const typed = this._query.trim();
    if (typed !== "") this._applyQuery(typed);
  }

  async _loadHotNames(): Promise<void> {
    try {
      const entries = await this._catalog.popular();
      if (!this._shown) return;
      const names = entries
        .map((e) => jsonMemberText(e.name).trim())
        .filter((name) => MedicationCatalogService.isLikelyDrugName(name));
      if (names.length === 0) return;
      const hot: string[] = [];
      for (const name of [...names, ...DEFAULT_HOT_NAMES]) {
        if (hot.length >= HOT_NAMES_LIMIT) break;
        if (!hot.includes(name)) hot.push(name);
      }
      this._set({ hotNames: hot });
    } catch {
      // The default names stay.
    }
  }

  _localMatches(q: string): ResultRow[] {
    const k = q.trim().toLowerCase();
    if (k === "") return [];
    return this._localBox
      .filter(
        (e) =>
          entryName(e).toLowerCase().includes(k) ||
          memberText(e, "manufacturer").toLowerCase().includes(k),
      )
      .map((entry) => ({ entry, own: true }));
  }

  /** Every edit of the field by the user. */
  _onQueryChanged(text: string): void {
    this._query = text;
    const q = text.trim();
    if (q === "") {
      this._applyQuery("");
      return;
    }
    this._set({ results: this._localMatches(q), searching: true, searchError: null });
    this._search.schedule(q);
  }

  /** An immediate search of `text` (an empty one returns to the start view). */
  _applyQuery(text: string): void {
    const q = text.trim();
    if (q === "") {
      this._search.invalidate();
      this._set({ results: [], searching: false, searchError: null });
      return;
    }
    this._search.cancel();
    this._set({ results: this._localMatches(q), searching: true, searchError: null });
    void this._runRemoteSearch(q);
  }

  _runRemoteSearch(q: string): Promise<void> {
    return this._search.run(q);
  }

  _onSearchReply(q: string, outcome: SearchOutcome<CatalogEntry[]>): void {
    this._set(
      outcome.ok
        ? {
            searching: false,
            searchError: null,
            results: _mergeResults(outcome.value, this._localMatches(q)),
          }
        : {
            searching: false,
            searchError: _describeSearchError(outcome.error),
            results: this._localMatches(q),
          },
    );
  }

  _retrySearch(): void {
    const q = this._query.trim();
    if (q === "") return;
    this._search.invalidate();
    this._set({ searching: true, searchError: null });
    void this._runRemoteSearch(q);
  }

  /** The search icon, the "搜索" button and the keyboard's search key. */
  _submitSearch(): void {
    const q = this._query.trim();
    if (q === "") {
      this._host.focusField();
      return;
    }
    this._host.unfocusField();
    this._applyQuery(q);
  }

  /** A hot name or a recent search. */
  chooseName(name: string): void {
    this._query = name;
    this._applyQuery(name);
  }

  /** The field's close icon. */
  clearQuery(): void {
    this._query = "";
    this._applyQuery("");
  }

  _pushHistory(name: string): void {
    const t = name.trim();
    if (t === "") return;
    this._set({ history: [t, ...this._history.filter((h) => h !== t)].slice(0, HISTORY_LIMIT) });
  }

  /**
   * Opens the edit-drug page for a result row, a created medicine or a bare name.
   * Only a medicine of the user's own (`own`) lends its id. "确认并继续" on the edit
   * page opens a blank one again; any other saved result closes this page with it.
   */
  async _openEdit(entry: EditEntry = {}): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._editFrom(entry));
  }

  /** Another page in place of this one (the photo modes), once per tap. */
  async _replaceWith(replace: () => Promise<unknown>): Promise<void> {
    await this._actions.run(OneAction.navigation, replace);
  }

  private async _editFrom({ med = null, own = false, name = null }: EditEntry): Promise<void> {
    for (;;) {
      const shownName = name ?? entryName(med);
      if (shownName !== "") this._pushHistory(shownName);
      const result = await this._host.openEditDrug(
        new EditDrugArgs({
          id: own ? entryId(med) : null,
          name: shownName,
          manufacturer: memberText(med, "manufacturer"),
          specification: memberText(med, "specification"),
          dosage: 1,
          inPlan: true,
          readonly: false,
        }),
      );
      if (result === undefined || !this._shown) return;
      if (!result.continueAdding) {
        this._host.close(result);
        return;
      }
      this.clearQuery();
      med = null;
      own = false;
      name = null;
    }
  }

  /**
   * The empty state's add button: the medicine is created at once, then edited. A
   * second tap while it runs sends no second creation and opens no second page.
   */
  async _createCustom(name: string): Promise<void> {
    const t = name.trim();
    if (t === "") return;
    await this._actions.run(OneAction.navigation, async () => {
      let med: JsonObject;
      try {
        med = await this._plan.createMedicine(t);
      } catch {
        // The edit page creates it on save instead.
        if (this._shown) await this._editFrom({ name: t });
        return;
      }
      if (this._shown) await this._editFrom({ med, own: true, name: t });
    });
  }

  private _snapshot(): AddDrugView {
    return {
      query: this._query,
      results: this._results,
      history: this._history,
      bootstrapping: this._bootstrapping,
      bootstrapError: this._bootstrapError,
      searching: this._searching,
      searchError: this._searchError,
      hotNames: this._hotNames,
    };
  }

  private _set(patch: Partial<Omit<AddDrugView, "query">>): void {
    if (patch.results !== undefined) this._results = patch.results;
    if (patch.history !== undefined) this._history = patch.history;
    if (patch.bootstrapping !== undefined) this._bootstrapping = patch.bootstrapping;
    if (patch.bootstrapError !== undefined) this._bootstrapError = patch.bootstrapError;
    if (patch.searching !== undefined) this._searching = patch.searching;
    if (patch.searchError !== undefined) this._searchError = patch.searchError;
    if (patch.hotNames !== undefined) this._hotNames = patch.hotNames;
    this._view = this._snapshot();
    this.notifyListeners();
  }
}
