/**
 * The fields every community reply names a user with, read the same way by the
 * follow lists, the friend profile and the data permissions.
 */
import type { JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";

/** The row's "user_id"; null unless it reads as an integer. */
export function communityUserIdOf(row: JsonObject): number | null {
  return parseStrictInt(jsonText(row.user_id, ""));
}

/** The row's nickname trimmed; "用户" and the id when it is blank or absent. */
export function communityNicknameOf(row: JsonObject, userId: number): string {
  const nickname = jsonText(row.nickname, "").trim();
  return nickname === "" ? `用户${userId}` : nickname;
}

/** The row's "avatar_url"; null unless it is a non-empty text. */
export function communityAvatarUrlOf(row: JsonObject): string | null {
  const url = row.avatar_url;
  return typeof url === "string" && url !== "" ? url : null;
}
