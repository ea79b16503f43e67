import { FormatException } from "../utils/format_exception.ts";
import type { JsonObject } from "../utils/json.ts";
import { intFromJson } from "../utils/numbers.ts";
import { jsonText } from "./reply_decoding.ts";

/** A published package of the app, as one row of the release table describes it. */
export class AppReleaseInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly downloadUrl: string,
    readonly releaseNotes: string | null,
    readonly forceUpdate: boolean,
  ) {}

  /**
   * Reads one release row. Missing members fall back to 0, empty texts and not
   * forced; release notes that are neither a string nor null make the row malformed.
   */
  static fromJson(json: JsonObject): AppReleaseInfo {
    const notes = json.release_notes;
    if (notes !== undefined && notes !== null && typeof notes !== "string") {
      throw new FormatException("release_notes is not a string");
    }
    return new AppReleaseInfo(
      versionCodeOf(json.version_code),
      textOf(json.version_name),
      textOf(json.download_url),
      notes ?? null,
      json.force_update === true,
    );
  }

  toJson(): JsonObject {
    return {
      version_code: this.versionCode,
      version_name: this.versionName,
      download_url: this.downloadUrl,
      release_notes: this.releaseNotes,
      force_update: this.forceUpdate,
    };
  }

  /** A row the app can act on: a positive version code and somewhere to download it from. */
  get valid(): boolean {
    return this.versionCode > 0 && this.downloadUrl !== "";
  }
}

function versionCodeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return intFromJson(typeof value === "number" ? value : jsonText(value)) ?? 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : jsonText(value);
}
