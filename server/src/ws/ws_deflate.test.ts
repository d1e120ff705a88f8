// Compression that holds nothing between messages must still carry every message whole, each
// way, large and small, one after another on the same socket.
import type { AddressInfo, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { DEFLATE_OPTIONS, releaseDeflateBetweenMessages } from "./ws_deflate";

interface Held {
  _deflate: unknown;
  _inflate: unknown;
}
const heldBy = (ws: WebSocket) =>
  (ws as unknown as { _extensions: Record<string, Held> })._extensions["permessage-deflate"]!;

let wss: WebSocketServer;
let url: string;
let serverSide: Promise<WebSocket>;

beforeEach(async () => {
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: DEFLATE_OPTIONS });
  serverSide = new Promise((resolve) =>
    wss.on("connection", (ws) => {
      releaseDeflateBetweenMessages(ws);
      // Echoes each message back, so both directions go through the compressor.
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
      resolve(ws);
    }),
  );
  await new Promise<void>((r) => (wss.address() ? r() : wss.once("listening", () => r())));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const c of wss.clients) c.terminate();
  await new Promise((r) => wss.close(r));
});

describe("compression between messages", () => {
  it("echoes every size whole and keeps no zlib stream once each is done", async () => {
    // As a browser does: every frame the client sends is compressed.
    const client = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
    await new Promise((r, j) => client.once("open", r).once("error", j));
    const server = await serverSide;
    const big = JSON.stringify(
      Array.from({ length: 400 }, (_, i) => ({ id: `chat${i}`, recentText: "SGVsbG8=", i })),
    );
    const sizes = [big, "small", big.slice(0, 5000), "{}", big];
    const received: string[] = [];
    for (const text of sizes) {
      const echoed = new Promise<string>((r) =>
        client.once("message", (d: Buffer) => r(d.toString())),
      );
      client.send(text);
      received.push(await echoed);
      expect(heldBy(server)._deflate).toBeNull();
      expect(heldBy(server)._inflate).toBeNull();
    }

    expect(received).toEqual(sizes);
    // The large frames went compressed: far fewer bytes came in than were echoed.
    const total = sizes.reduce((n, s) => n + s.length, 0);
    const socket = (client as unknown as { _socket: Socket })._socket;
    expect(socket.bytesRead).toBeLessThan(total / 4);
    client.close();
  });
});
