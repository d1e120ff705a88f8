// The per-connection bound on waiting requests, exact: the requests get no response until
// the test lets them go, so every one sent counts as waiting.
import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import type { DbResult } from "@tovel/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import type { DbRequestRunner } from "./ws_connection";
import { WsProbe } from "../docs/docs_testkit";
import type { LiveRegistry } from "../docs/docs_live";
import { MAX_WAITING_REQUESTS, WsConnection } from "./ws_connection";

let wss: WebSocketServer;
let url: string;
let letGo: () => void;
let gate: Promise<void>;

const held: DbRequestRunner = async () => {
  await gate;
  return { id: "x" } as DbResult;
};

beforeEach(async () => {
  gate = new Promise<void>((resolve) => (letGo = resolve));
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // These requests never open a listen: the registry is not reached.
  const live = {} as LiveRegistry;
  wss.on(
    "connection",
    (ws) =>
      new WsConnection(
        ws,
        { verifyToken: () => "u1", onSessionsEnded: () => () => undefined },
        live,
        held,
      ),
  );
  await new Promise<void>((r) => (wss.address() ? r() : wss.once("listening", () => r())));
  url = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((r) => wss.close(() => r())));

const update = { op: "update", path: ["groups", "Held"], fields: { recentText: "x" } };

describe("waiting requests of one connection", () => {
  it("takes exactly the bound, refuses the next ones at once, and takes more once answered", async () => {
    const probe = await WsProbe.signedIn(url, "tok");
    const from = probe.messages.length;
    for (let id = 1; id <= MAX_WAITING_REQUESTS + 2; id++) {
      probe.send({ type: "request", id, request: update });
    }
    const responses = () =>
      probe.messages.slice(from).flatMap((m) => (m.type === "response" ? [m] : []));
    await probe.next((m) => m.type === "response" && m.id === MAX_WAITING_REQUESTS + 2, from);
    // Nothing has had its response yet: the two refused are the two beyond the bound.
    expect(responses().map((m) => [m.id, m.response.ok ? "ok" : m.response.error.code])).toEqual([
      [MAX_WAITING_REQUESTS + 1, "resource-exhausted"],
      [MAX_WAITING_REQUESTS + 2, "resource-exhausted"],
    ]);

    letGo();
    await probe.next((m) => m.type === "response" && m.id === MAX_WAITING_REQUESTS, from, 15_000);
    const succeeded = responses().filter((m) => m.response.ok);
    expect(succeeded.map((m) => m.id)).toEqual(
      Array.from({ length: MAX_WAITING_REQUESTS }, (_, i) => i + 1),
    );
    // The ones with their response no longer count.
    const after = probe.messages.length;
    probe.send({ type: "request", id: 9999, request: update });
    const next = await probe.next((m) => m.type === "response" && m.id === 9999, after);
    expect(next).toMatchObject({ response: { ok: true } });
    probe.close();
  }, 30_000);
});

describe("the sockets written in one turn", () => {
  /** A socket that logs what it is sent, under its name. */
  function socket(name: string, log: string[]): WebSocket {
    const ws = Object.assign(new EventEmitter(), {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      send: (frame: string) => log.push(`${name} ${frame}`),
    });
    return ws as unknown as WebSocket;
  }
  const connection = (ws: WebSocket) =>
    new WsConnection(
      ws,
      { verifyToken: () => "u1", onSessionsEnded: () => () => undefined },
      {} as LiveRegistry,
      held,
    );

  it("are another's first and the writer's own right after, in the turn they were queued, each in the order queued", async () => {
    const log: string[] = [];
    const own = connection(socket("own", log));
    const other = connection(socket("other", log));
    const third = connection(socket("third", log));
    // As a commit notifies them: the writer's own change, another's, then the writer's response.
    own.sendChanges(1, "change", true);
    other.sendChanges(1, "change");
    own.send({ type: "response", id: 9, response: { ok: true, result: { op: "add", id: "x" } } });
    third.sendChanges(2, "change");
    // Queued behind the flush: everything is written by the time this runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([
      "other change",
      "third change",
      "own change",
      `own {"type":"response","id":9,"response":{"ok":true,"result":{"op":"add","id":"x"}}}`,
    ]);
  });
});
