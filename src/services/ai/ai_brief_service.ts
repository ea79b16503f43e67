/**
 * The daily AI brief: a short text the backend writes about the user's recent
 * medication and health data. Today's brief, or a newly generated one, is asked for
 * only with the "AI health analysis" consent; every failure is a missing brief.
 */
import { isJsonObject } from "../../utils/json.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";

export const AI_BRIEF_ENDPOINT = "/ai/brief";
/** Every accepted brief carries this origin. */
export const AI_BRIEF_SOURCE = "ai";

export class AiBrief {
  constructor(
    /** Trimmed, never empty. */
    readonly text: string,
    /** The server handed back a brief it had generated moments before. */
    readonly cached: boolean,
    readonly source: string,
  ) {}
}

/** The state of the my page's brief history: the backend offers none. */
export const AiBriefListStatus = {
  ok: "ok",
  unavailable: "unavailable",
  /** "AiBriefListStatus." and the member's name. */
  text(status: AiBriefListStatus): string {
    return `AiBriefListStatus.${status}`;
  },
} as const;
export type AiBriefListStatus = "ok" | "unavailable";

export type AiBriefServiceOptions = {
  api?: ApiClient;
  session?: AuthSession;
  consents?: PrivacyConsentService;
};

export class AiBriefService {
  private readonly _session: AuthSession;
  private readonly _api: ApiClient;
  private readonly _consents: PrivacyConsentService;

  constructor(options: AiBriefServiceOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
  }

  /**
   * Today's brief, or with `refresh` a newly generated one; null when signed out,
   * without the consent (nothing is sent then), for a reply that is no brief and on
   * any failure. Never fails.
   */
  async load({ refresh = false }: { refresh?: boolean } = {}): Promise<AiBrief | null> {
    try {
      if (!this._session.isLoggedIn || this._session.userId === null) return null;
      if (!(await this._consents.isGranted(ConsentType.aiHealthAnalysis))) return null;
      const reply = await this._api.post(AI_BRIEF_ENDPOINT, refresh ? { refresh: true } : {});
      if (!isJsonObject(reply) || reply.source !== AI_BRIEF_SOURCE) return null;
      const text = typeof reply.text === "string" ? reply.text.trim() : "";
      if (text === "") return null;
      return new AiBrief(text, reply.cached === true, AI_BRIEF_SOURCE);
    } catch {
      return null;
    }
  }
}
