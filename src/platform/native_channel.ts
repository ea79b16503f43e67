/**
 * A method channel to the app's own native code: a named channel whose methods take
 * JSON-like arguments and answer with one JSON-like reply (or none).
 */
export interface NativeChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A failure reported by the native side, or the lack of a handler for the method. */
export class NativeChannelError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = "NativeChannelError";
  }
}

/** The code of a call that no native handler answered. */
export const NATIVE_CHANNEL_UNIMPLEMENTED = "unimplemented";

/**
 * The channel as a build without native code sees it (the browser): every method
 * fails as unanswered, so each caller applies its own "no native side" rule.
 */
export class UnansweredNativeChannel implements NativeChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new NativeChannelError(
      NATIVE_CHANNEL_UNIMPLEMENTED,
      `No implementation found for method ${method} on channel ${this.name}`,
    );
  }
}

UnansweredNativeChannel satisfies new (
  name: string,
) => NativeChannel;

/**
 * A channel whose answers this platform knows without native code: each listed method
 * answers its fixed value, every other one fails as unanswered.
 */
export class FixedAnswerNativeChannel implements NativeChannel {
  private readonly _unanswered: UnansweredNativeChannel;

  constructor(
    readonly name: string,
    private readonly _answers: Readonly<Record<string, unknown>>,
  ) {
    this._unanswered = new UnansweredNativeChannel(name);
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (Object.hasOwn(this._answers, method)) return this._answers[method];
    return this._unanswered.invokeMethod(method);
  }
}
