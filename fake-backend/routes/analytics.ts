/**
 * The analytics endpoints the app asks when the period statistics give no doses:
 * the adherence summary and the day trend of the last days. Each answers what a test
 * set for the user and the number of days, in whatever shape it gave; otherwise a
 * summary or a trend without doses. Another user's figures are refused; every call
 * needs a valid bearer token.
 */
import type { FakeBackend, FakeReply, FakeRequest } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const BASE = "/api/medicine/analytics";
const STORE = "analytics";

export type AnalyticsKind = "adherence" | "trends";

/** "kind|user|days" -> the reply a test set. */
type AnalyticsState = Map<string, unknown>;

function state(backend: FakeBackend): AnalyticsState {
  return backend.store<AnalyticsState>(STORE, () => new Map());
}

/** Tests: what the `kind` endpoint answers the user for `days`, sent as it is. */
export function setAnalyticsReply(
  backend: FakeBackend,
  kind: AnalyticsKind,
  userId: number,
  days: number,
  reply: unknown,
): void {
  state(backend).set(`${kind}|${userId}|${days}`, reply);
}

function empty(kind: AnalyticsKind, userId: number, days: number): unknown {
  return kind === "adherence"
    ? { user_id: userId, days, total: 0, rate: 0 }
    : { user_id: userId, days, trends: [] };
}

function handler(backend: FakeBackend, kind: AnalyticsKind) {
  return (req: FakeRequest): FakeReply => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    if (req.params.userId !== String(userId)) {
      return { status: 403, json: { detail: "无权查看该用户的统计" } };
    }
    const days = Number(req.query.get("days") ?? 30);
    if (!Number.isInteger(days) || days < 1) return { status: 422, json: { detail: "days 无效" } };
    const set = state(backend).get(`${kind}|${userId}|${days}`);
    return { json: set === undefined ? empty(kind, userId, days) : set };
  };
}

export function register(backend: FakeBackend): void {
  backend.route("GET", `${BASE}/adherence/:userId`, handler(backend, "adherence"));
  backend.route("GET", `${BASE}/trends/:userId`, handler(backend, "trends"));
}
