// What one account (or one client without an account) can make the server hold.
import type { AuthSession, ServerMessage } from "@tovel/protocol";
import { MAX_MESSAGE_TEXT } from "@tovel/protocol/limits";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { WsProbe, dbCall, signUp } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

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
    // Texts over the bound are refused; those at the bound are stored.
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
    // The server is notified of the closes a moment after the client does.
    let again: WebSocket | null = null;
    for (let i = 0; i < 200 && !again; i++) {
      again = await tryOpen(small.url);
      if (!again) await new Promise((r) => setTimeout(r, 20));
    }
    expect(again).not.toBeNull();
    again?.close();
  });
});

describe("one account flooding listens", () => {
  let flood: TestCloud;
  beforeAll(async () => {
    flood = await startTestCloud({
      limits: { listenBytesPerUser: 2 * 1024 * 1024, listenBytesPerServer: 8 * 1024 * 1024 },
    });
  });
  afterAll(() => flood.close());

  async function member(name: string, group: string): Promise<AuthSession> {
    const s = await signUp(flood.url, name);
    names.set(s.uid, name);
    await dbCall(flood.url, s.token, {
      op: "set",
      path: ["users", s.uid],
      fields: { userId: s.uid, username: name, isMemer: false },
    });
    await dbCall(flood.url, s.token, {
      op: "set",
      path: ["groups", group],
      fields: { id: group, privateChat: false, members: [s.uid], createdBy: s.uid },
    });
    return s;
  }

  const names = new Map<string, string>();
  const post = (
    s: AuthSession,
    group: string,
    text: string,
    i: number,
    name = names.get(s.uid) ?? "",
  ) =>
    dbCall(flood.url, s.token, {
      op: "add",
      collection: ["chats", group, "messages"],
      fields: {
        text,
        messageType: "text",
        sentAt: { $ts: 1_700_000_000_000_000 + i },
        userId: s.uid,
        username: name,
      },
    });

  it("is refused at the bounds while a bystander's writes and listens go on", async () => {
    const flooder = await member("flooder", "Flood");
    const bystander = await member("bystander", "Quiet");
    for (let i = 0; i < 10; i++) {
      expect((await post(flooder, "Flood", "A".repeat(MAX_MESSAGE_TEXT), i)).ok).toBe(true);
    }
    const start = process.memoryUsage().rss;
    // Three sockets with a hundred listens each, all sent at once, none read before the next.
    const sockets = await Promise.all(
      [0, 1, 2].map(() => WsProbe.signedIn(flood.url, flooder.token)),
    );
    const query = { collection: ["chats", "Flood", "messages"], where: [] };
    for (const probe of sockets) {
      for (let id = 0; id < 100; id++) {
        probe.send({ type: "listen", id, target: { kind: "query", query } });
      }
    }
    const writes = Array.from({ length: 30 }, (_, i) => post(bystander, "Quiet", "hello", i));
    const watcher = await WsProbe.signedIn(flood.url, bystander.token);
    watcher.send({
      type: "listen",
      id: 1,
      target: { kind: "query", query: { collection: ["chats", "Quiet", "messages"], where: [] } },
    });
    expect((await Promise.all(writes)).filter((r) => !r.ok)).toEqual([]);
    expect(await watcher.next((m) => "id" in m && m.id === 1)).toMatchObject({ type: "snapshot" });

    let snapshots = 0;
    let exhausted = 0;
    for (const probe of sockets) {
      for (let id = 0; id < 100; id++) {
        const m = await probe.next(
          (m) => (m.type === "snapshot" || m.type === "error") && "id" in m && m.id === id,
          0,
          20_000,
        );
        if (m.type === "snapshot") snapshots++;
        else if (m.type === "error" && m.code === "resource-exhausted") exhausted++;
      }
    }
    // 640 KB a result: three fit in the user's 2 MB, the rest are refused.
    expect(snapshots).toBe(3);
    expect(exhausted).toBe(297);
    expect(process.memoryUsage().rss - start).toBeLessThan(200 * 1024 * 1024);
    for (const p of [...sockets, watcher]) p.close();
  });

  it("holds no more over several accounts than the whole server's bound", async () => {
    const floods = await Promise.all([1, 2, 3, 4, 5].map((n) => member(`flood${n}`, `Flood${n}`)));
    for (const [n, s] of floods.entries()) {
      for (let i = 0; i < 10; i++) {
        await post(s, `Flood${n + 1}`, "A".repeat(MAX_MESSAGE_TEXT), i);
      }
    }
    // Each holds its listens open and reads what it is sent.
    const probes = await Promise.all(floods.map((s) => WsProbe.signedIn(flood.url, s.token)));
    const counts = await Promise.all(
      probes.map(async (probe, n) => {
        const query = { collection: ["chats", `Flood${n + 1}`, "messages"], where: [] };
        let snapshots = 0;
        for (let id = 0; id < 5; id++) {
          probe.send({ type: "listen", id, target: { kind: "query", query } });
          const m = await probe.next((m) => "id" in m && m.id === id && m.type !== "response");
          if (m.type === "snapshot") snapshots++;
        }
        return snapshots;
      }),
    );
    // 8 MB over all: twelve results of 640 KB at most, though each account's own 2 MB
    // would let five accounts hold fifteen.
    expect(counts.every((n) => n <= 3)).toBe(true);
    expect(counts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(12);
    for (const p of probes) p.close();
  });
});
