/**
 * The state of the add-medicine panel, outside React: its own copy of the recent
 * list, the search field and the debounced catalogue search, which recent row is
 * open, and deleting a recent medicine after a confirmation.
 *
 * Rules:
 * - Catalogue replies land in order and only while the panel is shown; a query of
 *   blanks searches nothing.
 * - A medicine being deleted is not deleted again; a failed deletion leaves the row
 *   and says why.
 * - A new recent list from the page replaces the panel's copy, deletions included.
 */
import type { Clock } from "../../platform/clock.ts";
import { UnauthenticatedException } from "../../services/core/api_errors.ts";
import type {
  CatalogEntry,
  MedicationCatalogService,
} from "../../services/medication/medication_catalog_service.ts";
import { DebouncedSearch } from "../../toolkit/debounced_search.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { errorText } from "../../utils/error_text.ts";
import type { DisplayMap } from "../plan/plan_medicines.ts";

/** The typing pause before the catalogue is asked. */
export const CATALOG_SEARCH_DEBOUNCE_MS = 250;

const text = (map: DisplayMap, key: string): string => map[key] ?? "";

/** What the panel says when the catalogue could not be asked. */
export function _describeRemoteError(failure: unknown): string {
  const message = errorText(failure);
  if (failure instanceof UnauthenticatedException || message.includes("请先登录")) {
    return "登录后可搜索全网药品库";
  }
  const name = failure instanceof Error ? failure.name : "";
  if (message.includes("Timeout") || name.includes("Timeout")) {
    return "药品库请求超时，仅显示本地药品";
  }
  return "药品库暂时不可用，仅显示本地药品";
}

function _describeDeleteError(failure: unknown): string {
  if (failure instanceof ArgumentError && typeof failure.message === "string") {
    return failure.message;
  }
  return errorText(failure);
}

/** A copy of each map of the list, so the panel's deletions touch only its own list. */
function _copyRecent(list: readonly DisplayMap[]): DisplayMap[] {
  return list.map((m) => ({ ...m }));
}

export type AddMedicinePanelDeps = {
  catalog: Pick<MedicationCatalogService, "search">;
  clock: Clock;
  /** The page's recent list when the panel opens. */
  recentMedicines: readonly DisplayMap[];
  /** Deletes a recent medicine; fails with the reason. */
  onDeleteRecent: (medicine: DisplayMap) => Promise<void>;
  /** Asks before deleting `name`; true for the confirmation. */
  confirmDelete: (name: string) => Promise<boolean | undefined>;
  unfocusField: () => void;
};

export class AddMedicinePanelState extends ScreenState {
  /** The list the copy was made from. */
  private _recentSource: readonly DisplayMap[];
  _recent: DisplayMap[];
  _inSearch = false;
  /** The field's text as typed. */
  _field = "";
  /** What the results are for: the field's text, or the trimmed one once submitted. */
  _query = "";
  _openRecentId: string | null = null;
  /** The ids of the recent medicines being deleted. */
  _deletingIds: ReadonlySet<string> = new Set();
  _deleteError: string | null = null;
  _remoteResults: readonly CatalogEntry[] = [];
  _remoteLoading = false;
  _remoteError: string | null = null;
  private readonly _search: DebouncedSearch<CatalogEntry[]>;

  constructor(private readonly _deps: AddMedicinePanelDeps) {
    super();
    this._recentSource = _deps.recentMedicines;
    this._recent = _copyRecent(_deps.recentMedicines);
    this._search = new DebouncedSearch<CatalogEntry[]>({
      clock: _deps.clock,
      debounceMs: CATALOG_SEARCH_DEBOUNCE_MS,
      search: (q) => _deps.catalog.search(q),
      isOpen: () => this._shown,
      onReply: (_, outcome) =>
        this.setState(() => {
          this._remoteLoading = false;
          if (outcome.ok) {
            this._remoteError = null;
            this._remoteResults = outcome.value;
          } else {
            this._remoteResults = [];
            this._remoteError = _describeRemoteError(outcome.error);
          }
        }),
    });
  }

  /**
   * Called while the view renders with the page's current list: a new list object
   * starts a fresh copy, read by that same render (so nothing is notified).
   */
  _followRecent(list: readonly DisplayMap[]): void {
    if (list === this._recentSource) return;
    this._recentSource = list;
    this._recent = _copyRecent(list);
  }

  protected override onDetach(): void {
    this._search.cancel();
  }

  _openSearch(): void {
    this.setState(() => (this._inSearch = true));
  }

  /** Every edit of the field by the user. */
  _onQueryChanged(value: string): void {
    const q = value.trim();
    if (q === "") this._search.invalidate();
    else this._search.schedule(q);
    this.setState(() => {
      this._field = value;
      this._query = value;
      this._remoteError = null;
      this._remoteLoading = q !== "";
      if (q === "") this._remoteResults = [];
    });
  }

  /** The search icon, the "搜索" button and the keyboard's search key; `typed` is the field's text. */
  _submitSearch(typed: string): void {
    this._search.cancel();
    const q = typed.trim();
    if (q === "") return;
    this._deps.unfocusField();
    this.setState(() => {
      this._query = q;
      this._remoteLoading = true;
      this._remoteError = null;
    });
    void this._search.run(q);
  }

  _openRecent(id: string): void {
    if (this._openRecentId === id) return;
    this.setState(() => (this._openRecentId = id));
  }

  /** Another row is dragged open: the open one closes. */
  _closeOtherRecent(id: string): void {
    if (this._openRecentId === null || this._openRecentId === id) return;
    this.setState(() => (this._openRecentId = null));
  }

  _setDeleting(id: string, deleting: boolean): void {
    const ids = new Set(this._deletingIds);
    if (deleting) ids.add(id);
    else ids.delete(id);
    this._deletingIds = ids;
  }

  /** A recent row's delete action: asks, then deletes. */
  _requestDelete(entry: DisplayMap): void {
    if (this._deletingIds.has(text(entry, "id"))) return;
    this.setState(() => (this._openRecentId = null));
    void this._deps.confirmDelete(entry.name || "此药品").then((confirmed) => {
      if (confirmed === true) void this._deleteAfterConfirm(entry);
    });
  }

  async _deleteAfterConfirm(entry: DisplayMap): Promise<void> {
    const id = text(entry, "id");
    if (this._deletingIds.has(id)) return;
    this.setState(() => {
      this._setDeleting(id, true);
      this._deleteError = null;
    });
    try {
      await this._deps.onDeleteRecent(entry);
      if (!this._shown) return;
      this.setState(() => {
        this._recent = this._recent.filter((m) => text(m, "id") !== id);
        this._openRecentId = null;
      });
    } catch (error) {
      if (!this._shown) return;
      this.setState(() => (this._deleteError = _describeDeleteError(error)));
    } finally {
      this._setDeleting(id, false);
      if (this._shown) this.setState();
    }
  }
}
