/**
 * The one pill box each signed-in owner may bind, kept per owner in the local store,
 * and the one-time inheritance of the single-device binding of earlier app versions.
 */

import { ArgumentError } from "../../utils/argument_error.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { parseIso, toUtcIso } from "../../utils/iso_time.ts";
import { isJsonObject } from "../../utils/json.ts";
import { parseStrictDouble } from "../../utils/numbers.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import type { LocalStore } from "../core/local_store.ts";
import type { UserStorage } from "../core/user_storage.ts";

export const PORTABLE_BINDING_KEY_PREFIX = "velmora.portable_binding.v2.";
export const PORTABLE_BINDING_MIGRATION_KEY_PREFIX = "velmora.portable_binding_migration.v2.";
export const PORTABLE_BINDING_LEGACY_OWNER_KEY = "velmora.portable_binding_legacy_owner.v2";
/** Every owner's binding and migration mark, and the legacy owner; the sign-out wipe removes them. */
export const PORTABLE_BINDING_USER_STORAGE: UserStorage = {
  keys: [PORTABLE_BINDING_LEGACY_OWNER_KEY],
  prefixes: [PORTABLE_BINDING_KEY_PREFIX, PORTABLE_BINDING_MIGRATION_KEY_PREFIX],
};
/** The product page's preferences; earlier versions kept "portable"."bound" there. Read only. */
export const PRODUCT_PREFS_KEY = "velmora_product_prefs_v1";

export const PORTABLE_DEVICE_TYPE = "portablePillbox";
const SCHEMA_VERSION = 3;
const READABLE_SCHEMA_VERSIONS: readonly number[] = [2, 3];
const INVALID_RECORD = "Invalid portable binding record";

function normalizeOptionalSerialNumber(serial: string | null | undefined): string | null {
  if (serial == null) return null;
  const normalized = serial.trim().toUpperCase();
  return normalized === "" ? null : normalized;
}

export type PortableBindingFields = {
  ownerUserId: string;
  remoteId: string;
  deviceName: string;
  boundAt: Date;
  serialNumber?: string | null;
  autoReconnect?: boolean;
};

export class PortableBinding {
  readonly ownerUserId: string;
  readonly remoteId: string;
  readonly deviceName: string;
  readonly boundAt: Date;
  readonly serialNumber: string | null;
  readonly deviceType: string = PORTABLE_DEVICE_TYPE;
  readonly autoReconnect: boolean;

  constructor(fields: PortableBindingFields) {
    this.ownerUserId = fields.ownerUserId;
    this.remoteId = fields.remoteId;
    this.deviceName = fields.deviceName;
    this.boundAt = new Date(fields.boundAt.getTime());
    this.serialNumber = normalizeOptionalSerialNumber(fields.serialNumber);
    this.autoReconnect = fields.autoReconnect ?? true;
  }

  /** A present `serialNumber` replaces (null: none); an absent member keeps. */
  copyWith(changes: Partial<PortableBindingFields>): PortableBinding {
    return new PortableBinding({
      ownerUserId: changes.ownerUserId ?? this.ownerUserId,
      remoteId: changes.remoteId ?? this.remoteId,
      deviceName: changes.deviceName ?? this.deviceName,
      boundAt: changes.boundAt ?? this.boundAt,
      serialNumber: Object.hasOwn(changes, "serialNumber")
        ? changes.serialNumber
        : this.serialNumber,
      autoReconnect: changes.autoReconnect ?? this.autoReconnect,
    });
  }

  /** The stored form, members in this order. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      schemaVersion: SCHEMA_VERSION,
      ownerUserId: this.ownerUserId,
      deviceType: this.deviceType,
      remoteId: this.remoteId,
      deviceName: this.deviceName,
      boundAt: toUtcIso(this.boundAt),
      autoReconnect: this.autoReconnect,
    };
    if (this.serialNumber !== null) map.serialNumber = this.serialNumber;
    return map;
  }

  /** Reads stored forms of schema 2 and 3; anything else is a `FormatException`. */
  static fromMap(map: Record<string, unknown>): PortableBinding {
    const text = (key: string) => jsonMemberText(map[key]);
    const version = parseStrictDouble(text("schemaVersion"));
    if (version === null || !READABLE_SCHEMA_VERSIONS.includes(version)) {
      throw new FormatException(INVALID_RECORD);
    }
    const ownerUserId = text("ownerUserId").trim();
    const remoteId = text("remoteId").trim();
    const boundAt = parseIso(text("boundAt"));
    const autoReconnect = map.autoReconnect;
    if (
      ownerUserId === "" ||
      remoteId === "" ||
      boundAt === null ||
      text("deviceType").trim() !== PORTABLE_DEVICE_TYPE ||
      typeof autoReconnect !== "boolean"
    ) {
      throw new FormatException(INVALID_RECORD);
    }
    return new PortableBinding({
      ownerUserId,
      remoteId,
      deviceName: text("deviceName").trim(),
      boundAt,
      serialNumber: version === SCHEMA_VERSION ? text("serialNumber") : null,
      autoReconnect,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PortableBinding &&
      other.ownerUserId === this.ownerUserId &&
      other.remoteId === this.remoteId &&
      other.deviceName === this.deviceName &&
      other.boundAt.getTime() === this.boundAt.getTime() &&
      other.serialNumber === this.serialNumber &&
      other.autoReconnect === this.autoReconnect
    );
  }
}

export const PortableBindingStatus = {
  /** A valid record of this owner was loaded. */
  bound: "bound",
  /** No record, but this owner inherited the binding of an earlier version: bind again. */
  needsRebind: "needsRebind",
  unbound: "unbound",
} as const;
export type PortableBindingStatus =
  (typeof PortableBindingStatus)[keyof typeof PortableBindingStatus];

export class PortableBindingLoadResult {
  /** Present exactly when the status is `bound`. */
  readonly binding: PortableBinding | null;

  private constructor(
    readonly status: PortableBindingStatus,
    binding: PortableBinding | null,
  ) {
    this.binding = binding;
  }

  static bound(binding: PortableBinding): PortableBindingLoadResult {
    return new PortableBindingLoadResult(PortableBindingStatus.bound, binding);
  }

  static readonly needsRebind = new PortableBindingLoadResult(
    PortableBindingStatus.needsRebind,
    null,
  );
  static readonly unbound = new PortableBindingLoadResult(PortableBindingStatus.unbound, null);
}

function encodeOwner(owner: string): string {
  return encodeURIComponent(owner);
}

export class PortableDeviceBindingStore {
  private readonly _chain = new SerialChain();

  constructor(private readonly _store: LocalStore) {}

  load(ownerId: string): Promise<PortableBindingLoadResult> {
    return this._serialize(async () => {
      const owner = this._normalizeOwner(ownerId);
      const key = this._bindingKey(owner);
      const stored = await this._store.getJson(key);
      if (stored !== null) {
        let binding: PortableBinding | null = null;
        try {
          binding = PortableBinding.fromMap(stored);
        } catch (e) {
          if (!(e instanceof FormatException)) throw e;
          await this._store.remove(key);
        }
        // A record naming another owner stays stored and counts as none.
        if (binding?.ownerUserId === owner) return PortableBindingLoadResult.bound(binding);
      }
      return this._loadMigrationResult(owner);
    });
  }

  save(ownerId: string, binding: PortableBinding): Promise<void> {
    return this._serialize(async () => {
      const owner = this._normalizeOwner(ownerId);
      if (binding.ownerUserId !== owner) {
        throw new ArgumentError(
          "binding.ownerId",
          binding.ownerUserId,
          "Binding owner does not match the active owner",
        );
      }
      if (binding.remoteId.trim() === "") {
        throw new ArgumentError("binding.remoteId", binding.remoteId, "Device ID cannot be empty");
      }
      await this._writeMigrationMarker(owner, false);
      await this._store.setJson(this._bindingKey(owner), binding.toMap());
    });
  }

  remove(ownerId: string): Promise<void> {
    return this._serialize(async () => {
      const owner = this._normalizeOwner(ownerId);
      await this._writeMigrationMarker(owner, false);
      await this._store.remove(this._bindingKey(owner));
    });
  }

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(operation);
  }

  private _normalizeOwner(ownerId: string): string {
    const owner = ownerId.trim();
    if (owner === "") throw new ArgumentError("ownerId", ownerId, "Owner ID cannot be empty");
    return owner;
  }

  private _bindingKey(owner: string): string {
    return PORTABLE_BINDING_KEY_PREFIX + encodeOwner(owner);
  }

  private _migrationKey(owner: string): string {
    return PORTABLE_BINDING_MIGRATION_KEY_PREFIX + encodeOwner(owner);
  }

  private _writeMigrationMarker(owner: string, needsRebind: boolean): Promise<void> {
    return this._store.setJson(this._migrationKey(owner), {
      schemaVersion: SCHEMA_VERSION,
      legacyChecked: true,
      needsRebind,
    });
  }

  /** The legacy check runs once per owner; its marker answers every later load. */
  private async _loadMigrationResult(owner: string): Promise<PortableBindingLoadResult> {
    const marker = await this._store.getJson(this._migrationKey(owner));
    if (marker !== null && marker.legacyChecked === true) {
      return marker.needsRebind === true
        ? PortableBindingLoadResult.needsRebind
        : PortableBindingLoadResult.unbound;
    }
    const prefs = await this._store.getJson(PRODUCT_PREFS_KEY);
    const portable = prefs?.portable;
    const legacyBound = isJsonObject(portable) && portable.bound === true;
    const legacyOwner = await this._store.getString(PORTABLE_BINDING_LEGACY_OWNER_KEY);
    const inherits = legacyBound && (legacyOwner === null || legacyOwner === owner);
    // The first owner loaded after the update claims the old binding.
    if (inherits && legacyOwner === null) {
      await this._store.setString(PORTABLE_BINDING_LEGACY_OWNER_KEY, owner);
    }
    await this._writeMigrationMarker(owner, inherits);
    return inherits ? PortableBindingLoadResult.needsRebind : PortableBindingLoadResult.unbound;
  }
}
