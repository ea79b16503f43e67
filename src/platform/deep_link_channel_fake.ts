import {
  DEEP_LINK_CHANNEL,
  DEEP_LINK_ON_LINK,
  type DuplexNativeChannel,
  type NativeCallHandler,
} from "./deep_link_channel.ts";
import { NativeChannelError } from "./native_channel.ts";

/** The deep-link channel in tests: a launch link of the test's choosing, and links delivered by hand. */
export class FakeDeepLinkChannel implements DuplexNativeChannel {
  readonly name = DEEP_LINK_CHANNEL;
  /** What "getInitialLink" answers; an error makes the call fail with it. */
  initialLink: unknown = null;
  readonly calls: string[] = [];
  handlerInstalls = 0;
  private _handler: NativeCallHandler | null = null;

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    if (method !== "getInitialLink") throw new NativeChannelError("unimplemented", method);
    if (this.initialLink instanceof Error) throw this.initialLink;
    return this.initialLink;
  }

  setMethodCallHandler(handler: NativeCallHandler): void {
    this.handlerInstalls++;
    this._handler = handler;
  }

  /** The native side's "onLink" with `link`; resolves with the app's answer (undefined: nobody listens). */
  deliver(link: unknown): Promise<unknown> {
    return this.call(DEEP_LINK_ON_LINK, link);
  }

  call(method: string, args: unknown): Promise<unknown> {
    return this._handler ? this._handler(method, args) : Promise.resolve(undefined);
  }
}
