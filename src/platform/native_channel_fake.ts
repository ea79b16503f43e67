import { type NativeChannel, UnansweredNativeChannel } from "./native_channel.ts";

/** A channel answered by handlers in the test; a method without one fails as unanswered. */
export class FakeNativeChannel implements NativeChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly unanswered: UnansweredNativeChannel;

  constructor(
    readonly name: string,
    readonly handlers: Record<string, (args: unknown) => unknown> = {},
  ) {
    this.unanswered = new UnansweredNativeChannel(name);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (!handler) return this.unanswered.invokeMethod(method);
    return handler(args);
  }
}
