/**
 * The user's consents: the master privacy policy and the six per-kind consents,
 * kept on the phone and told to the backend when someone is signed in. The server
 * is told first and the phone second; a failed server call never blocks or undoes
 * the local decision, it only leaves the record unsynchronised with a message, and
 * `resendUnsynced` tries it again later.
 *
 * Nothing is cached: every instance reads the stored state afresh, so a change made
 * through one instance is seen by all at once. Only the reading of an unchanged
 * stored text is kept: a check-in asks for its consent on every tap.
 */
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { API_BASE_PATH } from "../../config/web_host.ts";
import type { Clock } from "../../platform/clock.ts";
import { type HttpFetch, type HttpReply, sendRequest } from "../../platform/http.ts";
import { errorText } from "../../utils/error_text.ts";
import { toUtcIso } from "../../utils/iso_time.ts";
import { isJsonObject } from "../../utils/json.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { MessageException, UnauthenticatedException } from "./api_errors.ts";
import type { AuthSession } from "./auth_session.ts";
import { type BackendOptions, backendAccess } from "./backend_options.ts";
import { ConsentRecord } from "./consent_record.ts";
import { ConsentRequiredException, ConsentType } from "./consent_type.ts";
import { decodeObject, type JsonObject, LocalStore } from "./local_store.ts";
import { hasMasterConsentIn, MASTER_POLICY_KEY } from "./master_consent.ts";
import { asTransportFailure, isNetworkFailure } from "./network_failure.ts";
import type { UserStorage } from "./user_storage.ts";

export {
  ConsentRecord,
  ConsentRequiredException,
  ConsentType,
  MASTER_POLICY_KEY,
  PRIVACY_POLICY_VERSION,
};

/** The consent document: each kind's wire name to its record. Not per user; the wipe removes it. */
export const CONSENTS_KEY = "velmora_privacy_consents_v1";
export const CONSENT_USER_STORAGE: UserStorage = { keys: [CONSENTS_KEY, MASTER_POLICY_KEY] };
/** The consent type the backend knows the master policy by. */
export const MASTER_POLICY_WIRE_NAME = "master_policy";
/** Each consent request may take this long to answer completely. */
export const CONSENT_REQUEST_TIMEOUT_MS = 20_000;
/** Longer error texts are replaced by the generic failure text. */
export const MAX_FRIENDLY_ERROR_LENGTH = 80;

export const NETWORK_UNAVAILABLE_MESSAGE = "网络不可用，授权已保存在本机，稍后将重试同步";
const SIGNED_OUT_MESSAGE = "登录已过期，请重新登录后再同步授权";
const GENERIC_FAILURE_MESSAGE = "同步失败，请稍后重试";

/** The backend refused a consent change. */
export class ConsentSyncException extends MessageException {}

/** What became of a grant, a withdrawal or a master acceptance. */
export class ConsentActionResult {
  /** Always true: the decision is stored on the phone. */
  readonly savedLocally = true;

  constructor(
    /** The backend confirmed it. */
    readonly remoteSynced: boolean,
    /** The user-facing text of a failed server call; null when it succeeded or nobody is signed in. */
    readonly message: string | null,
  ) {}
}

/** What telling the server came to: confirmed, or not with the user-facing text of the failure. */
type ServerOutcome = { remoteSynced: boolean; message: string | null };

type ConsentDocument = {
  /** The readable records by kind; a later member of one kind replaces an earlier one. */
  records: Map<ConsentType, ConsentRecord>;
  /** Records of no known kind, kept under their own member name exactly as stored. */
  foreign: Map<string, JsonObject>;
};

function readDocument(doc: JsonObject | null): ConsentDocument {
  const records = new Map<ConsentType, ConsentRecord>();
  const foreign = new Map<string, JsonObject>();
  for (const [key, value] of Object.entries(doc ?? {})) {
    if (!isJsonObject(value)) continue;
    const record = ConsentRecord.fromJson(value);
    if (record) records.set(record.type, record);
    else foreign.set(key, value);
  }
  return { records, foreign };
}

/** The document to store: kept foreign records first, then every readable record re-encoded. */
function writeDocument({ records, foreign }: ConsentDocument): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of foreign) out[key] = value;
  for (const record of records.values()) out[record.type.wireName] = record.toJson();
  return out;
}

function sameRecord(a: ConsentRecord | undefined, b: ConsentRecord): boolean {
  return a !== undefined && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** The records of the consent text last read, shared by every instance: the same text gives the same records. */
let lastRead: { text: string | null; records: ReadonlyMap<ConsentType, ConsentRecord> } | null =
  null;

export type PrivacyConsentServiceOptions = BackendOptions & { store?: LocalStore };

export class PrivacyConsentService {
  private readonly _session: AuthSession;
  private readonly _store: LocalStore;
  private readonly _http: HttpFetch;
  private readonly _clock: Clock;
  private readonly _base: string;

  constructor(options: PrivacyConsentServiceOptions = {}) {
    const access = backendAccess(options);
    this._session = access.session;
    this._http = access.http;
    this._clock = access.clock;
    this._base = access.origin + API_BASE_PATH;
    this._store = options.store ?? LocalStore.instance;
  }

  /** Granted, under this build's policy version, and not withdrawn since. */
  async isGranted(type: ConsentType): Promise<boolean> {
    const record = (await this._loadMap()).get(type);
    return (
      record?.granted === true &&
      record.policyVersion === PRIVACY_POLICY_VERSION &&
      record.withdrawnAt === null
    );
  }

  /** Completes when the consent is granted; otherwise fails with `ConsentRequiredException`. */
  async require(type: ConsentType): Promise<void> {
    if (!(await this.isGranted(type))) throw new ConsentRequiredException(type);
  }

  async grant(type: ConsentType): Promise<ConsentActionResult> {
    const now = this._now();
    const outcome = await this._tellServer(() =>
      this._postRemoteConsent(type.wireName, PRIVACY_POLICY_VERSION),
    );
    await this._upsert(
      new ConsentRecord({
        type,
        policyVersion: PRIVACY_POLICY_VERSION,
        granted: true,
        grantedAt: now,
        withdrawnAt: null,
        remoteSynced: outcome.remoteSynced,
        lastError: outcome.message,
      }),
    );
    return new ConsentActionResult(outcome.remoteSynced, outcome.message);
  }

  /** Stores the withdrawal; whatever already runs goes on, every later check refuses. */
  async withdraw(type: ConsentType): Promise<ConsentActionResult> {
    const old = await this.recordFor(type);
    const now = this._now();
    const outcome = await this._tellServer(() => this._deleteRemoteConsent(type.wireName));
    await this._upsert(
      new ConsentRecord({
        type,
        policyVersion: old?.policyVersion ?? PRIVACY_POLICY_VERSION,
        granted: false,
        grantedAt: old?.grantedAt ?? null,
        withdrawnAt: now,
        remoteSynced: outcome.remoteSynced,
        lastError: outcome.message,
      }),
    );
    return new ConsentActionResult(outcome.remoteSynced, outcome.message);
  }

  /** Every kind in declaration order; a kind never decided on gets its initial record. */
  async loadAll(): Promise<Map<ConsentType, ConsentRecord>> {
    const stored = await this._loadMap();
    return new Map(ConsentType.values.map((t) => [t, stored.get(t) ?? ConsentRecord.initial(t)]));
  }

  async recordFor(type: ConsentType): Promise<ConsentRecord | null> {
    return (await this._loadMap()).get(type) ?? null;
  }

  hasMasterConsent(): Promise<boolean> {
    return hasMasterConsentIn(this._store);
  }

  async acceptMasterPolicy(): Promise<ConsentActionResult> {
    const now = this._now();
    const outcome = await this._tellServer(() =>
      this._postRemoteConsent(MASTER_POLICY_WIRE_NAME, PRIVACY_POLICY_VERSION),
    );
    const record: JsonObject = {
      accepted: true,
      policy_version: PRIVACY_POLICY_VERSION,
      accepted_at: toUtcIso(now),
      remote_synced: outcome.remoteSynced,
    };
    if (outcome.message !== null) record.last_error = outcome.message;
    await this._store.setJson(MASTER_POLICY_KEY, record);
    return new ConsentActionResult(outcome.remoteSynced, outcome.message);
  }

  async rejectMasterPolicy(): Promise<void> {
    await this._store.remove(MASTER_POLICY_KEY);
  }

  /**
   * Sends every decision the backend has not confirmed yet: grants and the master
   * acceptance again by POST under the version they were made under, withdrawals
   * by DELETE. Each one that succeeds is marked synchronised, unless the user
   * changed it meanwhile. Nothing is sent while nobody is signed in. Resolves to
   * how many were synchronised; a failed one stays as it was for the next time.
   */
  resendUnsynced(): Promise<number> {
    PrivacyConsentService._resending ??= this._resendUnsynced().finally(() => {
      PrivacyConsentService._resending = null;
    });
    return PrivacyConsentService._resending;
  }

  /** One resend at a time for the whole app: the triggers at start-up and sign-in often coincide. */
  private static _resending: Promise<number> | null = null;

  private async _resendUnsynced(): Promise<number> {
    if (!this._session.isLoggedIn) return 0;
    let synced = 0;
    for (const record of (await this._loadMap()).values()) {
      if (record.remoteSynced) continue;
      const outcome = await this._tellServer(() =>
        record.granted
          ? this._postRemoteConsent(record.type.wireName, record.policyVersion)
          : this._deleteRemoteConsent(record.type.wireName),
      );
      if (!outcome.remoteSynced) continue;
      let marked = false;
      await this._store.updateJson(CONSENTS_KEY, (current) => {
        const doc = readDocument(current);
        if (!sameRecord(doc.records.get(record.type), record)) return null;
        doc.records.set(record.type, record.copyWith({ remoteSynced: true, lastError: null }));
        marked = true;
        return writeDocument(doc);
      });
      if (marked) synced++;
    }
    const master = await this._readMaster();
    if (master?.accepted === true && master.remote_synced !== true) {
      const version = jsonMemberText(master.policy_version);
      const outcome = await this._tellServer(() =>
        this._postRemoteConsent(MASTER_POLICY_WIRE_NAME, version),
      );
      if (outcome.remoteSynced) {
        const sent = JSON.stringify(master);
        let marked = false;
        await this._store.updateJson(MASTER_POLICY_KEY, (current) => {
          if (JSON.stringify(current) !== sent) return null;
          const { last_error: _dropped, ...rest } = current ?? {};
          marked = true;
          return { ...rest, remote_synced: true };
        });
        if (marked) synced++;
      }
    }
    return synced;
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }

  /** Readable records only; an unreadable document counts as none and is left as it is. */
  private async _loadMap(): Promise<ReadonlyMap<ConsentType, ConsentRecord>> {
    const text = await this._store.getString(CONSENTS_KEY);
    if (lastRead === null || lastRead.text !== text) {
      lastRead = { text, records: readDocument(decodeObject(text)).records };
    }
    return lastRead.records;
  }

  private _readMaster(): Promise<JsonObject | null> {
    return this._store.getJson(MASTER_POLICY_KEY);
  }

  /** Puts one record into the document in one read-and-write, keeping every other member. */
  private async _upsert(record: ConsentRecord): Promise<void> {
    await this._store.updateJson(CONSENTS_KEY, (current) => {
      const doc = readDocument(current);
      doc.records.set(record.type, record);
      return writeDocument(doc);
    });
  }

  /** Runs the server call when someone is signed in; its failure becomes a message. */
  private async _tellServer(call: () => Promise<void>): Promise<ServerOutcome> {
    if (!this._session.isLoggedIn) return { remoteSynced: false, message: null };
    try {
      await call();
      return { remoteSynced: true, message: null };
    } catch (error) {
      return { remoteSynced: false, message: this._friendlyError(error) };
    }
  }

  private async _postRemoteConsent(wireName: string, policyVersion: string): Promise<void> {
    const token = await this._session.validAccessToken();
    const reply = await this._send(this._url("/privacy/consents"), {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ consent_type: wireName, policy_version: policyVersion }),
    });
    if (reply.status >= 200 && reply.status <= 299) return;
    if (reply.status === 401) throw new UnauthenticatedException();
    throw new ConsentSyncException(`授权同步失败 (${reply.status})`);
  }

  private async _deleteRemoteConsent(wireName: string): Promise<void> {
    const token = await this._session.validAccessToken();
    const reply = await this._send(this._url(`/privacy/consents/${encodeURIComponent(wireName)}`), {
      method: "DELETE",
      headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
    });
    // Nothing to withdraw on the server is as good as withdrawn.
    if ((reply.status >= 200 && reply.status <= 299) || reply.status === 404) return;
    if (reply.status === 401) throw new UnauthenticatedException();
    throw new ConsentSyncException(`撤回同步失败 (${reply.status})`);
  }

  private _url(path: string): string {
    return this._base + path;
  }

  /** A 401 is not refreshed and sent again here: the user grants again after signing in. */
  private _send(url: string, init: RequestInit): Promise<HttpReply> {
    return asTransportFailure(() =>
      sendRequest(this._http, url, init, { clock: this._clock, ms: CONSENT_REQUEST_TIMEOUT_MS }),
    );
  }

  /** The text that goes into a result's message and a record's last error. */
  private _friendlyError(error: unknown): string {
    if (error instanceof UnauthenticatedException) return SIGNED_OUT_MESSAGE;
    if (error instanceof ConsentSyncException) return error.message;
    if (isNetworkFailure(error)) return NETWORK_UNAVAILABLE_MESSAGE;
    const text = errorText(error);
    return text.length <= MAX_FRIENDLY_ERROR_LENGTH ? text : GENERIC_FAILURE_MESSAGE;
  }
}
