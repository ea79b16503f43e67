/**
 * Medicine photo recognition: the photo of a package or prescription goes to the
 * backend's recognition service, which answers the medicine's name, maker,
 * specification and dosage in one of several envelopes. It needs its own consent,
 * takes the access token as it is (no refresh and resend on a 401) and never retries.
 */
import { webOrigin } from "../../config/web_host.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { type HttpFetch, sendRequest } from "../../platform/http.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject, type JsonObject, tryJson } from "../../utils/json.ts";
import { jsonMemberText, optionalJsonMemberText } from "../../utils/text_form.ts";
import { MessageException } from "../core/api_errors.ts";
import { AuthSession } from "../core/auth_session.ts";
import type { BackendOptions } from "../core/backend_options.ts";
import { ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";

/** Beside the API base path on the web host, not under it. */
export const VISION_ANALYZE_PATH = "/api/vision/analyze";
/** Longest wait for the complete reply of an upload. */
export const VISION_TIMEOUT_MS = 60_000;

/** The recognition service answered with an error status; the message is what the user sees. */
export class VisionException extends MessageException {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type OcrField = "name" | "manufacturer" | "specification" | "dosage";

/** The reply keys of each field, in order of preference. */
const FIELD_KEYS: Readonly<Record<OcrField, readonly string[]>> = {
  name: ["medicine_name", "name", "drug_name"],
  manufacturer: ["manufacturer", "maker", "producer"],
  specification: ["specification", "specifications", "spec"],
  dosage: ["dosage", "dose"],
};

const objectOr = (value: unknown, fallback: JsonObject): JsonObject =>
  isJsonObject(value) ? value : fallback;

/** The recognised fields; "" where nothing was recognised. */
export class OcrResult {
  constructor(
    readonly name: string = "",
    readonly manufacturer: string = "",
    readonly specification: string = "",
    readonly dosage: string = "",
  ) {}

  static readonly empty = new OcrResult();

  /**
   * The fields at the top level or inside the envelopes "data", "prescription",
   * "extracted" and "raw_structured". Each key is looked up in the innermost object
   * first; the first object that has it decides, so an empty or "null" value there
   * moves on to the next key, not to the next object.
   */
  static fromJson(json: JsonObject): OcrResult {
    const data = objectOr(json.data, json);
    const prescription = objectOr(data.prescription, {});
    const extracted = isJsonObject(prescription.extracted)
      ? prescription.extracted
      : objectOr(data.extracted, data);
    const raw = objectOr(extracted.raw_structured, {});
    const places = [extracted, raw, prescription, data];
    const field = (name: OcrField): string => {
      for (const key of FIELD_KEYS[name]) {
        const found = places.map((place) => place[key]).find((v) => v !== undefined && v !== null);
        if (found === undefined) continue;
        const text = jsonMemberText(found).trim();
        if (text !== "" && text.toLowerCase() !== "null") return text;
      }
      return "";
    };
    return new OcrResult(
      field("name"),
      field("manufacturer"),
      field("specification"),
      field("dosage"),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      manufacturer: this.manufacturer,
      specification: this.specification,
      dosage: this.dosage,
    };
  }

  copyWith(fields: Partial<Pick<OcrResult, OcrField>>): OcrResult {
    return new OcrResult(
      fields.name ?? this.name,
      fields.manufacturer ?? this.manufacturer,
      fields.specification ?? this.specification,
      fields.dosage ?? this.dosage,
    );
  }
}

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1_048_576;
/** A photo larger than this is refused. */
export const MAX_IMAGE_BYTES = 52_428_800;
/** A photo larger than this is compressed after upload. */
export const COMPRESSION_THRESHOLD_BYTES = 5_242_880;

/** "60.0MB", "1.5KB", "512B": one decimal, rounded to the nearest tenth. */
function describeSize(byteCount: number): string {
  const tenths = (units: number) => (Math.round((byteCount / units) * 10) / 10).toFixed(1);
  if (byteCount >= BYTES_PER_MB) return `${tenths(BYTES_PER_MB)}MB`;
  if (byteCount < BYTES_PER_KB) return `${byteCount}B`;
  return `${tenths(BYTES_PER_KB)}KB`;
}

/** The size checks and messages of the photo flow, applied before uploading. */
export const MedicineImageLimits = {
  /** The empty or too-large message, or null when the photo may be sent (the bound passes). */
  validateLength(byteCount: number): string | null {
    if (byteCount < 1) return "图片内容为空，请重新选择";
    if (byteCount > MAX_IMAGE_BYTES) {
      return `图片过大：当前 ${describeSize(byteCount)}，最多支持 50MB`;
    }
    return null;
  },

  /** The notice that a large photo will be compressed, or null (the bound gets none). */
  compressionNotice(byteCount: number): string | null {
    if (byteCount <= COMPRESSION_THRESHOLD_BYTES) return null;
    return `图片 ${describeSize(byteCount)}，上传后将自动压缩到 5MB 以内保存`;
  },

  _describe: describeSize,
} as const;

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException("recognition reply is not valid UTF-8");
  }
}

export type VisionServiceOptions = BackendOptions & { consents?: PrivacyConsentService };

export class VisionService {
  private readonly _session: AuthSession;
  private readonly _http: HttpFetch;
  private readonly _clock: Clock;
  private readonly _origin: string | null;
  private readonly _consents: PrivacyConsentService;

  constructor(options: VisionServiceOptions = {}) {
    const platform = appPlatform();
    this._session = options.session ?? AuthSession.instance;
    this._http = options.http ?? platform.http;
    this._clock = options.clock ?? platform.clock;
    this._origin = options.origin ?? null;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
  }

  /**
   * Uploads the photo and reads the recognised fields. Fails with
   * `ConsentRequiredException` or `SessionExpiredException` before anything is sent,
   * with `VisionException` for an error status and `FormatException` for a
   * successful reply that is not JSON; time-outs and network failures pass on.
   */
  async analyze(bytes: Uint8Array, filename: string): Promise<OcrResult> {
    await this._consents.require(ConsentType.medicineImageOcr);
    const token = await this._session.validAccessToken();
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
      filename,
    );
    const headers: Record<string, string> = {};
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    const url = `${this._origin ?? webOrigin()}${VISION_ANALYZE_PATH}`;
    const reply = await sendRequest(
      this._http,
      url,
      { method: "POST", headers, body: form },
      { clock: this._clock, ms: VISION_TIMEOUT_MS },
    );
    if (reply.status >= 200 && reply.status <= 299) {
      const text = utf8(reply.body);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new FormatException("recognition reply is not JSON");
      }
      return isJsonObject(value) ? OcrResult.fromJson({ ...value }) : OcrResult.empty;
    }
    throw new VisionException(reply.status, VisionService._errorMessage(reply.status, reply.body));
  }

  /** The server's "detail" when the body is an object holding one, else "识别失败 (status)". */
  private static _errorMessage(status: number, body: Uint8Array): string {
    let value: unknown = null;
    try {
      value = tryJson(utf8(body));
    } catch {
      value = null;
    }
    const detail = isJsonObject(value) ? optionalJsonMemberText(value.detail) : null;
    return detail ?? `识别失败 (${status})`;
  }
}
