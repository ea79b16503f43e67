/*
 * Checks the two sources of a launch link: the page's address in a browser, and a native plugin
 * that also pushes later links as events. Both channels get their source through the constructor,
 * so the tests supply fixed addresses and a scripted plugin.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserDeepLinkChannel,
  CapacitorDeepLinkChannel,
  type DeepLinkPlugin,
} from "./deep_link_channel.ts";

/**
 * The port is there to show that the download link keeps it, since the link is built from the
 * URL's host, which includes the port.
 */
const ORIGIN = "https://app.velmora.test:8443";

describe("BrowserDeepLinkChannel", () => {
  // The path must match exactly, so "/open/more" launches nothing; the query is carried over as it
  // stands, or left empty.
  it.each([
    ["/open?sn=box-1&mac=aa", "velmora://open?sn=box-1&mac=aa"],
    ["/open", "velmora://open"],
    ["/download.html?sn=BOX-1", "https://app.velmora.test:8443/download.html?sn=BOX-1"],
    ["/", null],
    ["/open/more?sn=1", null],
    ["/statistics?sn=1", null],
  ])("reads the launch link of the address %s as %s", async (address, expected) => {
    const channel = new BrowserDeepLinkChannel(
      () => address,
      () => ORIGIN,
    );
    expect(await channel.invokeMethod("getInitialLink")).toBe(expected);
  });
});

describe("CapacitorDeepLinkChannel", () => {
  it("calls the plugin's methods and hands its link events to the handler, listening once", async () => {
    const listeners: ((data: unknown) => void)[] = [];
    const plugin: DeepLinkPlugin = {
      getInitialLink: async () => ({ value: "velmora://open?sn=X" }),
      addListener: async (event, listener) => {
        expect(event).toBe("onLink");
        listeners.push(listener);
        return { remove: async () => {} };
      },
    };
    const channel = new CapacitorDeepLinkChannel(plugin);
    expect(await channel.invokeMethod("getInitialLink")).toBe("velmora://open?sn=X");

    const calls: [string, unknown][] = [];
    channel.setMethodCallHandler(async (method, args) => {
      calls.push([method, args]);
      return null;
    });
    // The second handler replaces the first, but the plugin listener registered by the first call
    // is kept, hence one listener and one recorded call.
    channel.setMethodCallHandler(async (method, args) => {
      calls.push([`again ${method}`, args]);
      return null;
    });
    // The listener unwraps the value and calls the current handler synchronously, so the call is
    // recorded before the next line without an await.
    listeners[0]!({ value: "velmora://open?sn=Y" });
    expect(listeners).toHaveLength(1);
    expect(calls).toEqual([["again onLink", "velmora://open?sn=Y"]]);
  });
});
