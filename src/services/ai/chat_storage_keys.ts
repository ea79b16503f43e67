import type { UserStorage } from "../core/user_storage.ts";

/** The user's chat history: this prefix followed by the user id. */
export const CHAT_HISTORY_KEY_PREFIX = "velmora_ai_chat_history_v1_";
/** Where older versions kept one history and one session for everyone; only ever removed. */
export const LEGACY_CHAT_HISTORY_KEY = "velmora_ai_chat_history_v1";
export const LEGACY_CHAT_SESSION_KEY = "velmora_ai_chat_session_v1";

/**
 * What the chat keeps on the phone; the sign-out wipe removes every key of the chat.
 * Kept apart from the client so the wipe does not load the whole client.
 */
export const AI_CHAT_USER_STORAGE: UserStorage = {
  keys: [LEGACY_CHAT_SESSION_KEY, LEGACY_CHAT_HISTORY_KEY],
  prefixes: ["velmora_ai_chat_"],
};
