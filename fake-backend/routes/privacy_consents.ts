/**
 * The user's consents on the server: a grant (or the master policy acceptance) is
 * posted with its policy version, a withdrawal deletes it. Every call needs a valid
 * bearer token; the consents are kept per user.
 */
import { bodyMember, type FakeBackend } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const BASE = "/api/medicine/privacy/consents";
const STORE = "privacy-consents";

/** The kinds the app asks for, and the master policy. */
export const CONSENT_TYPES: ReadonlySet<string> = new Set([
  "master_policy",
  "medication_data",
  "medication_records",
  "ai_health_analysis",
  "medicine_image_ocr",
  "portable_device_data",
  "social_health_sharing",
]);

type Grant = { policyVersion: string; grantedAt: string };
type ConsentState = Map<number, Map<string, Grant>>;

function state(backend: FakeBackend): ConsentState {
  return backend.store<ConsentState>(STORE, () => new Map());
}

/** Tests: the user's current grants, consent type to policy version. */
export function consentsOf(backend: FakeBackend, userId: number): Record<string, string> {
  const grants = state(backend).get(userId) ?? new Map<string, Grant>();
  return Object.fromEntries([...grants].map(([type, g]) => [type, g.policyVersion]));
}

export function register(backend: FakeBackend): void {
  backend.route("POST", BASE, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const type = bodyMember(req, "consent_type");
    const version = bodyMember(req, "policy_version");
    if (typeof type !== "string" || !CONSENT_TYPES.has(type)) {
      return { status: 422, json: { detail: "未知的授权类型" } };
    }
    if (typeof version !== "string" || version.trim() === "") {
      return { status: 422, json: { detail: "缺少政策版本" } };
    }
    const users = state(backend);
    const grants = users.get(userId) ?? new Map<string, Grant>();
    users.set(userId, grants);
    const grant = { policyVersion: version, grantedAt: new Date().toISOString() };
    grants.set(type, grant);
    return {
      json: {
        consent_type: type,
        policy_version: version,
        granted: true,
        granted_at: grant.grantedAt,
      },
    };
  });

  backend.route("DELETE", `${BASE}/:type`, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const type = req.params.type ?? "";
    if (!state(backend).get(userId)?.delete(type)) {
      return { status: 404, json: { detail: "授权记录不存在" } };
    }
    return { json: { consent_type: type, granted: false } };
  });
}
