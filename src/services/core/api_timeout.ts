/**
 * The longest wait of an API call, apart from the API client: the sign-in service,
 * which start-up creates, waits as long, and the first bundle need not carry the client.
 */

/** Longest wait for the complete reply of an API call. */
export const API_TIMEOUT_MS = 45_000;
