import type { JsonObject } from "../../utils/json.ts";

/**
 * The preference keys a store keeps for the signed-in user. Each store declares its
 * own beside the key constants it writes them under, and the sign-out wipe
 * (local_data_cleaner.ts) removes every declared key and every key under a declared
 * prefix, so a key added or renamed in the store is wiped without a second list.
 */
export type UserStorage = {
  readonly keys?: readonly string[];
  /** Per-user (or per-device) keys: the prefix followed by an id. */
  readonly prefixes?: readonly string[];
};

/** The member of a per-user record that names the user it belongs to. */
export const RECORD_OWNER_MEMBER = "owner_user_id";

/** `doc` when it is `owner`'s record; null when it is missing or another user's. */
export function ownedRecord(doc: JsonObject | null, owner: number): JsonObject | null {
  return doc !== null && doc[RECORD_OWNER_MEMBER] === owner ? doc : null;
}
