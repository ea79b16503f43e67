import { FormatException } from "../../utils/format_exception.ts";
import type { JsonObject } from "../../utils/json.ts";
import { intFromJson } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";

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
      jsonMemberText(json.version_name),
      jsonMemberText(json.download_url),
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
  return intFromJson(typeof value === "number" ? value : jsonMemberText(value)) ?? 0;
}
