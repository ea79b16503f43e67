/**
 * The pill shape and colour of each medicine. The style belongs to the medicine on
 * the server (inside its free-form "other" object); the phone keeps the last known
 * style of every medicine so screens can draw it without a request. The stored record
 * and the memory belong to the signed-in user: another user's record is never read,
 * the memory is emptied when the user changes, and the sign-out wipe removes the key.
 */
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { AccountResetSystem } from "../core/account_reset_system.ts";
import { AuthSession } from "../core/auth_session.ts";
import { LocalStore } from "../core/local_store.ts";
import { ownedRecord, RECORD_OWNER_MEMBER, type UserStorage } from "../core/user_storage.ts";
import { DEFAULT_PILL_COLOR } from "./pill_palette.ts";
import { PillShape } from "./pill_shape.ts";

export const PILL_STYLE_KEY = "velmora.pill_style.v1";
/** The styles are the signed-in user's: the sign-out wipe removes them. */
export const PILL_STYLE_USER_STORAGE: UserStorage = { keys: [PILL_STYLE_KEY] };

const HEX_COLOR = /^#[0-9A-F]{6}$/;

/** "#" and six upper-case hex digits, or null. */
function _normalizeHex(text: string): string | null {
  const color = text.trim().toUpperCase();
  return HEX_COLOR.test(color) ? color : null;
}

/** A member that must be text when present. */
function optionalText(value: unknown, name: string): string | null {
  if (value == null) return null;
  if (typeof value !== "string") throw new FormatException(`pill style "${name}" is not text`);
  return value;
}

export class PillStyle {
  static readonly defaultStyle = new PillStyle(PillShape.defaultShape, DEFAULT_PILL_COLOR);

  constructor(
    readonly shape: PillShape,
    /** "#" and six upper-case hex digits. */
    readonly color: string,
  ) {}

  /** Unknown shapes read as the tablet, unusable colours as the default; non-text values fail. */
  static fromJson(json: JsonObject): PillStyle {
    const shape = PillShape.fromWire(optionalText(json.shape, "shape"));
    const color = optionalText(json.color, "color");
    return new PillStyle(
      shape,
      (color === null ? null : _normalizeHex(color)) ?? DEFAULT_PILL_COLOR,
    );
  }

  toJson(): JsonObject {
    return { shape: this.shape.wireName, color: this.color };
  }

  copyWith({ shape, color }: { shape?: PillShape; color?: string } = {}): PillStyle {
    return new PillStyle(shape ?? this.shape, color ?? this.color);
  }
}

export type PillStyleStoreOptions = { store?: LocalStore; session?: AuthSession };

export class PillStyleStore {
  private static _instance: PillStyleStore | null = null;

  static get instance(): PillStyleStore {
    PillStyleStore._instance ??= new PillStyleStore();
    return PillStyleStore._instance;
  }

  /** Tests: installs `store` (or none, so the next `instance` is new). */
  static resetInstance(store: PillStyleStore | null = null): void {
    PillStyleStore._instance = store;
  }

  private readonly _store: LocalStore;
  private readonly _session: AuthSession;
  private readonly _styles = new Map<number, PillStyle>();
  /** The last known "other" object of each medicine, from the medicine list. */
  private readonly _others = new Map<number, JsonObject>();
  /** Ids set by a save or a sync in this memory: a stored style read later does not replace them. */
  private readonly _setHere = new Set<number>();
  /** The user the memory belongs to; null when nobody's. */
  private _owner: number | null = null;
  private _loading: Promise<void> | null = null;

  constructor(options: PillStyleStoreOptions = {}) {
    this._store = options.store ?? LocalStore.instance;
    this._session = options.session ?? AuthSession.instance;
    AccountResetSystem.setResetStep("pillStyles", () => this._forget(null));
  }

  /** Reads the signed-in user's stored styles, once per user and run: later calls, even after a failed read, read nothing. */
  load(): Promise<void> {
    const owner = this._ownMemory();
    if (owner === null) return Promise.resolve();
    this._loading ??= this._load(owner);
    return this._loading;
  }

  styleOf(medicineId: number): PillStyle {
    this._ownMemory();
    return this._styles.get(medicineId) ?? PillStyle.defaultStyle;
  }

  /**
   * Takes styles and "other" objects over from medicine records. A style value that
   * is not text fails the sync: the styles set before it stay, nothing is written.
   */
  async syncFromRemote(medicines: readonly JsonObject[]): Promise<void> {
    if (this._ownMemory() === null) return;
    let changed = false;
    for (const record of medicines) {
      const id = record.id;
      const other = record.other;
      if (!Number.isSafeInteger(id) || !isJsonObject(other)) continue;
      this._others.set(id as number, { ...other });
      const shape = other.pill_shape;
      const color = other.pill_color;
      if (shape == null && color == null) continue;
      this._set(id as number, PillStyle.fromJson({ shape, color }));
      changed = true;
    }
    if (changed) await this._flush();
  }

  async save(medicineId: number, style: PillStyle): Promise<void> {
    if (this._ownMemory() === null) return;
    this._set(medicineId, style);
    await this._flush();
  }

  /** A new "other" object for the medicine carrying the style; the remembered one stays as it was. */
  otherWithStyle(medicineId: number, style: PillStyle): JsonObject {
    this._ownMemory();
    return {
      ...(this._others.get(medicineId) ?? {}),
      pill_shape: style.shape.wireName,
      pill_color: style.color,
    };
  }

  /** The signed-in user, after emptying a memory that was another user's. */
  private _ownMemory(): number | null {
    const userId = this._session.isLoggedIn ? this._session.userId : null;
    if (userId !== this._owner) this._forget(userId);
    return userId;
  }

  private _forget(owner: number | null): void {
    this._owner = owner;
    this._styles.clear();
    this._others.clear();
    this._setHere.clear();
    this._loading = null;
  }

  private _set(medicineId: number, style: PillStyle): void {
    this._styles.set(medicineId, style);
    this._setHere.add(medicineId);
  }

  /** Merges the stored styles in: what was saved or synced while it read stays. */
  private async _load(owner: number): Promise<void> {
    try {
      const doc = ownedRecord(await this._store.getJson(PILL_STYLE_KEY), owner);
      if (owner !== this._owner || doc === null) return;
      for (const [key, value] of Object.entries(doc)) {
        const id = parseStrictInt(key);
        if (id === null || !isJsonObject(value) || this._setHere.has(id)) continue;
        this._styles.set(id, PillStyle.fromJson(value));
      }
    } catch {
      // An unreadable store or entry ends the read; what was read so far stays.
    }
  }

  /**
   * Writes every style of the user, once the stored ones are in memory (so none is
   * lost); a failed write is ignored (the styles stay in memory).
   */
  private async _flush(): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    await this.load();
    if (owner !== this._owner) return;
    const doc: JsonObject = { [RECORD_OWNER_MEMBER]: owner };
    for (const [id, style] of this._styles) doc[String(id)] = style.toJson();
    try {
      await this._store.setJson(PILL_STYLE_KEY, doc);
    } catch {
      // the next flush writes the whole map again
    }
  }
}
