/**
 * A WebSocket peer for the browser tests of the chat socket port, run on the test
 * server's side. Each connection plays the script named in its URL's "script"
 * parameter, so tests need no shared state:
 *   "echo"  answers each text frame with {protocols offered, protocol answered, text}
 *   "bytes" sends the UTF-8 bytes of {"type":"chunk"}, then closes with 1000
 *   "4003"  closes at once with code 4003
 *   "bare"  closes at once without a code
 *   "drop"  sends one text frame, then ends the connection without a close frame
 * Upgrades to "/refuse" are answered 401.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

let server: Server | null = null;

export async function startChatSocketPeer(): Promise<string> {
  if (server) return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (p) => [...p][0] ?? false });
  const http = createServer((_req, res) => res.writeHead(404).end());
  http.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://peer.local");
    if (url.pathname === "/refuse") {
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    wss.handleUpgrade(req, socket, head, (ws) => {
      switch (url.searchParams.get("script")) {
        case "echo":
          ws.on("message", (data) =>
            ws.send(JSON.stringify({ offered, protocol: ws.protocol, text: data.toString() })),
          );
          break;
        case "bytes":
          ws.send(Buffer.from(JSON.stringify({ type: "chunk", content: "字节" })));
          ws.close(1000);
          break;
        case "4003":
          ws.close(4003);
          break;
        case "bare":
          ws.close();
          break;
        case "drop":
          ws.send("last words", () => ws.terminate());
          break;
      }
    });
  });
  await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
  http.unref(); // it lives as long as the test run, and never holds it open
  server = http;
  return `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
}
