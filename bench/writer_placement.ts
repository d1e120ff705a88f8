// Where the document commits run: on the writer thread (the reference, as the cloud runs
// today) or on the main thread, grouped the same way with every commit synced
// (synchronous=FULL). The same load on both: 50 senders, both participants listening, each
// message timed from its send to the other's listens; and the main thread's event-loop delay
// while it runs. Rounds alternate between the two, the order swapped each round.
import type { ChildProcess } from "node:child_process";
import type { Person } from "./cloud_people";
import { signUpPerson, startConversation } from "./cloud_people";
import type { Row } from "./report";
import { percentile } from "./report";

export type Placement = "thread" | "main";

export interface WriterBenchDeps {
  /** A fresh cloud in a folder of its own, its commits placed so, its stdin a pipe. */
  start(placement: Placement): Promise<{ url: string; child: ChildProcess }>;
  /** The sustained-rate load, each message timed: messages/s and the latencies, ms. */
  load(
    url: string,
    server: ChildProcess,
    pairs: { id: string; sender: Person; other: Person }[],
  ): Promise<{ rate: number; latencies: number[] }>;
  conversations: number;
  rounds: number;
}

interface Round {
  rate: number;
  p50: number;
  p99: number;
  loopMax: number;
  loopP99: number;
}

/** The server's event-loop delay since the last "reset", as it reports it. */
function loopDelay(child: ChildProcess): Promise<{ maxMs: number; p99Ms: number }> {
  return new Promise((resolve) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /\{"loopDelay".*\}/.exec(out);
      if (!m) return;
      child.stdout?.off("data", onData);
      resolve((JSON.parse(m[0]) as { loopDelay: { maxMs: number; p99Ms: number } }).loopDelay);
    };
    child.stdout?.on("data", onData);
    child.stdin?.write("report\n");
  });
}

async function setUp(deps: WriterBenchDeps, placement: Placement) {
  const { url, child } = await deps.start(placement);
  const people: Person[] = [];
  for (let i = 0; i < deps.conversations * 2; i += 10) {
    const batch = [...Array(10).keys()].map((k) => signUpPerson(url, `${placement}${i + k}`));
    people.push(...(await Promise.all(batch)));
  }
  const pairs = [...Array(deps.conversations).keys()].map((c) => ({
    id: `${placement}talk${c}`,
    sender: people[2 * c] as Person,
    other: people[2 * c + 1] as Person,
  }));
  for (const p of pairs) await startConversation(p.id, p.sender, p.other);
  // The load processes open their own connections with these sessions.
  for (const p of people) p.backend.close();
  return { url, child, pairs };
}

async function measure(
  deps: WriterBenchDeps,
  cloud: Awaited<ReturnType<typeof setUp>>,
): Promise<Round> {
  cloud.child.stdin?.write("reset\n");
  const { rate, latencies } = await deps.load(cloud.url, cloud.child, cloud.pairs);
  const loop = await loopDelay(cloud.child);
  return {
    rate,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    loopMax: loop.maxMs,
    loopP99: loop.p99Ms,
  };
}

export async function runWriterBench(deps: WriterBenchDeps): Promise<Row[]> {
  console.log("Writer thread against commits on the main thread...");
  const clouds = { thread: await setUp(deps, "thread"), main: await setUp(deps, "main") };
  const rounds: Record<Placement, Round[]> = { thread: [], main: [] };
  for (let r = 0; r < deps.rounds; r++) {
    const order: Placement[] = r % 2 === 0 ? ["thread", "main"] : ["main", "thread"];
    for (const placement of order) {
      const got = await measure(deps, clouds[placement]);
      rounds[placement].push(got);
      const f = (n: number) => n.toFixed(2);
      console.log(
        `    round ${r + 1}, ${placement}: ${got.rate.toFixed(0)}/s, p50 ${f(got.p50)} / p99 ` +
          `${f(got.p99)} ms, loop delay max ${f(got.loopMax)} / p99 ${f(got.loopP99)} ms`,
      );
    }
  }
  for (const c of Object.values(clouds)) c.child.kill("SIGKILL");

  const median = (p: Placement, k: keyof Round) =>
    percentile(
      rounds[p].map((r) => r[k]),
      50,
    );
  const f = (n: number, d = 2) => n.toFixed(d);
  const within = (ratio: number, higherIsBetter: boolean) =>
    `within 10%: ${(higherIsBetter ? ratio >= 0.9 : ratio <= 1.1) ? "met" : "missed"}`;
  const what =
    `${deps.conversations} senders, listeners open, ` +
    `median of ${deps.rounds} rounds alternated`;
  const row = (
    measure: string,
    k: keyof Round,
    unit: string,
    higherIsBetter: boolean,
    d = 2,
  ): Row => {
    const [main, thread] = [median("main", k), median("thread", k)];
    const ratio = main / thread;
    const perRound = rounds.main.map((m, i) => f(m[k] / (rounds.thread[i]?.[k] ?? NaN)));
    return [
      `(w) ${measure}, ${what}; main thread`,
      `${f(main, d)}${unit}`,
      `writer thread ${f(thread, d)}${unit}`,
      `${f(ratio)}x (rounds ${perRound.join(", ")})`,
      within(ratio, higherIsBetter),
    ];
  };
  return [
    row("messages/s, each timed to the other's listeners", "rate", "/s", true, 0),
    row("send -> other's listeners p50, ms", "p50", "", false),
    row("send -> other's listeners p99, ms", "p99", "", false),
    row("event-loop delay max, ms", "loopMax", "", false),
    row("event-loop delay p99, ms", "loopP99", "", false),
  ];
}
