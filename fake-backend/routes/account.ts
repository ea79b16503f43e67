/**
 * The account area: the signed-in user's profile, account deletion (confirmed with the
 * SMS code sent to the account's phone) and the deletion appeal; and, standing in for
 * the hosted database and the download host, the latest-release procedure and the
 * package files it points to.
 */
import { bodyMember, type FakeBackend, type FakeRequest } from "../server.ts";
import { phoneAuthState, unauthorized, userIdForRequest } from "./phone_auth.ts";

/**
 * Null means that no string has been received for the field yet.
 */
export type ProfileRecord = { nickname: string | null; avatarUrl: string | null };
/**
 * The texts are stored trimmed, and proofText is null when the proof was missing or blank.
 */
export type AppealRecord = {
  ticketId: string;
  phone: string;
  reason: string;
  contactEmail: string;
  proofText: string | null;
  /** The signed-in user who filed it, or null. */
  userId: number | null;
};
/**
 * The fields are unknown so that tests can publish malformed rows too; the procedure passes a row
 * on as it stands.
 */
export type ReleaseRow = {
  version_code: unknown;
  version_name?: unknown;
  download_url?: unknown;
  release_notes?: unknown;
  force_update?: unknown;
};

type AccountState = {
  /**
   * A user has no entry before the first edit; the profile route then answers null for both
   * fields.
   */
  profiles: Map<number, ProfileRecord>;
  /** Users whose deletion was accepted; their tokens no longer count. */
  deleted: Set<number>;
  /**
   * Ticket numbers are derived from this list's length, so removing an entry would make a number
   * come up twice.
   */
  appeals: AppealRecord[];
  /** The rows the release procedure answers, per platform, latest first. */
  releases: Map<string, ReleaseRow[]>;
  /** The anonymous key the procedure accepts. */
  anonKey: string;
  /** Package files by name, served under /downloads/. */
  packages: Map<string, Buffer>;
};

const STORE = "account";
export const FAKE_ANON_KEY = "fake-anon-key";
export const RELEASE_RPC_PATH = "/rest/v1/rpc/get_latest_app_release";
export const DOWNLOADS_PATH = "/downloads";
const API = "/api/medicine";

/**
 * Builds new collections on each call, so backends do not share state through it.
 */
const newState = (): AccountState => ({
  profiles: new Map(),
  deleted: new Set(),
  appeals: [],
  releases: new Map(),
  anonKey: FAKE_ANON_KEY,
  packages: new Map(),
});

export function accountState(backend: FakeBackend): AccountState {
  return backend.store(STORE, newState);
}

/** Tests: the release procedure answers `rows` for the platform from now on. */
export function setReleases(backend: FakeBackend, rows: ReleaseRow[], platform = "android"): void {
  // Replaces the platform's earlier rows. The caller puts the latest first, as nothing here sorts
  // by version code.
  accountState(backend).releases.set(platform, rows);
}

/** Tests: a package file served at /downloads/<name>. */
export function putPackage(backend: FakeBackend, name: string, bytes: Buffer): string {
  // A second file with the same name replaces the first. The result is a path without a host, such
  // as /downloads/velmora-12.apk.
  accountState(backend).packages.set(name, bytes);
  return `${DOWNLOADS_PATH}/${name}`;
}

/**
 * The users are keyed by phone, so finding a phone by id means a scan. A deleted account gives
 * null, since deletion removes its entry.
 */
function phoneOf(backend: FakeBackend, userId: number): string | null {
  for (const [phone, id] of phoneAuthState(backend).users) if (id === userId) return phone;
  return null;
}

/**
 * A token issued before the deletion may still resolve to its user, so the deleted set is
 * consulted as well.
 */
function signedInUser(backend: FakeBackend, req: FakeRequest): number | null {
  const userId = userIdForRequest(req);
  return userId === null || accountState(backend).deleted.has(userId) ? null : userId;
}

/**
 * Missing and non-string members become the empty string, which lets the callers test for blank
 * alone.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function register(backend: FakeBackend): void {
  backend.route("GET", `${API}/auth/me`, (req) => {
    const userId = signedInUser(backend, req);
    if (userId === null) return unauthorized();
    const profile = accountState(backend).profiles.get(userId);
    return {
      json: {
        user_id: userId,
        phone: phoneOf(backend, userId),
        nickname: profile?.nickname ?? null,
        avatarUrl: profile?.avatarUrl ?? null,
      },
    };
  });

  backend.route("POST", `${API}/auth/wx-update-userinfo`, (req) => {
    const userId = signedInUser(backend, req);
    if (userId === null) return unauthorized();
    const info = bodyMember(req, "userInfo");
    // Null is caught by the first test; arrays need their own, because typeof calls them objects
    // too.
    if (!info || typeof info !== "object" || Array.isArray(info)) {
      return { status: 422, json: { detail: "userInfo is required" } };
    }
    const { nickName, avatarUrl } = info as Record<string, unknown>;
    const profiles = accountState(backend).profiles;
    // Merges instead of replacing: after {"nickName": "小王"} a stored avatar is kept. A null is not
    // a string, so sending one does not clear a field.
    const before = profiles.get(userId) ?? { nickname: null, avatarUrl: null };
    profiles.set(userId, {
      nickname: typeof nickName === "string" ? nickName : before.nickname,
      avatarUrl: typeof avatarUrl === "string" ? avatarUrl : before.avatarUrl,
    });
    return { json: { ok: true } };
  });

  backend.route("POST", `${API}/account/deletion/request`, (req) => {
    const userId = signedInUser(backend, req);
    if (userId === null) return unauthorized();
    // Compared exactly, without trimming or folding case, and before the code is looked at, so a
    // wrong confirmation does not use the code up.
    if (bodyMember(req, "confirmation") !== "DELETE") {
      return { status: 400, json: { detail: "确认文本不正确" } };
    }
    const phone = phoneOf(backend, userId);
    const auth = phoneAuthState(backend);
    const code = text(bodyMember(req, "verification_code"));
    // The code must equal the one held for the account's own phone. A refusal leaves it in place,
    // so the user can try again.
    if (!phone || code === "" || auth.codes.get(phone) !== code) {
      return { status: 400, json: { detail: "验证码错误或已过期" } };
    }
    // From here the deletion is accepted. The code is spent, the phone no longer maps to this
    // user, and the refresh tokens go, so the session cannot be renewed. Deleting from a Map while
    // iterating over it is well defined.
    auth.codes.delete(phone);
    auth.users.delete(phone);
    for (const [token, record] of auth.refreshTokens) {
      if (record.userId === userId) auth.refreshTokens.delete(token);
    }
    const state = accountState(backend);
    // Covers the access tokens already handed out, which signedInUser refuses from now on.
    state.deleted.add(userId);
    state.profiles.delete(userId);
    return { json: { status: "requested" } };
  });

  // Needs no token, because someone whose account is gone must still be able to appeal; a valid
  // one just records who filed it.
  backend.route("POST", `${API}/account/deletion/appeal`, (req) => {
    const phone = text(bodyMember(req, "phone"));
    const reason = text(bodyMember(req, "reason"));
    const contactEmail = text(bodyMember(req, "contact_email"));
    if (phone.length < 7 || reason === "" || !contactEmail.includes("@")) {
      return { status: 422, json: { detail: "申诉信息不完整" } };
    }
    const state = accountState(backend);
    // The first appeal gets APL-0001 and the tenth APL-0010. Past 9999 the number simply grows
    // longer.
    const ticketId = `APL-${String(state.appeals.length + 1).padStart(4, "0")}`;
    const proof = text(bodyMember(req, "proof_text"));
    state.appeals.push({
      ticketId,
      phone,
      reason,
      contactEmail,
      proofText: proof === "" ? null : proof,
      userId: signedInUser(backend, req),
    });
    return { json: { ticket_id: ticketId } };
  });

  backend.route("POST", RELEASE_RPC_PATH, (req) => {
    const state = accountState(backend);
    // A missing or differently shaped header leaves this undefined, which never equals the key.
    // The key is required twice, in the apikey header and as the bearer.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (req.headers.apikey !== state.anonKey || bearer !== state.anonKey) {
      return { status: 401, json: { message: "Invalid API key" } };
    }
    const rows = state.releases.get(text(bodyMember(req, "p_platform"))) ?? [];
    // The reply is a list of at most one row. An unknown platform gets an empty list with a
    // success status, not an error.
    return { json: rows.slice(0, 1) };
  });

  // Asks for neither a token nor the key; the name alone finds the file.
  backend.route("GET", `${DOWNLOADS_PATH}/:name`, (req) => {
    const bytes = accountState(backend).packages.get(req.params.name ?? "");
    if (!bytes) return { status: 404, body: "not found" };
    return {
      body: bytes,
      headers: {
        "content-type": "application/vnd.android.package-archive",
        "content-length": String(bytes.length),
      },
    };
  });
}
