import { StreamController } from "../utils/event_stream.ts";
import type { ChatSocket, ChatSocketFactory, ChatSocketFrame } from "./chat_socket.ts";

/** The browser's own close codes: "no code sent" and "ended without a close frame". */
const NO_STATUS_RECEIVED = 1005;
const ABNORMAL_CLOSURE = 1006;

/** The connection failed; the browser tells no more than that, by design. */
export class ChatSocketError extends Error {
  constructor() {
    super("WebSocket 连接失败");
    this.name = "ChatSocketError";
  }
}

class BrowserChatSocket implements ChatSocket {
  private readonly _frames = new StreamController<ChatSocketFrame>();
  private _closeCode: number | null = null;
  readonly frames = this._frames.stream;

  constructor(private readonly _ws: WebSocket) {
    _ws.binaryType = "arraybuffer";
    _ws.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this._frames.add({ text: data });
      else if (data instanceof ArrayBuffer) this._frames.add({ bytes: new Uint8Array(data) });
    };
    _ws.onerror = () => {
      this._frames.addError(new ChatSocketError());
      void this._frames.close();
    };
    _ws.onclose = (event: CloseEvent) => {
      const code = event.code;
      this._closeCode = code === NO_STATUS_RECEIVED || code === ABNORMAL_CLOSURE ? null : code;
      void this._frames.close();
    };
  }

  get closeCode(): number | null {
    return this._closeCode;
  }

  send(text: string): void {
    // The browser refuses to send before the handshake ends; the chat frame may go first.
    if (this._ws.readyState === WebSocket.CONNECTING) {
      this._ws.addEventListener("open", () => this._ws.send(text), { once: true });
    } else {
      this._ws.send(text);
    }
  }

  close(): void {
    this._ws.onmessage = null;
    this._ws.onerror = null;
    this._ws.onclose = null;
    void this._frames.close();
    this._ws.close();
  }
}

/** `WebSocket` of the browser, bytes as array buffers. */
export class BrowserChatSocketFactory implements ChatSocketFactory {
  async open(url: string, protocols: readonly string[]): Promise<ChatSocket> {
    return new BrowserChatSocket(new WebSocket(url, [...protocols]));
  }
}
