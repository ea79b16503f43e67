import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { parseIso, toUtcIso } from "../../utils/iso_time.ts";
import { jsonMemberText, optionalJsonMemberText } from "../../utils/text_form.ts";
import { ConsentType } from "./consent_type.ts";
import type { JsonObject } from "./local_store.ts";

type ConsentRecordFields = {
  type: ConsentType;
  policyVersion: string;
  granted: boolean;
  grantedAt: Date | null;
  withdrawnAt: Date | null;
  remoteSynced: boolean;
  lastError: string | null;
};

/** The user's last decision on one kind of data, as stored on the phone. */
export class ConsentRecord {
  readonly type: ConsentType;
  /** The policy version the decision was made under. */
  readonly policyVersion: string;
  readonly granted: boolean;
  /** The last grant; kept through a withdrawal. */
  readonly grantedAt: Date | null;
  /** The last withdrawal; null after a grant. */
  readonly withdrawnAt: Date | null;
  /** The backend confirmed this decision. */
  readonly remoteSynced: boolean;
  /** The user-facing text of the failed server call. */
  readonly lastError: string | null;

  constructor(fields: ConsentRecordFields) {
    this.type = fields.type;
    this.policyVersion = fields.policyVersion;
    this.granted = fields.granted;
    this.grantedAt = fields.grantedAt ? new Date(fields.grantedAt.getTime()) : null;
    this.withdrawnAt = fields.withdrawnAt ? new Date(fields.withdrawnAt.getTime()) : null;
    this.remoteSynced = fields.remoteSynced;
    this.lastError = fields.lastError;
  }

  /** The record of a kind the user never decided on. */
  static initial(type: ConsentType): ConsentRecord {
    return new ConsentRecord({
      type,
      policyVersion: PRIVACY_POLICY_VERSION,
      granted: false,
      grantedAt: null,
      withdrawnAt: null,
      remoteSynced: false,
      lastError: null,
    });
  }

  /**
   * Reads a stored record. A record whose type is none of the six kinds gives null:
   * reading it as some other kind could let a decision the user never made pass
   * the consent check.
   */
  static fromJson(json: JsonObject): ConsentRecord | null {
    const type = ConsentType.tryParse(jsonMemberText(json.type));
    if (!type) return null;
    return new ConsentRecord({
      type,
      policyVersion: jsonMemberText(json.policy_version),
      granted: json.granted === true,
      grantedAt: ConsentRecord._parseDt(json.granted_at),
      withdrawnAt: ConsentRecord._parseDt(json.withdrawn_at),
      remoteSynced: json.remote_synced === true,
      lastError: optionalJsonMemberText(json.last_error),
    });
  }

  private static _parseDt(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    return parseIso(jsonMemberText(value));
  }

  toJson(): JsonObject {
    return {
      type: this.type.wireName,
      policy_version: this.policyVersion,
      granted: this.granted,
      granted_at: this.grantedAt ? toUtcIso(this.grantedAt) : null,
      withdrawn_at: this.withdrawnAt ? toUtcIso(this.withdrawnAt) : null,
      remote_synced: this.remoteSynced,
      last_error: this.lastError,
    };
  }

  copyWith(fields: Partial<ConsentRecordFields>): ConsentRecord {
    return new ConsentRecord({ ...this._fields(), ...fields });
  }

  private _fields(): ConsentRecordFields {
    return {
      type: this.type,
      policyVersion: this.policyVersion,
      granted: this.granted,
      grantedAt: this.grantedAt,
      withdrawnAt: this.withdrawnAt,
      remoteSynced: this.remoteSynced,
      lastError: this.lastError,
    };
  }
}
