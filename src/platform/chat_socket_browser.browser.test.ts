/*
 * Runs the browser's chat socket against a WebSocket peer whose origin a Vitest browser command
 * returns. The script name in the URL picks how that peer behaves. Each test opens a socket,
 * gathers what its frame stream reports into one record, and compares that record, and in most
 * cases the close code, with what the script should cause. The close code is read only after the
 * stream has ended, because the socket sets it in the close event.
 */
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { ChatSocket, ChatSocketFrame } from "./chat_socket.ts";
import { BrowserChatSocketFactory } from "./chat_socket_browser.ts";

type Heard = { frames: ChatSocketFrame[]; errors: unknown[]; ended: boolean };

/** Listens to the socket until its stream ends or fails. */
function listen(socket: ChatSocket): Promise<Heard> & { heard: Heard } {
  const heard: Heard = { frames: [], errors: [], ended: false };
  // An error resolves this promise too, so tests assert on the record instead of catching. If the
  // end is reported after an error, the second resolve has no effect.
  const done = new Promise<Heard>((resolve) => {
    socket.frames.listen(
      (frame) => heard.frames.push(frame),
      (error) => {
        heard.errors.push(error);
        resolve(heard);
      },
      () => {
        heard.ended = true;
        resolve(heard);
      },
    );
  });
  // The live record rides on the promise, so a test can poll the frames while the stream is still
  // open and later await the same object.
  return Object.assign(done, { heard });
}

async function open(script: string, protocols = ["velmora.auth.v1", "token-1"]) {
  const origin = await commands.chatSocketPeer();
  return new BrowserChatSocketFactory().open(`${origin}/?script=${script}`, protocols);
}

describe("BrowserChatSocketFactory", () => {
  it("offers the protocol values in order and sends a text frame queued before the handshake ended", async () => {
    const socket = await open("echo");
    const heard = listen(socket);
    // No wait for the open event: while the WebSocket is still connecting, the socket holds the
    // text back for a one-time open listener.
    socket.send("你好");
    await expect.poll(() => heard.heard.frames.length).toBe(1);
    const [frame] = heard.heard.frames;
    expect(JSON.parse((frame as { text: string }).text)).toEqual({
      offered: ["velmora.auth.v1", "token-1"],
      protocol: "velmora.auth.v1",
      text: "你好",
    });
    // The socket detaches its WebSocket handlers before closing, so this end comes from the stream
    // being closed on the app's side.
    socket.close();
    expect((await heard).ended).toBe(true);
  });

  it("hands frames of bytes over as bytes, and the peer's close code", async () => {
    const socket = await open("bytes");
    const { frames, ended } = await listen(socket);
    const bytes = (frames[0] as { bytes: Uint8Array }).bytes;
    // Holds because the socket sets binaryType to "arraybuffer"; the browser's default, a Blob,
    // would match neither branch of its message handler.
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ type: "chunk", content: "字节" });
    expect([ended, socket.closeCode]).toEqual([true, 1000]);
  });

  // A close without a code reaches the browser as 1005, which the socket turns into null; 4003
  // passes through unchanged.
  it.each([
    ["4003", 4003],
    ["bare", null],
  ])("a close by the peer (%s) ends the stream with code %j", async (script, code) => {
    const socket = await open(script);
    const { ended, errors } = await listen(socket);
    expect([ended, errors, socket.closeCode]).toEqual([true, [], code]);
  });

  it("a connection dropped without a close frame ends the stream with no code", async () => {
    const socket = await open("drop");
    const { frames, ended, errors } = await listen(socket);
    expect(frames).toEqual([{ text: "last words" }]);
    // The browser reports a missing close frame as 1006, which also becomes null, and the frame
    // sent before the drop is still delivered.
    expect([ended, errors, socket.closeCode]).toEqual([true, [], null]);
  });

  it("a refused handshake fails the stream", async () => {
    const origin = await commands.chatSocketPeer();
    const socket = await new BrowserChatSocketFactory().open(`${origin}/refuse`, [
      "velmora.auth.v1",
      "t",
    ]);
    const { errors } = await listen(socket);
    // The browser fires a close event after the error event; it must not add a second error.
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain("WebSocket 连接失败");
  });

  // An equals sign is not allowed in a subprotocol name, so the WebSocket constructor throws
  // inside the async open and the promise rejects before any socket exists.
  it("a protocol value the browser cannot send fails the open", async () => {
    // The browser throws a DOMException named SyntaxError; the chat treats it as any failure.
    await expect(open("echo", ["velmora.auth.v1", "token="])).rejects.toMatchObject({
      name: "SyntaxError",
    });
  });
});
