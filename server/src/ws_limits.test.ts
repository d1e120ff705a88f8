// What one account (or one client without an account) can make the server hold.
import type { AuthSession, ServerMessage } from "@tovel/protocol";
import { MAX_MESSAGE_TEXT } from "@tovel/protocol/limits";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { WsProbe, dbCall, signUp } from "./docs_testkit";
import type { TestCloud } from "./testing";
import { startTestCloud } from "./testing";

let cloud: TestCloud;
let attacker: AuthSession;

beforeAll(async () => {
  cloud = await startTestCloud({
    limits: { listenBytesPerUser: 4 * 1024 * 1024 },
  });
  attacker = await signUp(cloud.url, "hog");
  await dbCall(cloud.url, attacker.token, {
    op: "set",
    path: ["users", attacker.uid],
    fields: { userId: attacker.uid, username: "hog", isMemer: false },
  });
  await dbCall(cloud.url, attacker.token, {
    op: "set",
    path: ["groups", "Heap"],
    fields: { id: "Heap", privateChat: false, members: [attacker.uid], createdBy: attacker.uid },
  });
});
afterAll(() => cloud.close());

const message = (text: string, i: number) => ({
  op: "add" as const,
  collection: ["chats", "Heap", "messages"],
  fields: {
    text,
    messageType: "text",
    sentAt: { $ts: 1_700_000_000_000_000 + i },
    userId: attacker.uid,
    username: "hog",
  },
});

/** Opens a WebSocket; resolves with it once open, or null when the server drops it. */
function tryOpen(url: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/ws");
    ws.once("open", () => resolve(ws));
    ws.once("error", () => resolve(null));
    ws.once("close", () => resolve(null));
  });
}

describe("one account against the server's memory", () => {
  it("stays bounded through large fields and many listens", async () => {
    const start = process.memoryUsage().rss;
    // Texts over the bound are refused; those at the bound are kept.
    const huge = await dbCall(cloud.url, attacker.token, message("A".repeat(1000 * 1000), 0));
    expect(huge.code).toBe("invalid-argument");
    for (let i = 1; i <= 10; i++) {
      const r = await dbCall(cloud.url, attacker.token, message("A".repeat(MAX_MESSAGE_TEXT), i));
      expect(r.ok).toBe(true);
    }
    // Listens on the conversation from as many connections as the server lets one address
    // open, until they are refused for what they hold.
    const probes: WsProbe[] = [];
    let exhausted = 0;
    for (let c = 0; c < 4; c++) {
      const probe = await WsProbe.signedIn(cloud.url, attacker.token);
      probes.push(probe);
      // One at a time, read as they come: a reader that keeps up.
      for (let id = 0; id < 10; id++) {
        probe.send({
          type: "listen",
          id,
          target: {
            kind: "query",
            query: { collection: ["chats", "Heap", "messages"], where: [] },
          },
        });
        const m: ServerMessage = await probe.next(
          (m) => (m.type === "snapshot" || m.type === "error") && "id" in m && m.id === id,
        );
        if (m.type === "error" && m.code === "resource-exhausted") exhausted++;
      }
    }
    expect(exhausted).toBeGreaterThan(0);
    const grown = process.memoryUsage().rss - start;
    expect(grown).toBeLessThan(200 * 1024 * 1024);
    for (const p of probes) p.close();
  });
});

describe("connections", () => {
  let small: TestCloud;
  beforeAll(async () => {
    small = await startTestCloud({ limits: { authTimeoutMs: 300, connectionsPerAddress: 5 } });
  });
  afterAll(() => small.close());

  it("closes a socket that does not sign in", async () => {
    const idle = await WsProbe.open(small.url);
    expect(await idle.closed()).toBe(1008);
  });

  it("caps the connections of one address and takes new ones once some close", async () => {
    const open: WebSocket[] = [];
    let refused = false;
    for (let i = 0; i < 10 && !refused; i++) {
      const ws = await tryOpen(small.url);
      if (ws) open.push(ws);
      else refused = true;
    }
    expect(refused).toBe(true);
    await Promise.all(
      open.map((ws) => new Promise<void>((r) => (ws.once("close", () => r()), ws.close()))),
    );
    // The server hears of the closes a moment after the client does.
    let again: WebSocket | null = null;
    for (let i = 0; i < 200 && !again; i++) {
      again = await tryOpen(small.url);
      if (!again) await new Promise((r) => setTimeout(r, 20));
    }
    expect(again).not.toBeNull();
    again?.close();
  });
});
