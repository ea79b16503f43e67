/**
 * The daily AI brief: asked for again within 30 s, the brief generated last is handed
 * back marked "cached"; asked for with {"refresh": true}, or later, a new one is
 * generated, except that two generations asked for within 30 s of each other give
 * the first one again, marked "cached" (the server writes at most one per 30 s). Only
 * with the user's "ai_health_analysis" consent on the server. Every call needs a
 * valid bearer token.
 */
import { bodyMember, type FakeBackend } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";
import { consentsOf } from "./privacy_consents.ts";

const PATH = "/api/medicine/ai/brief";
const STORE = "ai-brief";
export const BRIEF_REUSE_MS = 30_000;

type Brief = {
  text: string;
  generatedAt: number;
  number: number;
  /** Generated because a refresh asked for it. */
  byRefresh: boolean;
};
type BriefState = Map<number, Brief>;

function state(backend: FakeBackend): BriefState {
  return backend.store<BriefState>(STORE, () => new Map());
}

/** Tests: the brief generated last for the user, if any. */
export function lastBriefOf(backend: FakeBackend, userId: number): Brief | undefined {
  return state(backend).get(userId);
}

export function register(backend: FakeBackend): void {
  backend.route("POST", PATH, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    if (!("ai_health_analysis" in consentsOf(backend, userId))) {
      return { status: 403, json: { detail: "需要「AI 健康分析」授权" } };
    }
    const s = state(backend);
    const last = s.get(userId);
    const now = Date.now();
    const refresh = bodyMember(req, "refresh") === true;
    const recent = last !== undefined && now - last.generatedAt < BRIEF_REUSE_MS;
    if (recent && (!refresh || last.byRefresh)) {
      return { json: { text: last.text, cached: true, source: "ai" } };
    }
    const number = (last?.number ?? 0) + 1;
    const brief: Brief = {
      text: `今日简报（第 ${number} 份）：近几天服药较规律，请继续按时服药，注意休息与饮水。`,
      generatedAt: now,
      number,
      byRefresh: refresh,
    };
    s.set(userId, brief);
    return { json: { text: brief.text, cached: false, source: "ai" } };
  });
}
