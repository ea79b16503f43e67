/**
 * The backend's medicine catalogue: a free-text search and a short list of popular
 * medicines, for the add-drug page and the add-medicine panel.
 *
 * A client of its own on the HTTP port, not `ApiClient`: it waits 15 s instead of
 * 45 s, may send `popular` without a token, and reads every reply leniently (any
 * body, any envelope), but it keeps the session's token rules: a token close to
 * expiry is refreshed first, a 401 leads to one refresh and one resend, and a
 * second 401 clears the session.
 *
 * Nothing is cached and nothing is shared between calls; overlapping searches each
 * send a request, and the pages drop the replies they no longer want.
 */
import { API_BASE_PATH } from "../../config/web_host.ts";
import { type Clock, TimeoutError } from "../../platform/clock.ts";
import { type HttpFetch, type HttpReply, sendRequest } from "../../platform/http.ts";
import { isJsonObject, type JsonObject, tryJson } from "../../utils/json.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { mapTokenFailure, replyValueOrThrow } from "../core/api_client.ts";
import { UnauthenticatedException } from "../core/api_errors.ts";
import type { AuthSession } from "../core/auth_session.ts";
import { type BackendOptions, backendAccess } from "../core/backend_options.ts";

/** Longest wait for one catalogue exchange, the reply body included. */
export const CATALOG_TIMEOUT_MS = 15_000;
export const SEARCH_LIMIT = 20;
export const POPULAR_LIMIT = 10;

/** A catalogue entry: one object of a reply, with a trimmed, displayable "name". */
export type CatalogEntry = JsonObject;

/**
 * No complete reply within `CATALOG_TIMEOUT_MS`. Its text carries "Timeout", by
 * which the add-medicine panel tells it from other failures.
 */
export class CatalogTimeoutException extends TimeoutError {
  constructor() {
    super(CATALOG_TIMEOUT_MS);
    this.name = "CatalogTimeoutException";
    this.message = `Timeout: no reply within ${CATALOG_TIMEOUT_MS / 1000} s`;
  }
}

/** The dosage-form words of which a plausible medicine name holds at least one. */
export const DOSAGE_FORM_WORDS: readonly string[] = [
  "片",
  "胶囊",
  "颗粒",
  "丸",
  "散",
  "膏",
  "栓",
  "贴",
  "凝胶",
  "乳",
  "搽",
  "滴",
  "糖浆",
  "口服液",
  "合剂",
  "酊",
  "喷雾",
  "喷剂",
  "吸入",
  "注射",
  "输液",
  "膜",
  "洗剂",
  "溶液",
  "缓释",
  "控释",
  "肠溶",
  "咀嚼",
];

const LIKELY_NAME_MIN = 2;
const LIKELY_NAME_MAX = 30;

/** Where a reply may keep its list, outer keys first; an inner object is searched under the inner keys. */
const OUTER_LIST_KEYS = ["items", "results", "data"] as const;
const INNER_LIST_KEYS = ["items", "results"] as const;

const NULL_WORDS = new Set(["null", "undefined", "none"]);
const NONE_PAIR = /^none[\s_\-0-9]*none/;
const FILLER_RUNS = /[\s_\-0-9]+/g;
const ONLY_NONES = /^(none)+$/;
const TEST_ENTRY = /^t\d+-(smoke|synth)/i;
/** Traces of UTF-8 read as Latin-1 or Windows-1252. */
const MOJIBAKE_MARKERS = ["Ã", "Â", "â€"];
const LATIN1_PAIR = /[\u0080-\u00FF]{2}/;

function findEntryList(decoded: unknown): unknown[] {
  if (Array.isArray(decoded)) return decoded;
  if (!isJsonObject(decoded)) return [];
  for (const key of OUTER_LIST_KEYS) {
    const value = decoded[key];
    if (Array.isArray(value)) return value;
    if (!isJsonObject(value)) continue;
    for (const inner of INNER_LIST_KEYS) {
      const list = value[inner];
      if (Array.isArray(list)) return list;
    }
  }
  return [];
}

export type MedicationCatalogServiceOptions = BackendOptions;

export class MedicationCatalogService {
  private static _instance: MedicationCatalogService | null = null;

  static get instance(): MedicationCatalogService {
    MedicationCatalogService._instance ??= new MedicationCatalogService();
    return MedicationCatalogService._instance;
  }

  /** Tests: installs `service` (or none, so the next `instance` is new). */
  static resetInstance(service: MedicationCatalogService | null = null): void {
    MedicationCatalogService._instance = service;
  }

  /**
   * The entries of any decoded reply: its list (bare, or under "items", "results",
   * "data", one level deep), objects only, each with a displayable trimmed name;
   * of names that differ only in case, the first wins.
   */
  static normalizeItems(decoded: unknown): CatalogEntry[] {
    const taken = new Set<string>();
    const entries: CatalogEntry[] = [];
    for (const element of findEntryList(decoded)) {
      if (!isJsonObject(element)) continue;
      const name = jsonMemberText(element.name).trim();
      if (!MedicationCatalogService.isDisplayableName(name)) continue;
      const key = name.toLowerCase();
      if (taken.has(key)) continue;
      taken.add(key);
      entries.push({ ...element, name });
    }
    return entries;
  }

  /** False for blanks, null words, "none" fillers, test entries and mis-decoded text. */
  static isDisplayableName(name: string): boolean {
    const t = name.trim();
    if (t === "") return false;
    const l = t.toLowerCase();
    if (NULL_WORDS.has(l) || NONE_PAIR.test(l)) return false;
    const s = l.replace(FILLER_RUNS, "");
    if (s !== "" && ONLY_NONES.test(s)) return false;
    if (TEST_ENTRY.test(t)) return false;
    if (MOJIBAKE_MARKERS.some((marker) => t.includes(marker))) return false;
    return !LATIN1_PAIR.test(t);
  }

  /** A displayable name of 2 to 30 units that names a dosage form. */
  static isLikelyDrugName(name: string): boolean {
    const t = name.trim();
    if (!MedicationCatalogService.isDisplayableName(t)) return false;
    if (t.length < LIKELY_NAME_MIN || t.length > LIKELY_NAME_MAX) return false;
    return DOSAGE_FORM_WORDS.some((word) => t.includes(word));
  }

  private readonly _session: AuthSession;
  private readonly _client: HttpFetch;
  private readonly _clock: Clock;
  private readonly _base: string;

  constructor(options: MedicationCatalogServiceOptions = {}) {
    const access = backendAccess(options);
    this._session = access.session;
    this._client = access.http;
    this._clock = access.clock;
    this._base = access.origin + API_BASE_PATH;
  }

  /** Catalogue entries matching the query; a blank query sends nothing. */
  async search(query: string): Promise<CatalogEntry[]> {
    const q = query.trim();
    if (q === "") return [];
    const params = new URLSearchParams({ q, limit: String(SEARCH_LIMIT) });
    return MedicationCatalogService.normalizeItems(
      await this._get(`/medications/search?${params}`, true),
    );
  }

  /** Popular entries; sent without a token when none can be had. */
  async popular(): Promise<CatalogEntry[]> {
    return MedicationCatalogService.normalizeItems(
      await this._get(`/medications/popular?limit=${POPULAR_LIMIT}`, false),
    );
  }

  private async _get(path: string, requireToken: boolean): Promise<unknown> {
    // Joined as text: the path only ever extends the API base on the web host.
    const url = this._base + path;
    const token = requireToken ? await this._accessToken() : await this._optionalAccessToken();
    let reply = await this._send(url, token);
    if (reply.status === 401) {
      if (token === null) throw new UnauthenticatedException();
      await mapTokenFailure(this._session, () => this._session.refreshIfCurrent(token));
      reply = await this._send(url, await this._accessToken());
      if (reply.status === 401) {
        await this._session.clear();
        throw new UnauthenticatedException();
      }
    }
    return this._decode(reply);
  }

  private async _send(url: string, token: string | null): Promise<HttpReply> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      return await sendRequest(
        this._client,
        url,
        { method: "GET", headers },
        { clock: this._clock, ms: CATALOG_TIMEOUT_MS },
      );
    } catch (error) {
      if (error instanceof TimeoutError) throw new CatalogTimeoutException();
      throw error;
    }
  }

  /** Any body: UTF-8 with replacement, JSON or nothing; outside 2xx an `ApiException`. */
  private _decode(reply: HttpReply): unknown {
    return replyValueOrThrow(reply.status, tryJson(new TextDecoder("utf-8").decode(reply.body)));
  }

  /** The token a search needs; none held, or an expired session, is "please sign in". */
  private async _accessToken(): Promise<string> {
    if (!this._session.token) throw new UnauthenticatedException();
    return mapTokenFailure(this._session, () => this._session.validAccessToken());
  }

  /** The token when one can be had, else none; never clears anything. */
  private async _optionalAccessToken(): Promise<string | null> {
    if (!this._session.token) return null;
    try {
      return (await this._session.validAccessToken()) || null;
    } catch {
      return null;
    }
  }
}
