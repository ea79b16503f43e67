/**
 * The pill shape and colour of each medicine. The style belongs to the medicine on
 * the server (inside its free-form "other" object); the phone keeps the last known
 * style of every medicine so screens can draw it without a request. The key is the
 * phone's, not a user's: it survives sign-out.
 */
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { LocalStore } from "../core/local_store.ts";
import { DEFAULT_PILL_COLOR } from "./pill_palette.ts";
import { PillShape } from "./pill_shape.ts";

export const PILL_STYLE_KEY = "velmora.pill_style.v1";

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

export type PillStyleStoreOptions = { store?: LocalStore };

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
  private readonly _styles = new Map<number, PillStyle>();
  /** The last known "other" object of each medicine, from the medicine list. */
  private readonly _others = new Map<number, JsonObject>();
  private _loading: Promise<void> | null = null;

  constructor(options: PillStyleStoreOptions = {}) {
    this._store = options.store ?? LocalStore.instance;
  }

  /** Reads the stored styles, once per run: later calls, even after a failed read, read nothing. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  styleOf(medicineId: number): PillStyle {
    return this._styles.get(medicineId) ?? PillStyle.defaultStyle;
  }

  /**
   * Takes styles and "other" objects over from medicine records. A style value that
   * is not text fails the sync: the styles set before it stay, nothing is written.
   */
  async syncFromRemote(medicines: readonly JsonObject[]): Promise<void> {
    let changed = false;
    for (const record of medicines) {
      const id = record.id;
      const other = record.other;
      if (!Number.isSafeInteger(id) || !isJsonObject(other)) continue;
      this._others.set(id as number, { ...other });
      const shape = other.pill_shape;
      const color = other.pill_color;
      if (shape == null && color == null) continue;
      this._styles.set(id as number, PillStyle.fromJson({ shape, color }));
      changed = true;
    }
    if (changed) await this._flush();
  }

  async save(medicineId: number, style: PillStyle): Promise<void> {
    this._styles.set(medicineId, style);
    await this._flush();
  }

  /** A new "other" object for the medicine carrying the style; the remembered one stays as it was. */
  otherWithStyle(medicineId: number, style: PillStyle): JsonObject {
    return {
      ...(this._others.get(medicineId) ?? {}),
      pill_shape: style.shape.wireName,
      pill_color: style.color,
    };
  }

  private async _load(): Promise<void> {
    try {
      const doc = await this._store.getJson(PILL_STYLE_KEY);
      this._styles.clear();
      if (doc === null) return;
      for (const [key, value] of Object.entries(doc)) {
        const id = parseStrictInt(key);
        if (id === null || !isJsonObject(value)) continue;
        this._styles.set(id, PillStyle.fromJson(value));
      }
    } catch {
      // An unreadable store or entry ends the read; what was read so far stays.
    }
  }

  /** Writes every style; a failed write is ignored (the styles stay in memory). */
  private async _flush(): Promise<void> {
    const doc: JsonObject = {};
    for (const [id, style] of this._styles) doc[String(id)] = style.toJson();
    try {
      await this._store.setJson(PILL_STYLE_KEY, doc);
    } catch {
      // the next flush writes the whole map again
    }
  }
}
