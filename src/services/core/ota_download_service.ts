import { appPlatform } from "../../platform/app_platform.ts";
import { type Clock, TimeoutError, withTimeout } from "../../platform/clock.ts";
import type { AppFileSystem, FileWriter } from "../../platform/file_system.ts";
import type { HttpFetch } from "../../platform/http.ts";
import {
  NATIVE_CHANNEL_UNIMPLEMENTED,
  type NativeChannel,
  NativeChannelError,
} from "../../platform/native_channel.ts";
import { otaUpdateChannel } from "../../platform/ota_update_channel.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { MessageException } from "./api_errors.ts";
import type { AppReleaseInfo } from "./app_release_info.ts";
import { SandboxTempSweeper } from "./local_data_cleaner.ts";

/** The longest wait for the reply to begin, and again between two pieces of its body. */
export const OTA_DOWNLOAD_TIMEOUT_MS = 900_000;
/** The folder in the documents directory that holds downloaded packages. */
export const OTA_FOLDER = "ota";

/** The package file's name: velmora-57.apk for version code 57. */
export function apkFileName(versionCode: number): string {
  return `velmora-${versionCode}.apk`;
}

export const OtaDownloadMessages = {
  prepareFailed: "无法写入下载目录，请检查存储空间",
  failed: "下载失败，请稍后重试",
  incomplete: "下载不完整，请重试",
  timeout: "下载超时，请检查网络后重试",
  network: "网络异常，请检查网络后重试",
  fileWrite: "文件写入失败，请检查存储空间",
  installerNotStarted: "无法拉起安装器，请重试",
  noInstaller: "未找到可用的安装程序",
  installFailed: "安装失败，请稍后重试",
  installUnavailable: "安装功能不可用",
} as const;

export class OtaDownloadResult {
  private constructor(
    readonly ok: boolean,
    readonly message: string | null,
    readonly path: string | null,
  ) {}

  static success(path: string): OtaDownloadResult {
    return new OtaDownloadResult(true, null, path);
  }

  static failure(message: string): OtaDownloadResult {
    return new OtaDownloadResult(false, message, null);
  }
}

/** The installer could not take the package; the message is what the user sees. */
export class OtaInstallException extends MessageException {}

/** The reply did not begin, or the body stalled, within the time allowed. */
class DownloadTimeout extends Error {}
/** The connection failed while asking or reading. */
class ConnectionFailure extends Error {}
/** The HTTP client failed in some other way. */
class ClientFailure extends Error {}
/** Opening, writing, flushing or closing the package file failed. */
class FileWriteFailure extends Error {}

function transferFailure(error: unknown): Error {
  if (error instanceof TimeoutError) return new DownloadTimeout(error.message);
  // fetch and its body streams report every network failure as a TypeError.
  if (error instanceof TypeError) return new ConnectionFailure(error.message);
  return new ClientFailure(error instanceof Error ? error.message : String(error));
}

function messageFor(error: unknown): string {
  if (error instanceof DownloadTimeout) return OtaDownloadMessages.timeout;
  if (error instanceof ConnectionFailure) return OtaDownloadMessages.network;
  if (error instanceof FileWriteFailure) return OtaDownloadMessages.fileWrite;
  return OtaDownloadMessages.failed;
}

/**
 * The announced body length, or 0. A body sent with a content coding arrives decoded,
 * so its announced length does not count what arrives, and is not used.
 */
function announcedLength(headers: Headers): number {
  const coding = (headers.get("content-encoding") ?? "identity").trim().toLowerCase();
  if (coding !== "" && coding !== "identity") return 0;
  const length = parseStrictInt(headers.get("content-length") ?? "");
  return length !== null && length > 0 ? length : 0;
}

/** Only a package fetched over https may be handed to the installer. */
function requireHttps(url: string): void {
  if (new URL(url).protocol !== "https:") throw new Error("download URL is not https");
}

export type OtaDownloadServiceOptions = {
  http?: HttpFetch;
  channel?: NativeChannel;
  files?: AppFileSystem;
  clock?: Clock;
};

/**
 * Downloads a release's package into the documents folder, piece by piece, and hands
 * it to the system installer. Every outcome is a result with the text to show; only a
 * package that reached the installer stays on the phone.
 */
export class OtaDownloadService {
  private readonly _http: HttpFetch;
  private readonly _channel: NativeChannel;
  private readonly _files: AppFileSystem;
  private readonly _clock: Clock;

  constructor(options: OtaDownloadServiceOptions = {}) {
    const platform = appPlatform();
    this._http = options.http ?? platform.http;
    this._channel = options.channel ?? otaUpdateChannel();
    this._files = options.files ?? platform.files;
    this._clock = options.clock ?? platform.clock;
  }

  async downloadAndInstall(
    release: AppReleaseInfo,
    { onProgress }: { onProgress?: (fraction: number) => void } = {},
  ): Promise<OtaDownloadResult> {
    let path: string;
    try {
      path = await this._prepareApkFile(release);
    } catch {
      return OtaDownloadResult.failure(OtaDownloadMessages.prepareFailed);
    }
    try {
      const complete = await this._download(release.downloadUrl, path, onProgress);
      if (!complete) {
        await this._deleteIfExists(path);
        return OtaDownloadResult.failure(OtaDownloadMessages.incomplete);
      }
    } catch (error) {
      await this._deleteIfExists(path);
      return OtaDownloadResult.failure(messageFor(error));
    }
    try {
      await this._installApk(path);
      return OtaDownloadResult.success(path);
    } catch (error) {
      await this._deleteIfExists(path);
      return OtaDownloadResult.failure(
        error instanceof OtaInstallException
          ? error.message
          : OtaDownloadMessages.installerNotStarted,
      );
    }
  }

  private async _prepareApkFile(release: AppReleaseInfo): Promise<string> {
    const folder = `${this._files.documentsDirectory}/${OTA_FOLDER}`;
    await this._files.createDirectory(folder);
    const path = `${folder}/${apkFileName(release.versionCode)}`;
    await this._deleteIfExists(path);
    return path;
  }

  /** Streams the body into the file; false when fewer bytes came than were announced. */
  private async _download(
    url: string,
    path: string,
    onProgress: ((fraction: number) => void) | undefined,
  ): Promise<boolean> {
    requireHttps(url);
    const controller = new AbortController();
    const timed = async <T>(work: Promise<T>): Promise<T> => {
      try {
        return await withTimeout(this._clock, work, OTA_DOWNLOAD_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof TimeoutError) controller.abort(error);
        throw transferFailure(error);
      }
    };

    const res = await timed(this._http(url, { method: "GET", signal: controller.signal }));
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new ClientFailure(`download status ${res.status}`);
    }
    const total = announcedLength(res.headers);
    const reader = res.body?.getReader() ?? null;

    let writer: FileWriter;
    try {
      writer = await this._files.openWrite(path);
    } catch (error) {
      await reader?.cancel().catch(() => {});
      throw new FileWriteFailure(String(error));
    }
    let received = 0;
    let failure: unknown = null;
    try {
      for (;;) {
        if (!reader) break;
        const { done, value } = await timed(reader.read());
        if (done) break;
        try {
          await writer.write(value);
        } catch (error) {
          throw new FileWriteFailure(String(error));
        }
        received += value.byteLength;
        if (total >= 1 && onProgress) onProgress(Math.min(1, Math.max(0, received / total)));
      }
      try {
        await writer.flush();
      } catch (error) {
        throw new FileWriteFailure(String(error));
      }
    } catch (error) {
      failure = error;
      await reader?.cancel().catch(() => {});
    }
    try {
      await writer.close();
    } catch (error) {
      failure ??= new FileWriteFailure(String(error));
    }
    if (failure !== null) throw failure;
    return total < 1 || received >= total;
  }

  private async _installApk(path: string): Promise<void> {
    try {
      await this._channel.invokeMethod("installApk", { path });
    } catch (error) {
      if (!(error instanceof NativeChannelError)) throw error;
      if (error.code === "no_install_activity")
        throw new OtaInstallException(OtaDownloadMessages.noInstaller);
      if (error.code === NATIVE_CHANNEL_UNIMPLEMENTED) {
        throw new OtaInstallException(OtaDownloadMessages.installUnavailable);
      }
      throw new OtaInstallException(OtaDownloadMessages.installFailed);
    }
  }

  private _deleteIfExists(path: string): Promise<boolean> {
    return SandboxTempSweeper.deleteIfExists(path, this._files);
  }
}
