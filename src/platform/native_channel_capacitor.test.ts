/*
 * Checks how a call on a named channel turns into a plugin method call, and how the plugin's reply
 * or rejection comes back. Plain objects stand in for the plugin in the first group. The last two
 * tests go through capacitorChannel, which returns the browser channel because the test run is not
 * a native app.
 */
import { describe, expect, it } from "vitest";
import {
  FixedAnswerNativeChannel,
  NATIVE_CHANNEL_UNIMPLEMENTED,
  NativeChannelError,
} from "./native_channel.ts";
import { CapacitorNativeChannel, capacitorChannel } from "./native_channel_capacitor.ts";

/**
 * Reduces a call to its error code. A call that unexpectedly succeeds gives "resolved", so the
 * comparison fails instead of passing unnoticed.
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (e: unknown) => (e instanceof NativeChannelError ? e.code : `other: ${String(e)}`),
  );
}

describe("CapacitorNativeChannel", () => {
  it("calls the plugin's method with the arguments as its options", async () => {
    const seen: unknown[] = [];
    const channel = new CapacitorNativeChannel("c", {
      installApk: async (options: unknown) => {
        seen.push(options);
        return undefined;
      },
    });
    await expect(channel.invokeMethod("installApk", { path: "/a.apk" })).resolves.toBeUndefined();
    expect(seen).toEqual([{ path: "/a.apk" }]);
  });

  // Unwrapping depends on the reply owning a "value" key, not on the value being truthy, so
  // {value: false} gives false while {granted: true} passes through whole.
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{ granted: true }, { granted: true }],
    [undefined, undefined],
  ])("answers the plugin's reply %j as %j", async (reply, answer) => {
    const channel = new CapacitorNativeChannel("c", { m: async () => reply });
    expect(await channel.invokeMethod("m")).toEqual(answer);
  });

  // An error without a string code falls back to "error"; Capacitor's uppercase code is mapped to
  // the channel's own.
  it.each([
    [{ code: "no_install_activity", message: "none" }, "no_install_activity"],
    [{ code: "UNIMPLEMENTED", message: "not here" }, NATIVE_CHANNEL_UNIMPLEMENTED],
    [new Error("plain"), "error"],
  ])("turns the rejection %j into the code %s", async (rejection, code) => {
    const channel = new CapacitorNativeChannel("c", { m: () => Promise.reject(rejection) });
    expect(await codeOf(channel.invokeMethod("m"))).toBe(code);
  });

  it("answers a method the plugin lacks as unimplemented", async () => {
    expect(await codeOf(new CapacitorNativeChannel("c", {}).invokeMethod("m"))).toBe(
      NATIVE_CHANNEL_UNIMPLEMENTED,
    );
  });
});

it("outside a native app every call is unanswered", async () => {
  const channel = capacitorChannel("velmora/x", "VelmoraX");
  expect(channel.name).toBe("velmora/x");
  expect(await codeOf(channel.invokeMethod("installApk", {}))).toBe(NATIVE_CHANNEL_UNIMPLEMENTED);
});

it("outside a native app a channel with browser answers uses them", async () => {
  // A false answer shows that the listed method is found by its key, not by a truthy value.
  const browser = new FixedAnswerNativeChannel("velmora/x", { probe: false });
  const channel = capacitorChannel("velmora/x", "VelmoraX", browser);
  expect(await channel.invokeMethod("probe")).toBe(false);
  expect(await codeOf(channel.invokeMethod("other"))).toBe(NATIVE_CHANNEL_UNIMPLEMENTED);
});
