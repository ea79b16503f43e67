/**
 * The WebSocket of the assistant's streamed chat. The subprotocol list is sent in the
 * opening handshake and may carry a credential: implementations never log the URL, the
 * protocols, the handshake or any frame.
 */
import type { EventStream } from "../utils/event_stream.ts";
import { RetryableOnce } from "../utils/retryable_once.ts";

/** One frame from the peer: text, or bytes as they came. */
export type ChatSocketFrame = { text: string } | { bytes: Uint8Array };

export interface ChatSocket {
  /**
   * The peer's frames, in order. An error of the connection reaches the listeners'
   * error handler (nothing follows it); the peer's close, or the connection's end
   * without one, ends the stream.
   */
  readonly frames: EventStream<ChatSocketFrame>;
  /** The close code the peer sent, once the stream has ended; null without one. */
  readonly closeCode: number | null;
  /** Sends one text frame (queued by the platform until the connection is open). */
  send(text: string): void;
  /** Closes the connection from this side and ends the stream. */
  close(): void;
}

export interface ChatSocketFactory {
  /**
   * Starts the connection. A URL or protocol value the platform cannot send fails here;
   * a connection that cannot be made fails through `frames`.
   */
  open(url: string, protocols: readonly string[]): Promise<ChatSocket>;
}

/** A factory whose implementation is loaded on first use: the first screens never need it. */
export class DeferredChatSocketFactory implements ChatSocketFactory {
  private readonly _factory: RetryableOnce<ChatSocketFactory>;

  constructor(load: () => Promise<ChatSocketFactory>) {
    this._factory = new RetryableOnce(load);
  }

  async open(url: string, protocols: readonly string[]): Promise<ChatSocket> {
    return (await this._factory.get()).open(url, protocols);
  }
}
