/**
 * The channel of the links on the pill box's NFC tag. The app calls "getInitialLink"
 * (no arguments; the answer is the text of the link that launched the app, or null);
 * the native side calls "onLink" with the text of a link that arrived while the app
 * runs, and is answered with null.
 *
 * In the native app the channel is the app's own plugin: its method "getInitialLink"
 * resolves with {"value": link or null} (the launch intent, @capacitor/app's launch
 * URL), and each later link comes as its event "onLink" with {"value": link}. A
 * browser has no native side: the launch link is the page's own address when its path
 * is one of the tag's, and no later link ever comes.
 */
import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { webOrigin } from "../config/web_host.ts";
import { isJsonObject } from "../utils/json.ts";
import type { NativeChannel } from "./native_channel.ts";
import { CapacitorNativeChannel, type CapacitorPluginObject } from "./native_channel_capacitor.ts";

export const DEEP_LINK_CHANNEL = "velmora/deep_link";
/** The native plugin that carries the channel in the native app. */
export const DEEP_LINK_PLUGIN = "VelmoraDeepLink";
/** The one call the native side makes. */
export const DEEP_LINK_ON_LINK = "onLink";

/** A call from the native side: its method and argument; the result is its answer. */
export type NativeCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A channel both ways: the app calls the native side, and the native side calls the app. */
export interface DuplexNativeChannel extends NativeChannel {
  /** Installs the handler of the native side's calls, in place of one installed before. */
  setMethodCallHandler(handler: NativeCallHandler): void;
}

/**
 * The launch link a browser reads from the page's address (path and query): "/open"
 * stands for the app's own scheme, "/download.html" for the download page on the web
 * host; any other address launched no link.
 */
export function launchLinkFromAddress(address: string, origin: string): string | null {
  const q = address.indexOf("?");
  const path = q < 0 ? address : address.slice(0, q);
  const query = q < 0 ? "" : address.slice(q);
  if (path === "/open") return `velmora://open${query}`;
  if (path === "/download.html") {
    try {
      return `https://${new URL(origin).host}${path}${query}`;
    } catch {
      return null;
    }
  }
  return null;
}

export class BrowserDeepLinkChannel implements DuplexNativeChannel {
  readonly name = DEEP_LINK_CHANNEL;

  constructor(
    /** The page's path and query when the app started; the history guard leaves it as it was. */
    private readonly _address: () => string = () => location.pathname + location.search,
    private readonly _origin: () => string = () => webOrigin(),
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== "getInitialLink") return null;
    return launchLinkFromAddress(this._address(), this._origin());
  }

  /** Nothing on this side ever calls. */
  setMethodCallHandler(_handler: NativeCallHandler): void {}
}

/** The app's plugin as Capacitor hands it over: its methods and its event listeners. */
export type DeepLinkPlugin = CapacitorPluginObject & {
  addListener(event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
};

/** The app's plugin: its methods, and its events as the native side's calls. */
export class CapacitorDeepLinkChannel implements DuplexNativeChannel {
  readonly name = DEEP_LINK_CHANNEL;
  private readonly _calls: CapacitorNativeChannel;
  private _handler: NativeCallHandler | null = null;
  private _listening: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly _plugin: DeepLinkPlugin) {
    this._calls = new CapacitorNativeChannel(DEEP_LINK_CHANNEL, _plugin);
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this._calls.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: NativeCallHandler): void {
    this._handler = handler;
    this._listening ??= this._plugin.addListener(DEEP_LINK_ON_LINK, (data) => {
      const value = isJsonObject(data) ? data.value : data;
      void this._handler?.(DEEP_LINK_ON_LINK, value);
    });
  }
}

/** The channel of this platform: the plugin in the native app, else the page's address. */
export function deepLinkChannel(): DuplexNativeChannel {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(DEEP_LINK_PLUGIN)) {
    return new CapacitorDeepLinkChannel(registerPlugin<DeepLinkPlugin>(DEEP_LINK_PLUGIN));
  }
  return new BrowserDeepLinkChannel();
}
