import { StreamController } from "../utils/event_stream.ts";
import type { ChatSocket, ChatSocketFactory, ChatSocketFrame } from "./chat_socket.ts";

/** One socket of the fake: what the app sent, and the peer's side to script. */
export class FakeChatSocket implements ChatSocket {
  private readonly _frames = new StreamController<ChatSocketFrame>();
  private _closeCode: number | null = null;
  readonly frames = this._frames.stream;
  /** The text frames the app sent, in order. */
  readonly sent: string[] = [];
  /** The app closed it. */
  closedByApp = false;
  /** Makes `send` fail with this error. */
  sendError: Error | null = null;
  /** The peer's answer to each text frame the app sends. */
  onSend: (text: string) => void = () => {};

  constructor(
    readonly url: string,
    readonly protocols: readonly string[],
  ) {}

  get closeCode(): number | null {
    return this._closeCode;
  }

  /** Whether the app still listens to the frames. */
  get listening(): boolean {
    return this._frames.hasListener;
  }

  send(text: string): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
    this.onSend(text);
  }

  close(): void {
    this.closedByApp = true;
    void this._frames.close();
  }

  /** The peer sends a text frame (a value other than a text is sent as its JSON). */
  serverSend(frame: unknown): void {
    this._frames.add({ text: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  serverSendBytes(bytes: Uint8Array): void {
    this._frames.add({ bytes });
  }

  /** The peer closes, with a code or (null) without one, as when the connection drops. */
  serverClose(code: number | null = 1000): void {
    this._closeCode = code;
    void this._frames.close();
  }

  /** The connection fails. */
  serverError(error: unknown = new Error("connection failed")): void {
    this._frames.addError(error);
    void this._frames.close();
  }
}

/**
 * A scripted socket factory for tests: records every socket it opens and hands each to
 * `onOpen`, where a test plays the peer. The app listens once `open` has resolved, so
 * `onOpen` schedules what the peer sends (on the test's clock). `openError` makes `open` throw, as a browser
 * does for a protocol value it cannot send.
 */
export class FakeChatSocketFactory implements ChatSocketFactory {
  readonly sockets: FakeChatSocket[] = [];
  onOpen: (socket: FakeChatSocket) => void = () => {};
  openError: Error | null = null;

  async open(url: string, protocols: readonly string[]): Promise<ChatSocket> {
    if (this.openError) throw this.openError;
    const socket = new FakeChatSocket(url, [...protocols]);
    this.sockets.push(socket);
    this.onOpen(socket);
    return socket;
  }
}
