/*
 * Runs package downloads against fakes for HTTP, files, the clock and the native channel, and
 * checks the message each outcome gives and what is left on disk. `setup` wires one service to a
 * fresh set of fakes, and its `run` collects the reported fractions in `progress`. A test queues a
 * reply with `http.reply`, calls `run`, then inspects the fakes. Stream bodies come from
 * `streamed`, which can end, stay open or fail. Time moves by `clock.advance`, so the 900 s limit
 * is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakeFileSystem } from "../../platform/file_system_fake.ts";
import { FakeHttp, textResponse } from "../../platform/http_fake.ts";
import { NativeChannelError } from "../../platform/native_channel.ts";
import { FakeNativeChannel } from "../../platform/native_channel_fake.ts";
import { OTA_UPDATE_CHANNEL } from "../../platform/ota_update_channel.ts";
import { AppReleaseInfo } from "./app_release_info.ts";
import {
  OtaDownloadMessages as M,
  OTA_DOWNLOAD_TIMEOUT_MS,
  OtaDownloadService,
} from "./ota_download_service.ts";

const URL_57 = "https://cdn.example.com/velmora-57.apk";
const PATH = "/documents/ota/velmora-57.apk";
const release = (url = URL_57) => new AppReleaseInfo(57, "5.7.0", url, null, false);

/** A body that sends the given pieces, then ends (or stays open with `hang`). */
function streamed(
  pieces: Uint8Array[],
  headers: Record<string, string> = {},
  { hang = false, fail = null as Error | null } = {},
) {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // All pieces are queued when the stream is built, before anyone reads. Closing still
      // delivers what is queued, but erroring a stream discards it, so with `fail` the first read
      // already rejects.
      for (const p of pieces) controller.enqueue(p);
      if (fail) controller.error(fail);
      else if (!hang) controller.close();
    },
  });
  return new Response(body, { status: 200, headers });
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * The default installer returns undefined, which the service takes as success. A test that needs
 * an installer failure passes a function returning a rejected promise.
 */
function setup(installer: (args: unknown) => unknown = () => undefined) {
  const http = new FakeHttp();
  const files = new FakeFileSystem();
  const clock = new FakeClock();
  const channel = new FakeNativeChannel(OTA_UPDATE_CHANNEL, { installApk: installer });
  const service = new OtaDownloadService({ http: http.fetch, files, clock, channel });
  const progress: number[] = [];
  const run = (r = release()) =>
    service.downloadAndInstall(r, { onProgress: (f) => progress.push(f) });
  return { http, files, clock, channel, service, progress, run };
}

describe("OtaDownloadService.downloadAndInstall", () => {
  it("streams the package into documents/ota, reports progress and starts the installer", async () => {
    const { http, files, channel, progress, run } = setup();
    // The old bytes are 9s, while the new pieces hold 1s and 2s. The comparison below therefore
    // shows that nothing of the old file remains and that the pieces were written in order.
    files.files.set(PATH, bytes(3, 9)); // an earlier attempt's file
    http.reply(streamed([bytes(50), bytes(50, 2)], { "content-length": "100" }));
    const result = await run();
    expect(result).toMatchObject({ ok: true, message: null, path: PATH });
    expect(files.directories.has("/documents/ota")).toBe(true);
    expect(files.files.get(PATH)).toEqual(new Uint8Array([...bytes(50), ...bytes(50, 2)]));
    // One fraction per piece written: 50 / 100 = 0.5, then 100 / 100 = 1.
    expect(progress).toEqual([0.5, 1]);
    expect(channel.calls).toEqual([{ method: "installApk", args: { path: PATH } }]);
    expect(http.requests[0]).toMatchObject({ method: "GET", url: URL_57, headers: {} });
  });

  // A short body ends normally, so no error is thrown: the download returns false because 50 <
  // 100. The service must then delete the file itself and stop before the installer call.
  it("ends incomplete when half the announced bytes came, and removes the file", async () => {
    const { http, files, channel, run } = setup();
    http.reply(streamed([bytes(50)], { "content-length": "100" }));
    expect((await run()).message).toBe(M.incomplete);
    expect(files.files.has(PATH)).toBe(false);
    expect(channel.calls).toHaveLength(0);
  });

  // Both header sets make the announced length count as 0, which turns off progress and the size
  // check. In the gzip case 80 bytes arrive against an announced 10, because that number counts
  // encoded bytes, not the decoded ones that reach the file.
  it.each([
    ["no announced length", {}],
    ["a compressed body", { "content-length": "10", "content-encoding": "gzip" }],
  ])("with %s: no progress, and any size is complete", async (_n, headers) => {
    const { http, progress, run } = setup();
    http.reply(streamed([bytes(40), bytes(40)], headers));
    expect((await run()).ok).toBe(true);
    expect(progress).toEqual([]);
  });

  it("accepts more bytes than announced, reporting at most 1", async () => {
    const { http, progress, run } = setup();
    http.reply(streamed([bytes(8), bytes(8)], { "content-length": "10" }));
    expect((await run()).ok).toBe(true);
    // 8 / 10 gives 0.8. The second piece brings 16 / 10 = 1.6, which is capped at 1, and 16 >= 10
    // counts as complete.
    expect(progress).toEqual([0.8, 1]);
  });

  // The first two parse as URLs but have the wrong protocol, while the last makes `new URL` throw
  // a TypeError. That check runs outside the wrapper that turns a TypeError into a connection
  // failure, so the message is the general one and not the network one.
  it.each([
    ["http://cdn.example.com/velmora-57.apk"],
    ["ftp://cdn.example.com/velmora-57.apk"],
    ["not a url"],
  ])("refuses the download URL %j without sending anything", async (url) => {
    const { http, files, run } = setup();
    const result = await run(release(url));
    expect(result).toMatchObject({ ok: false, message: M.failed });
    expect(http.requests).toHaveLength(0);
    expect(files.files.has(PATH)).toBe(false);
  });

  // The error's type picks the message: a TypeError, from the request or from reading the body,
  // means network trouble, while a bad status or any other client error gives the general text. A
  // body that breaks off does so after the file was opened, so there the removal matters.
  it.each<[string, () => Response | Error, string]>([
    ["HTTP 404", () => textResponse(404, "missing"), M.failed],
    ["a connection failure", () => new TypeError("Failed to fetch"), M.network],
    ["another client failure", () => new DOMException("aborted", "AbortError"), M.failed],
    [
      "a body that breaks off",
      () => streamed([bytes(5)], {}, { fail: new TypeError("network error") }),
      M.network,
    ],
  ])("%s", async (_n, reply, message) => {
    const { http, files, run } = setup();
    http.reply(reply());
    expect((await run()).message).toBe(message);
    expect(files.files.has(PATH)).toBe(false);
  });

  it("times out when the reply does not begin, or the body stalls, for 900 s", async () => {
    const { http, clock, files, run } = setup();
    files.seed(PATH); // left by an earlier attempt: gone before the request goes out
    http.reply(() => new Promise<Response>(() => {}));
    let answered = false;
    const waiting = run().finally(() => {
      answered = true;
    });
    // Advancing by 0 lets the pending steps run up to the request without using any of the allowed
    // time.
    await clock.advance(0);
    expect(http.requests).toHaveLength(1);
    expect(files.files.has(PATH)).toBe(false);
    // The limit is exact: nothing has ended at 899,999 ms, and one more millisecond ends the wait.
    await clock.advance(OTA_DOWNLOAD_TIMEOUT_MS - 1);
    expect(answered).toBe(false);
    await clock.advance(1);
    expect((await waiting).message).toBe(M.timeout);
    // The time-out also aborts the request through its signal, so the transfer is not left running
    // behind the failed result.
    expect(http.requests[0]!.signal?.aborted).toBe(true);

    // Each read gets its own full time limit. The first piece is written at once and the second
    // read then hangs, so 5 of 10 bytes lie in the file until the limit passes and the partial
    // file is deleted.
    http.reply(streamed([bytes(5)], { "content-length": "10" }, { hang: true }));
    const stalled = run();
    await clock.advance(OTA_DOWNLOAD_TIMEOUT_MS - 1);
    expect(files.files.get(PATH)).toEqual(bytes(5));
    await clock.advance(1);
    expect((await stalled).message).toBe(M.timeout);
    expect(files.files.has(PATH)).toBe(false);
  });

  it("maps file failures: folder, then writing", async () => {
    const prepare = setup();
    prepare.files.failOn.add("mkdir");
    expect((await prepare.run()).message).toBe(M.prepareFailed);
    expect(prepare.http.requests).toHaveLength(0);

    const write = setup();
    write.http.reply(streamed([bytes(5), bytes(5)], { "content-length": "10" }));
    const result = await write.service.downloadAndInstall(release(), {
      // Progress is reported after a piece has been written, so the first write succeeds and the
      // failure is armed just before the second. This reaches the write error in the middle of the
      // body rather than at opening.
      onProgress: () => write.files.failOn.add("write"),
    });
    expect(result.message).toBe(M.fileWrite);
  });

  // A channel error is translated by its code, with one general text for codes that have no
  // message of their own. Anything that is not a channel error passes through unchanged and is
  // reported as an installer that did not start.
  it.each<[string, (args: unknown) => unknown, string]>([
    [
      "no installer",
      () => Promise.reject(new NativeChannelError("no_install_activity", "none")),
      M.noInstaller,
    ],
    [
      "another installer failure",
      () => Promise.reject(new NativeChannelError("io", "broken")),
      M.installFailed,
    ],
    ["something else", () => Promise.reject(new RangeError("odd")), M.installerNotStarted],
  ])("installer: %s removes the file", async (_n, installer, message) => {
    const { http, files, run } = setup(installer);
    // With no announced length, 4 bytes count as a complete package, so the run gets as far as the
    // installer.
    http.reply(streamed([bytes(4)]));
    expect((await run()).message).toBe(message);
    expect(files.files.has(PATH)).toBe(false);
  });

  it("without a native installer (the browser) ends with 安装功能不可用", async () => {
    const http = new FakeHttp();
    const files = new FakeFileSystem();
    // No channel is passed, so the service falls back to `otaUpdateChannel()`. The expected text
    // is the one for a method the channel does not implement.
    const service = new OtaDownloadService({ http: http.fetch, files, clock: new FakeClock() });
    http.reply(streamed([bytes(4)]));
    expect((await service.downloadAndInstall(release())).message).toBe(M.installUnavailable);
    expect(files.files.has(PATH)).toBe(false);
  });
});
