// What an idle signed-in phone costs the server: many sockets, each signed in and following
// its own list (a first result past the compression threshold), compressed as a browser
// negotiates it against the same sockets without compression, each on a fresh server.
import { HTTP_PATHS, type ServerMessage } from "@tovel/protocol";
import { WebSocket } from "ws";
import { releaseDeflateBetweenMessages } from "../server/src/ws/ws_deflate";
import type { Person } from "./cloud_people";
import { signUpPerson, startConversation } from "./cloud_people";
import type { Row } from "./report";
import { rssBytes } from "./report";

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const PEOPLE = 12;
const OPEN_AT_ONCE = 200;

export interface Started {
  readonly url: string;
  readonly pid: number;
  stop(): void;
}

/** A phone's socket: signed in, visible, following its own list; resolves once it has. */
async function idleSocket(url: string, p: Person, compress: boolean): Promise<WebSocket> {
  const ws = new WebSocket(new URL(HTTP_PATHS.ws, url.replace(/^http/, "ws")).href, {
    // A browser offers deflate and compresses every frame it sends.
    perMessageDeflate: compress ? { threshold: 0 } : false,
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // The bench's own side would otherwise hold the same zlib state for each socket.
  releaseDeflateBetweenMessages(ws);
  const next = () =>
    new Promise<ServerMessage>((resolve) =>
      ws.once("message", (raw: Buffer) => resolve(JSON.parse(raw.toString()) as ServerMessage)),
    );
  let reply = next();
  ws.send(JSON.stringify({ type: "auth", token: p.session.token, visible: true }));
  if ((await reply).type !== "auth") throw new Error("The session was refused.");
  reply = next();
  ws.send(
    JSON.stringify({
      type: "listen",
      id: 1,
      target: {
        kind: "query",
        query: {
          collection: ["groups"],
          where: [{ field: "members", op: "array-contains", value: p.uid }],
          orderBy: { field: "sentAt", direction: "desc" },
        },
      },
    }),
  );
  const snap = await reply;
  if (snap.type !== "snapshot") throw new Error(`listen refused: ${JSON.stringify(snap)}`);
  return ws;
}

const settle = () => new Promise((r) => setTimeout(r, 3000));

/** Bytes per socket the server grows by with SOCKETS idle sockets open. */
async function perSocket(start: () => Promise<Started>, compress: boolean): Promise<number> {
  const server = await start();
  const { url, pid } = server;
  const people: Person[] = [];
  for (let i = 0; i < PEOPLE; i++) people.push(await signUpPerson(url, `idle${i}`));
  // Everyone in a conversation with everyone: each list's first result is a few KB.
  for (let i = 0; i < PEOPLE; i++)
    for (let k = i + 1; k < PEOPLE; k++)
      await startConversation(`c${i}x${k}`, people[i] as Person, people[k] as Person);
  for (const p of people) p.backend.close();
  await settle();
  const before = rssBytes(pid);
  const open: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += OPEN_AT_ONCE) {
    const n = Math.min(OPEN_AT_ONCE, SOCKETS - i);
    const batch = Array.from({ length: n }, (_, k) =>
      idleSocket(url, people[(i + k) % PEOPLE] as Person, compress),
    );
    open.push(...(await Promise.all(batch)));
  }
  await settle();
  const after = rssBytes(pid);
  for (const ws of open) ws.terminate();
  server.stop();
  return (after - before) / SOCKETS;
}

export async function runSocketMemoryBench(start: () => Promise<Started>): Promise<Row[]> {
  console.log(`(i) server memory with ${SOCKETS} idle signed-in sockets...`);
  const deflated = await perSocket(start, true);
  const plain = await perSocket(start, false);
  const kb = (n: number) => (n / 1024).toFixed(1);
  return [
    [
      `(i) server memory per idle signed-in socket, ${SOCKETS} sockets, KB`,
      `${kb(deflated)} (browser's deflate offer)`,
      `${kb(plain)} without compression`,
      `${(deflated / plain).toFixed(2)}x`,
      `<= 1.2x: ${deflated / plain <= 1.2 ? "met" : "missed"}`,
    ],
  ];
}
