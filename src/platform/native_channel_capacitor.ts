import { Capacitor, registerPlugin } from "@capacitor/core";
import { isJsonObject } from "../utils/json.ts";
import {
  NATIVE_CHANNEL_UNIMPLEMENTED,
  type NativeChannel,
  NativeChannelError,
  UnansweredNativeChannel,
} from "./native_channel.ts";

/** What a Capacitor plugin looks like from here: methods taking one options object. */
export type CapacitorPluginObject = Record<string, unknown>;

// Capacitor's code for a method the native plugin does not implement.
const CAPACITOR_UNIMPLEMENTED = "UNIMPLEMENTED";

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || code === "") return "error";
  return code === CAPACITOR_UNIMPLEMENTED ? NATIVE_CHANNEL_UNIMPLEMENTED : code;
}

/**
 * A native channel carried by one of the app's own Capacitor plugins: a method call
 * becomes a call of the plugin's method of the same name with the arguments as its
 * options object, and a rejection becomes a `NativeChannelError` with the plugin's code.
 * A plugin resolves with an object, so a method that answers one plain value (a
 * boolean, say) resolves with {"value": it}, and the channel answers that value.
 */
export class CapacitorNativeChannel implements NativeChannel {
  constructor(
    readonly name: string,
    private readonly _plugin: CapacitorPluginObject,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const fn = this._plugin[method];
    if (typeof fn !== "function") {
      throw new NativeChannelError(
        NATIVE_CHANNEL_UNIMPLEMENTED,
        `${this.name} has no method ${method}`,
      );
    }
    try {
      const reply: unknown = await fn.call(this._plugin, args ?? {});
      return isJsonObject(reply) && Object.hasOwn(reply, "value") ? reply.value : reply;
    } catch (error) {
      const message = error instanceof Error ? error.message : null;
      throw new NativeChannelError(
        codeOf(error),
        message,
        (error as { data?: unknown } | null)?.data ?? null,
      );
    }
  }
}

/**
 * The channel `name` through the plugin `pluginName` when the app runs natively and the
 * plugin is there; otherwise (a browser) `browser`, by default a channel that answers
 * every call as unimplemented.
 */
export function capacitorChannel(
  name: string,
  pluginName: string,
  browser: NativeChannel = new UnansweredNativeChannel(name),
): NativeChannel {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(pluginName)) {
    return new CapacitorNativeChannel(name, registerPlugin<CapacitorPluginObject>(pluginName));
  }
  return browser;
}
