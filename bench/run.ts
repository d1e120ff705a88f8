// npm run bench: the local cloud's message path measured side by side with what the machine
// can do at best (a raw WebSocket echo, raw durable SQLite commits), in one run.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { Timestamp } from "@tovel/protocol";
import { openDatabase } from "@tovel/server/database/db";
import { newDocId } from "@tovel/server/docs/docs_ops";
import { DocStore } from "@tovel/server/docs/docs_store";
import type { LoadJob } from "./cloud_load";
import type { Person, Receiver } from "./cloud_people";
import { receiver, sendMessage, signUpPerson, startConversation } from "./cloud_people";
import { runChatUiBench } from "./chat_ui";
import { runPictureBench } from "./picture_sizes";
import { runScaleBench } from "./cloud_scale";
import type { Started } from "./socket_memory";
import { runSocketMemoryBench } from "./socket_memory";
import { runDeliveryBench } from "./delivery";
import { runPushBench } from "./push";
import { runHistoryBench } from "./history_depth";
import { runReactionBench } from "./reactions";
import { runStartBench } from "./start_scale";
import { runOwnListBench, runSignUpBench } from "./signup_and_list";
import { runTypingBench } from "./typing";
import type { Placement } from "./writer_placement";
import { runWriterBench } from "./writer_placement";
import type { Row } from "./report";
import { cpuMs, percentile, printRows, threadCpuMs } from "./report";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const LATENCY_ROUNDS = 300;
/** Round trips of the echo timed back to back, its server never idle in between. */
const ECHO_ROUNDS = 2000;
/** Rounds of both before the timed ones, so that each is timed warm (its code compiled). */
const WARMUP_ROUNDS = 300;
const THROUGHPUT_SECONDS = 5;
/** Rounds of the reference and of each Tovel client, taken in turn so each sees the same load. */
const RATE_ROUNDS = 3;
const CONVERSATIONS = 50;
const LOAD_PROCESSES = 5;
const BIG = 10_000;
const SMALL = 10;
const SIZE_ROUNDS = 200;

/** Every client runs from this machine's one address: lift the per-address limits. */
const BENCH_ENV = {
  TOVEL_PORT: "0",
  TOVEL_HOST: "127.0.0.1",
  TOVEL_SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
  TOVEL_CONNECTIONS_PER_ADDRESS: "1000000",
  TOVEL_USERNAME_LOOKUPS_PER_MINUTE: "1000000",
  TOVEL_TYPING_STARTS_PER_SECOND: "1000000",
};

const children: ChildProcess[] = [];
const tempDirs: string[] = [];

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `tovel-bench-${name}-`));
  tempDirs.push(dir);
  return dir;
}

/** Starts a child process and resolves with the first match of `ready` in its output. */
function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  stdin: "ignore" | "pipe" = "ignore",
): Promise<string> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: [stdin, "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(m[1] ?? m[0]);
    });
    child.once("exit", (code) => reject(new Error(`child exited (${code}): ${out}`)));
  });
}

/**
 * The local cloud compiled as `npm start` runs it (plain JavaScript, as the references are),
 * in a folder of its own inside the repository so that it finds the installed packages.
 */
let built: string | null = null;
function buildServer(): string {
  if (built) return built;
  const dir = path.join(ROOT, ".tmp", `bench-server-${process.pid}`);
  tempDirs.push(dir);
  const done = spawnSync(process.execPath, [path.join(ROOT, "scripts/build-server.mjs"), dir], {
    stdio: "inherit",
  });
  if (done.status !== 0) throw new Error("Building the server failed.");
  built = path.join(dir, "main.js");
  return built;
}

// ---- references --------------------------------------------------------------------------

const ECHO_SERVER = `
import { WebSocketServer } from "ws";
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
wss.on("listening", () => console.log("port " + wss.address().port));
wss.on("connection", (ws) => ws.on("message", (m) => ws.send(String(m))));
`;

/** A raw WebSocket echo server, and one timed round trip to it at a time. */
async function rawEcho(): Promise<{ round(): Promise<number>; close(): void }> {
  const port = await startChild(["--input-type=module", "-e", ECHO_SERVER], {}, /port (\d+)/);
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once("open", r));
  const payload = JSON.stringify({ type: "changes", id: 1, changes: [{ text: "x".repeat(120) }] });
  return {
    round: async () => {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        ws.once("message", () => resolve());
        ws.send(payload);
      });
      return performance.now() - t0;
    },
    close: () => ws.close(),
  };
}

// What a plain server with group commit does: each message and its summary update stored
// (synced, as the cloud does) with the others waiting at that moment, acknowledged to its
// sender after the commit, and the message and the summary pushed to the conversation's
// listeners (as the cloud notifies both participants' message and list listens), the frames of
// one listener written together.
const GROUP_COMMIT_SERVER = `
import Database from "better-sqlite3";
import { WebSocketServer } from "ws";
const db = new Database(process.env.REF_DB);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE m (id TEXT PRIMARY KEY, convo TEXT, body TEXT); CREATE TABLE s (convo TEXT PRIMARY KEY, body TEXT)");
const addMessage = db.prepare("INSERT INTO m (id, convo, body) VALUES (?, ?, ?)");
const setSummary = db.prepare("INSERT INTO s (convo, body) VALUES (?, ?) ON CONFLICT (convo) DO UPDATE SET body = excluded.body");
const listeners = new Map();
let waiting = [];
function commit() {
  const batch = waiting;
  waiting = [];
  db.exec("BEGIN IMMEDIATE");
  for (const w of batch) {
    db.exec("SAVEPOINT one");
    addMessage.run(w.m.id, w.m.convo, w.m.body);
    setSummary.run(w.m.convo, w.m.body);
    db.exec("RELEASE one");
  }
  db.exec("COMMIT");
  for (const w of batch) {
    w.ws.send(JSON.stringify({ type: "ack", id: w.m.id }));
    const push = JSON.stringify({ type: "message", convo: w.m.convo, body: w.m.body });
    const summary = JSON.stringify({ type: "summary", convo: w.m.convo, body: w.m.body });
    for (const l of listeners.get(w.m.convo) ?? []) {
      l._socket.cork();
      l.send(push);
      l.send(summary);
      l._socket.uncork();
    }
  }
}
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
wss.on("listening", () => console.log("port " + wss.address().port));
wss.on("connection", (ws) => ws.on("message", (raw) => {
  const m = JSON.parse(String(raw));
  if (m.type === "listen") {
    if (!listeners.has(m.convo)) listeners.set(m.convo, new Set());
    listeners.get(m.convo).add(ws);
    ws.send(JSON.stringify({ type: "listening" }));
    return;
  }
  waiting.push({ m, ws });
  if (waiting.length === 1) setImmediate(commit);
}));
`;

/** The group-commit reference under the same load shape: messages/s and its CPU ms. */
async function groupCommitReference(): Promise<{ rate: number; cpuPerMessage: number | null }> {
  const port = await startChild(
    ["--input-type=module", "-e", GROUP_COMMIT_SERVER],
    { REF_DB: path.join(tempDir("ref"), "ref.sqlite") },
    /port (\d+)/,
  );
  const server = children[children.length - 1] as ChildProcess;
  const open = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => ws.once("open", r));
    return ws;
  };
  const convos = [...Array(CONVERSATIONS).keys()].map((c) => `c${c}`);
  // Both participants of each conversation listen, as in the cloud's run.
  const listeners = await Promise.all(
    convos.flatMap((c) =>
      [open(), open()].map(async (p) => {
        const ws = await p;
        await new Promise<void>((resolve) => {
          ws.once("message", () => resolve());
          ws.send(JSON.stringify({ type: "listen", convo: c }));
        });
        return ws;
      }),
    ),
  );
  const senders = await Promise.all(convos.map(() => open()));
  let sent = 0;
  const cpu0 = cpuMs(server.pid);
  const t0 = performance.now();
  const end = t0 + THROUGHPUT_SECONDS * 1000;
  await Promise.all(
    senders.map(async (ws, c) => {
      let i = 0;
      while (performance.now() < end) {
        const id = `c${c}m${i++}`;
        await new Promise<void>((resolve) => {
          const onAck = (raw: unknown) => {
            if (String(raw).includes(`"${id}"`)) {
              ws.off("message", onAck);
              resolve();
            }
          };
          ws.on("message", onAck);
          ws.send(
            JSON.stringify({ type: "send", id, convo: convos[c], body: `dGhyb3VnaHB1dA${id}` }),
          );
        });
        sent++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpu1 = cpuMs(server.pid);
  for (const ws of [...listeners, ...senders]) ws.close();
  server.kill("SIGKILL");
  return {
    rate: sent / elapsed,
    cpuPerMessage: cpu0 !== null && cpu1 !== null ? (cpu1 - cpu0) / sent : null,
  };
}

// ---- the local cloud ---------------------------------------------------------------------

/** Texts of timed messages: each new, so that a listener showing it has surely received it. */
let timedTexts = 0;

/** One message, timed from its send to the other's listeners showing it, ms. */
async function timeMessage(from: Person, to: Receiver, convo: string): Promise<number> {
  const text = `bWVzc2FnZQ${timedTexts++}`;
  const t0 = performance.now();
  let at = 0;
  const arrived = to.arrived(text).then(() => (at = performance.now()));
  // The sender's own response is awaited too, before the next message goes.
  await sendMessage(from, convo, text);
  await arrived;
  return at - t0;
}

function seedMessages(dataDir: string, convo: string, count: number, by: Person): void {
  const db = openDatabase(dataDir);
  const store = new DocStore(db);
  const base = Timestamp.now().micros - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      store.put(`chats/${convo}/messages`, newDocId(), {
        text: `b2xk${i}`,
        messageType: "text",
        sentAt: { $ts: base + i * 1000 },
        userId: by.uid,
        username: by.username,
      });
    }
  })();
  db.close();
}

type Rate = Awaited<ReturnType<typeof sustainedRate>>;

type Reference = Awaited<ReturnType<typeof groupCommitReference>>;

/** The round of median rate. */
function medianRound<T extends { rate: number }>(all: T[]): T {
  return [...all].sort((a, b) => a.rate - b.rate)[Math.floor(all.length / 2)] as T;
}

/** The rows of the sustained-rate rounds against the reference's, taken in turn. */
function rateRows(r: Rate, reference: Reference, ratios: number[], clients: string): Row[] {
  const f = (n: number, d = 2) => n.toFixed(d);
  const cpu = r.cpuPerMessage;
  const refCpu = reference.cpuPerMessage;
  const pct = (x: number) => `${f(100 * x, 0)}%`;
  return [
    [
      `(b) messages/s, ${CONVERSATIONS} senders, listeners open, median of ${ratios.length} rounds alternated; ${clients}`,
      f(r.rate, 0),
      `group-commit ws + SQLite reference ${f(reference.rate, 0)}/s`,
      `${pct(percentile(ratios, 50))} (rounds ${ratios.map(pct).join(", ")})`,
      "reported; no aim",
    ],
    [
      `(b) server CPU per message, ms; ${clients}`,
      cpu === null ? "n/a" : f(cpu, 3),
      `reference ${refCpu === null ? "n/a" : f(refCpu, 3)}`,
      cpu !== null && refCpu !== null ? `${f(cpu / refCpu)}x` : "n/a",
      cpu !== null && refCpu !== null ? `<= 2x: ${cpu / refCpu <= 2 ? "met" : "missed"}` : "n/a",
    ],
  ];
}

/** Messages/s with every conversation sending, both participants listening, on `server`. */
async function sustainedRate(
  client: LoadJob["client"],
  url: string,
  server: ChildProcess,
  pairs: { id: string; sender: Person; other: Person }[],
  timed = false,
) {
  const jobs: LoadJob[] = [...Array(LOAD_PROCESSES).keys()].map(() => ({
    url,
    client,
    seconds: THROUGHPUT_SECONDS,
    conversations: [],
    ...(timed ? { timed } : {}),
  }));
  pairs.forEach(({ id, sender: a, other: b }, c) => {
    jobs[c % LOAD_PROCESSES]?.conversations.push({
      id,
      sender: { session: a.session, username: a.username },
      other: { session: b.session, username: b.username },
    });
  });
  const loads = jobs.map((job) => {
    const started = startChild(
      ["--import", "tsx", path.join(ROOT, "bench/cloud_load.ts")],
      { BENCH_JOB: JSON.stringify(job) },
      /ready/,
      "pipe",
    );
    return { started, child: children[children.length - 1] as ChildProcess };
  });
  await Promise.all(loads.map((l) => l.started));
  const results = loads.map(
    (l) =>
      new Promise<{ sent: number; elapsed: number; latencies?: number[]; cpu: number | null }>(
        (resolve) => {
          let out = "";
          l.child.stdout?.on("data", (d: Buffer) => {
            out += d.toString();
            const m = /\{"sent".*\}/.exec(out);
            // Its CPU is read as it reports, before it exits.
            if (m)
              resolve({
                ...(JSON.parse(m[0]) as { sent: number; elapsed: number; latencies?: number[] }),
                cpu: cpuMs(l.child.pid),
              });
          });
        },
      ),
  );
  const cpu0 = cpuMs(server.pid);
  const threads0 = threadCpuMs(server.pid);
  const loadCpu0 = loads.map((l) => cpuMs(l.child.pid));
  const wall0 = performance.now();
  for (const l of loads) l.child.stdin?.write("go\n");
  const done = await Promise.all(results);
  const cpu1 = cpuMs(server.pid);
  const wallMs = performance.now() - wall0;
  const threadBusy = [...threadCpuMs(server.pid)]
    .map(([name, ms]) => [name, (ms - (threads0.get(name) ?? 0)) / wallMs] as const)
    .filter(([, busy]) => busy >= 0.02)
    .sort((x, y) => y[1] - x[1]);
  const loadBusy = loads.map((_, i) => {
    const [a, b] = [loadCpu0[i], done[i]?.cpu];
    return a != null && b != null ? (b - a) / wallMs : null;
  });
  const serverBusy = cpu0 !== null && cpu1 !== null ? (cpu1 - cpu0) / wallMs : null;
  const sent = done.reduce((n, r) => n + r.sent, 0);
  const cpuPerMessage = cpu0 !== null && cpu1 !== null ? (cpu1 - cpu0) / sent : null;
  const rate = sent / Math.max(...done.map((r) => r.elapsed));
  const latencies = done.flatMap((r) => r.latencies ?? []);
  return { rate, cpuPerMessage, serverBusy, loadBusy, threadBusy, wallMs, sent, latencies };
}

/** A fresh local cloud in a folder of its own, for a figure taken on the process itself. */
async function startOwnServer(): Promise<Started> {
  const url = await startChild(
    ["--import", "tsx", path.join(ROOT, "server/src/main.ts")],
    { TOVEL_DATA_DIR: tempDir("own"), ...BENCH_ENV },
    /open (http:\/\/\S+)/,
  );
  const child = children.at(-1) as ChildProcess;
  return { url, pid: child.pid as number, stop: () => child.kill("SIGKILL") };
}

/** The built cloud started on a folder: ms from spawn until it serves. */
async function startTimed(dataDir: string): Promise<Started & { startedMs: number }> {
  const main = buildServer();
  const t0 = performance.now();
  const url = await startChild(
    [main],
    { TOVEL_DATA_DIR: dataDir, ...BENCH_ENV },
    /open (http:\/\/\S+)/,
  );
  const startedMs = performance.now() - t0;
  const child = children.at(-1) as ChildProcess;
  return { url, pid: child.pid as number, stop: () => child.kill("SIGKILL"), startedMs };
}

/** The writer-placement rows: the cloud of bench/writer_server.ts, under the timed load. */
function writerBench(): Promise<Row[]> {
  return runWriterBench({
    start: async (placement: Placement) => {
      const url = await startChild(
        ["--import", "tsx", path.join(ROOT, "bench/writer_server.ts")],
        { TOVEL_DATA_DIR: tempDir(`writer-${placement}`), BENCH_WRITER: placement, ...BENCH_ENV },
        /open (http:\/\/\S+)/,
        "pipe",
      );
      return { url, child: children.at(-1) as ChildProcess };
    },
    load: (url, server, pairs) => sustainedRate("wire", url, server, pairs, true),
    conversations: CONVERSATIONS,
    rounds: RATE_ROUNDS,
  });
}

async function main(): Promise<void> {
  // BENCH_ONLY=writer: the writer thread against commits on the main thread alone.
  if (process.env.BENCH_ONLY === "writer") {
    printRows(await writerBench());
    return;
  }
  // BENCH_ONLY=start: server starts alone.
  if (process.env.BENCH_ONLY === "start") {
    printRows(await runStartBench(tempDir, startTimed));
    return;
  }
  // BENCH_ONLY=history: paging back through a long conversation alone.
  if (process.env.BENCH_ONLY === "history") {
    const dir = tempDir("history");
    const url = await startChild(
      [buildServer()],
      { TOVEL_DATA_DIR: dir, ...BENCH_ENV },
      /open (http:\/\/\S+)/,
    );
    const [a, b] = [await signUpPerson(url, "reader0"), await signUpPerson(url, "reader1")];
    printRows(await runHistoryBench(a, b, (c, n, by) => seedMessages(dir, c, n, by)));
    for (const p of [a, b]) p.backend.close();
    return;
  }
  // BENCH_ONLY=reactions: a reaction beside a message alone.
  if (process.env.BENCH_ONLY === "reactions") {
    const dir = tempDir("reactions");
    const url = await startChild(
      [buildServer()],
      { TOVEL_DATA_DIR: dir, ...BENCH_ENV },
      /open (http:\/\/\S+)/,
    );
    const [a, b] = [await signUpPerson(url, "reacter0"), await signUpPerson(url, "reacter1")];
    printRows(await runReactionBench(a, b));
    for (const p of [a, b]) p.backend.close();
    return;
  }
  // BENCH_ONLY=sockets: the memory of idle sockets alone.
  if (process.env.BENCH_ONLY === "sockets") {
    printRows(await runSocketMemoryBench(startOwnServer));
    return;
  }
  // BENCH_ONLY=pictures: the pictures in view of a conversation of pictures alone.
  if (process.env.BENCH_ONLY === "pictures") {
    printRows(await runPictureBench());
    return;
  }
  // BENCH_ONLY=delivery: the delivery runs alone.
  if (process.env.BENCH_ONLY === "delivery") {
    printRows(await runDeliveryBench());
    return;
  }
  // BENCH_ONLY=push: Web Push beside the listeners alone.
  if (process.env.BENCH_ONLY === "push") {
    printRows(await runPushBench());
    return;
  }
  const startTsxServer = (dir: string) =>
    startChild(
      ["--import", "tsx", path.join(ROOT, "server/src/main.ts")],
      { TOVEL_DATA_DIR: dir, ...BENCH_ENV },
      /open (http:\/\/\S+)/,
    );
  // BENCH_ONLY=scale: the rows of 100 000 users and summaries alone.
  if (process.env.BENCH_ONLY === "scale") {
    printRows(await runScaleBench(tempDir, startTsxServer));
    return;
  }
  // BENCH_ONLY=list: opening one's list of 5 000 alone.
  if (process.env.BENCH_ONLY === "list") {
    printRows(await runOwnListBench(tempDir, startTsxServer));
    return;
  }
  // BENCH_ONLY=signup-list: the sign-up over 200 000 users and the list of 5 000 alone.
  if (process.env.BENCH_ONLY === "signup-list") {
    printRows([
      ...(await runSignUpBench(tempDir, startTsxServer)),
      ...(await runOwnListBench(tempDir, startTsxServer)),
    ]);
    return;
  }
  console.log("Measuring the references...");
  const echoServer = await rawEcho();
  const echoLoop: number[] = [];
  for (let i = 0; i < WARMUP_ROUNDS + ECHO_ROUNDS; i++) {
    const t = await echoServer.round();
    if (i >= WARMUP_ROUNDS) echoLoop.push(t);
  }

  const dataDir = tempDir("cloud");
  const serverIndex = children.length;
  // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when the run ends.
  const profDir = process.env.BENCH_CPU_PROF;
  const profArgs = profDir ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profDir)}`] : [];
  const url = await startChild(
    [...profArgs, buildServer()],
    { TOVEL_DATA_DIR: dataDir, ...BENCH_ENV },
    /open (http:\/\/\S+)/,
  );
  console.log(`Signing up ${CONVERSATIONS * 2} users on ${url}...`);
  const people: Person[] = [];
  for (let i = 0; i < CONVERSATIONS * 2; i += 10) {
    const batch = [...Array(10).keys()].map((k) => signUpPerson(url, `user${i + k}`));
    people.push(...(await Promise.all(batch)));
  }
  const convoIds = [...Array(CONVERSATIONS).keys()].map((c) => `talk${c}`);
  for (const [c, id] of convoIds.entries()) {
    const a = people[2 * c] as Person;
    const b = people[2 * c + 1] as Person;
    await startConversation(id, a, b);
  }

  // (a) one message from send to the other participant's listeners.
  console.log("(a) latency...");
  const [alice, bob] = [people[0] as Person, people[1] as Person];
  // The sender has the conversation open too, as on the chat screen.
  const aliceSees = receiver(alice, "talk0");
  const bobSees = receiver(bob, "talk0");
  await Promise.all([aliceSees.ready, bobSees.ready]);
  // Each message beside an echo round, so that both are timed in the same state of the
  // machine; the first rounds of both are not timed, so that each is timed warm.
  const echo: number[] = [];
  const latency: number[] = [];
  for (let i = 0; i < WARMUP_ROUNDS + LATENCY_ROUNDS; i++) {
    const e = await echoServer.round();
    const t = await timeMessage(alice, bobSees, "talk0");
    if (i < WARMUP_ROUNDS) continue;
    echo.push(e);
    latency.push(t);
  }
  echoServer.close();
  console.log("(t) typing...");
  const typingRows = await runTypingBench(
    alice,
    bob,
    "talk0",
    () => timeMessage(alice, bobSees, "talk0"),
    LATENCY_ROUNDS,
    WARMUP_ROUNDS,
  );
  bobSees.stop();
  aliceSees.stop();

  // (c) the same in a conversation of 10 000 messages and in one of 10.
  console.log("(c) large against small conversation...");
  const [p2, p3] = [people[2] as Person, people[3] as Person];
  await startConversation("big", p2, p3);
  await startConversation("small", p2, p3);
  seedMessages(dataDir, "big", BIG, p2);
  seedMessages(dataDir, "small", SMALL, p2);
  const bigSees = receiver(p3, "big");
  const smallSees = receiver(p3, "small");
  await Promise.all([bigSees.ready, smallSees.ready]);
  const bigTimes: number[] = [];
  const smallTimes: number[] = [];
  for (let i = 0; i < SIZE_ROUNDS; i++) {
    bigTimes.push(await timeMessage(p2, bigSees, "big"));
    smallTimes.push(await timeMessage(p2, smallSees, "small"));
  }
  bigSees.stop();
  smallSees.stop();
  const historyRows = await runHistoryBench(p2, p3, (c, n, by) => seedMessages(dataDir, c, n, by));
  historyRows.push(...(await runReactionBench(p2, p3)));

  // (b) sustained rate: every conversation sends, both participants listen. The clients run
  // in several processes so that they are not what limits the rate.
  console.log("(b) sustained rate...");
  for (const p of people) p.backend.close();
  const server = children[serverIndex] as ChildProcess;
  const pairs = convoIds.map((id, c) => ({
    id,
    sender: people[2 * c] as Person,
    other: people[2 * c + 1] as Person,
  }));
  // The wire clients first, then the app's library over the same conversations.
  // The reference and Tovel in turn, several rounds each: a machine whose load changes
  // during the run weighs on both alike.
  const rounds: { ref: Reference; wire: Rate; app: Rate }[] = [];
  for (let r = 0; r < RATE_ROUNDS; r++) {
    console.log(`    round ${r + 1} of ${RATE_ROUNDS}`);
    const ref = await groupCommitReference();
    const wireRound = await sustainedRate("wire", url, server, pairs);
    const appRound = await sustainedRate("app", url, server, pairs);
    rounds.push({ ref, wire: wireRound, app: appRound });
  }
  const reference = medianRound(rounds.map((r) => r.ref));
  const wire = medianRound(rounds.map((r) => r.wire));
  const app = medianRound(rounds.map((r) => r.app));
  const wireRatios = rounds.map((r) => r.wire.rate / r.ref.rate);
  const appRatios = rounds.map((r) => r.app.rate / r.ref.rate);

  const echoP50 = percentile(echo, 50);
  const loopP50 = percentile(echoLoop, 50);
  const latP50 = percentile(latency, 50);
  const bigP50 = percentile(bigTimes, 50);
  const smallP50 = percentile(smallTimes, 50);
  const f = (n: number, d = 2) => n.toFixed(d);
  const rows: Row[] = [
    [
      "(a) send -> other's listeners, ms",
      `p50 ${f(latP50)} / p99 ${f(percentile(latency, 99))}`,
      `raw WS echo, a round beside each message, p50 ${f(echoP50, 3)} / p99 ${f(percentile(echo, 99), 3)}`,
      `${f(latP50 / echoP50, 1)}x`,
      `<= 10x: ${latP50 / echoP50 <= 10 ? "met" : "missed"}`,
    ],
    [
      "(a) the same against the echo timed back to back",
      `p50 ${f(latP50)}`,
      `raw WS echo, ${ECHO_ROUNDS} rounds in a row, p50 ${f(loopP50, 3)}`,
      `${f(latP50 / loopP50, 1)}x`,
      `<= 10x: ${latP50 / loopP50 <= 10 ? "met" : "missed"}`,
    ],
    ...rateRows(wire, reference, wireRatios, "wire messages, as the reference's clients"),
    ...rateRows(app, reference, appRatios, "the app's client library"),
    [
      `(c) one message, ${BIG} vs ${SMALL} messages, ms`,
      `p50 ${f(bigP50)}`,
      `p50 ${f(smallP50)}`,
      `${f(bigP50 / smallP50)}`,
      `<= 1.5: ${bigP50 / smallP50 <= 1.5 ? "met" : "missed"}`,
    ],
    ...historyRows,
    ...typingRows,
  ];
  // BENCH_ONLY=cloud: the message path alone (for profiling it).
  if (process.env.BENCH_ONLY !== "cloud") {
    rows.push(...(await runScaleBench(tempDir, startTsxServer)));
    rows.push(...(await runSignUpBench(tempDir, startTsxServer)));
    rows.push(...(await runOwnListBench(tempDir, startTsxServer)));
    rows.push(...(await runSocketMemoryBench(startOwnServer)));
    rows.push(...(await runStartBench(tempDir, startTimed)));
    rows.push(...(await runDeliveryBench()));
    rows.push(...(await runPushBench()));
    rows.push(...(await writerBench()));
    console.log("Chat screens in Chromium...");
    rows.push(...(await runChatUiBench()));
    console.log("A conversation of photos on a slow phone...");
    rows.push(...(await runPictureBench()));
  }

  printRows(rows);
  for (const [name, r] of [
    ["wire", wire],
    ["app", app],
  ] as const) {
    console.log(`\nDuring (b) with ${name} clients:`);
    if (r.serverBusy !== null) {
      console.log(`the server process was busy ${f(r.serverBusy * 100, 0)}% of the time;`);
    }
    const busy = r.loadBusy.map((b) => (b === null ? "n/a" : `${f(b * 100, 0)}%`)).join(", ");
    console.log(`the load processes were busy ${busy};`);
    const perThread = r.threadBusy
      .map(
        ([t, b]) => `${t} ${f(b * 100, 0)}% (${f((b * r.wallMs * 1000) / r.sent, 0)} µs/message)`,
      )
      .join(", ");
    console.log(`the server's busiest threads: ${perThread}.`);
  }
  if (profDir) {
    // The profile is written on a clean exit only.
    const exited = new Promise((r) => server.once("exit", r));
    server.kill("SIGTERM");
    await exited;
  }
}

try {
  await main();
} finally {
  for (const c of children) c.kill("SIGKILL");
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
}
// Done once the rows are printed: a reference server or a client left open must not keep the
// run waiting (a full run printed its tables and then never ended).
process.exit(process.exitCode ?? 0);
