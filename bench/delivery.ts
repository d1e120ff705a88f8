// Delivery at full size: many people in many conversations sending at once through the
// client's data layer with their listeners open; the same again with the cloud killed
// (SIGKILL) mid-burst and started on its data, and with the network cut for 10 s.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CloudProcess } from "../app/testkit/cloudProcess";
import { startCloudProcess } from "../app/testkit/cloudProcess";
import type { DeliveryFigures, DeliveryPlan } from "../app/testkit/deliveryRun";
import { epochMs } from "../app/testkit/deliveryRun";
import { TcpProxy } from "../app/testkit/tcpProxy";
import type { FromWorker, ShardChecked, ShardDone, ShardJob, ToWorker } from "./delivery_worker";
import type { Row } from "./report";
import { cpuMs } from "./report";

/**
 * Shared over 8 workers this is 25 clients per process, and 20,000 messages make 100 sends per
 * client. The report prints CLIENTS * 2 as the number of message listeners; that is arithmetic,
 * not a count, so it holds only while the member layout puts each client in two conversations.
 */
const CLIENTS = 200;
const CONVERSATIONS = 100;
const MESSAGES = 20_000;
const CUT_MS = 10_000;
/** Processes the clients are shared out over, so that they are not what limits the rate. */
const WORKERS = 8;

/**
 * Shares are CPU time over wall time, so 1 stands for one core busy throughout, and the sum over
 * the client processes can go above 1.
 */
interface Busy {
  /** Share of the burst (first send to listeners complete) the server's process was busy. */
  server: number | null;
  /** The same for the client processes, all together and the busiest one. */
  clients: number;
  busiestClient: number;
}

interface Run {
  figures: DeliveryFigures;
  busy: Busy;
  peakRssMb: number | null;
  idleRssMb: number | null;
  /**
   * Set by the kill run alone, and covers starting the process again, not the kill before it.
   */
  restartMs?: number;
}

const mb = (kb: number | null) => (kb === null ? null : kb / 1024);

/**
 * The delivery run with its clients shared out over WORKERS processes (delivery_worker.ts),
 * stepped through it together; what each saw is added up here.
 */
async function runSharded(
  plan: DeliveryPlan,
  serverPid: () => number,
): Promise<DeliveryFigures & { busy: Busy }> {
  const log = plan.log ?? (() => undefined);
  // Every worker gets the same tag and builds the conversation ids from it, so separate processes
  // arrive at the same names without exchanging them.
  const tag = Math.random().toString(36).slice(2, 8);
  const children: ChildProcess[] = [];
  // What the workers sent with each step, by step name. Entries stand in order of arrival, not by
  // worker index, so they may only be summed, merged or compared for a maximum.
  const steps = new Map<string, unknown[]>();
  const exited: Promise<void>[] = [];
  let acknowledged = 0;
  // Already resolved at the start, so that a run without a fault passes the "sent" step at once.
  let faultDone: Promise<void> = Promise.resolve();
  let faulted = false;
  let backAt: number | null = null;
  let started = 0;
  let burst: { wall: number; server: number | null; clients: (number | null)[] } | null = null;
  const sendToAll = (m: ToWorker) => children.forEach((c) => c.send(m));
  // The pid is kept beside the CPU time because serverPid() can answer with another process after
  // a restart, and the CPU times of two processes can't be subtracted.
  const snapshot = () => ({
    wall: epochMs(),
    server: cpuMs(serverPid()),
    pid: serverPid(),
    clients: children.map((c) => (c.pid === undefined ? null : cpuMs(c.pid))),
  });
  let before: ReturnType<typeof snapshot> | null = null;
  // What to do once every worker has finished a step, before they all go on.
  const onStep: Record<string, () => Promise<void> | void> = {
    signed: () => log(`${plan.clients} clients signed up in ${WORKERS} processes`),
    joined: () => log(`${plan.conversations} conversations made`),
    // Runs while the workers are still held at this step, so the CPU baseline and the start time
    // are taken before the first send.
    listening: () => {
      log(`${plan.clients * 2} message listeners open`);
      before = snapshot();
      started = epochMs();
    },
    // Holds the workers here until the fault is over, even when the last send was acknowledged
    // earlier. The variable is read when the step completes, so it is the promise of the fault
    // that was started, if one was.
    sent: async () => {
      await faultDone;
      log(`all ${plan.messages} sends acknowledged`);
    },
    // Turns the two snapshots into shares of the burst: 30,000 ms of CPU over 40,000 ms of wall
    // time gives 0.75. The server's share is null when its pid changed in between, as it does in
    // the kill run.
    settled: () => {
      const after = snapshot();
      const b = before!;
      const wall = after.wall - b.wall;
      burst = {
        wall,
        server:
          after.server === null || b.server === null || after.pid !== b.pid
            ? null
            : (after.server - b.server) / wall,
        clients: after.clients.map((c, i) => {
          const c0 = b.clients[i];
          return c === null || c0 === null || c0 === undefined ? null : (c - c0) / wall;
        }),
      };
    },
  };
  await new Promise<void>((resolveAll, rejectAll) => {
    for (let index = 0; index < WORKERS; index++) {
      // Travels to the worker as JSON in an environment variable, so it can hold plain data only.
      // The plan's fault and log functions stay in this process.
      const job: ShardJob = {
        url: plan.url,
        clients: plan.clients,
        conversations: plan.conversations,
        messages: plan.messages,
        window: plan.window ?? 4,
        settleMs: plan.settleMs ?? 60_000,
        tag,
        workers: WORKERS,
        index,
      };
      const child = fork(path.join(import.meta.dirname, "delivery_worker.ts"), [], {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, BENCH_JOB: JSON.stringify(job) },
      });
      children.push(child);
      // Each of these promises resolves on exit whatever the code, so waiting for them can't hang
      // on a failed worker; the failure itself rejects the run through rejectAll. A worker ended
      // by a signal reports null, which also counts as a failure.
      exited.push(
        new Promise((resolve) =>
          child.once("exit", (code) => {
            if (code !== 0) rejectAll(new Error(`a delivery worker exited with ${code}`));
            resolve();
          }),
        ),
      );
      child.on("message", (m: FromWorker) => {
        if (m.t === "acknowledged") {
          acknowledged += m.n;
          // Acknowledgements arrive in batches, so the fault starts at the first report that
          // reaches the threshold: with 6,666 asked for, it may start a few sends later. The flag
          // keeps later reports from starting it again.
          if (plan.fault && !faulted && acknowledged >= plan.fault.afterAcknowledged) {
            faulted = true;
            log(`fault after ${acknowledged} acknowledged sends`);
            // Sent before the fault is started, so that each worker notes what it has had
            // acknowledged and what is in flight as close to that moment as it can.
            sendToAll({ t: "fault" });
            faultDone = plan.fault.run().then(() => {
              backAt = epochMs();
              // The workers get this process's time rather than taking their own, so that recovery
              // is measured from one moment for all listeners.
              sendToAll({ t: "back", at: backAt });
            });
          }
          return;
        }
        const got = steps.get(m.name) ?? [];
        got.push(m.data);
        steps.set(m.name, got);
        // The barrier between the processes: the last worker to report a step runs its hook, and
        // only then are they all released. Steps without a hook, such as "created" and "checked",
        // go straight on. A hook that rejects fails the whole run.
        if (got.length < WORKERS) return;
        void Promise.resolve(onStep[m.name]?.()).then(() => {
          sendToAll({ t: "step", name: m.name });
          if (m.name === "done") resolveAll();
        }, rejectAll);
      });
    }
  });
  // After "done" the workers still close their listeners and connections; waiting for their exit
  // keeps the caller from stopping the cloud under them.
  await Promise.all(exited);

  const checked = steps.get("checked") as ShardChecked[];
  const done = steps.get("done") as ShardDone[];
  const settledAt = Math.max(...(steps.get("settled") as number[]));
  // Merged over all workers because a conversation is checked by the process that holds its
  // reader, while the sender of a missing text may live in another. Comparing within one worker
  // would overlook those. Null means that no fault took place.
  const atFault = checked.some((c) => c.acknowledgedAtFault !== null)
    ? new Set(checked.flatMap((c) => c.acknowledgedAtFault ?? []))
    : null;
  const sum = <T>(xs: T[], f: (x: T) => number) => xs.reduce((s, x) => s + f(x), 0);
  const resumed = done.map((d) => d.resumedAt).filter((x): x is number => x !== null);
  // The variable is assigned only inside a callback, which TypeScript's flow analysis doesn't
  // follow, so without the cast it would be taken for null here.
  const b = burst as { wall: number; server: number | null; clients: (number | null)[] } | null;
  const clientShares = (b?.clients ?? []).filter((x): x is number => x !== null);
  // Recovery is set by the slowest listener: back at 100,000 with returns at 100,400 and 101,250
  // gives 1,250 ms. It is null when there was no fault or when a listener never returned, since a
  // maximum over the others would hide that one. The elapsed time includes the fault.
  return {
    sent: plan.messages,
    lost: sum(checked, (c) => c.lost),
    doubled: sum(checked, (c) => c.doubled),
    outOfOrder: sum(checked, (c) => c.outOfOrder),
    acknowledgedThenMissing: atFault
      ? sum(checked, (c) => c.missing.filter((t) => atFault.has(t)).length)
      : 0,
    listenerMissed: sum(done, (d) => d.listenerMissed),
    listenerDoubled: sum(done, (d) => d.listenerDoubled),
    listenerOutOfOrder: sum(done, (d) => d.listenerOutOfOrder),
    unsortedResults: sum(done, (d) => d.unsortedResults),
    summariesWrong: sum(done, (d) => d.summariesWrong),
    summariesBehindAfterBurst: sum(checked, (c) => c.summariesBehindAfterBurst),
    pendingAtFault: sum(checked, (c) => c.pendingAtFault),
    recoveryMs:
      backAt === null || done.some((d) => d.anyNotResumed) || resumed.length === 0
        ? null
        : Math.max(...resumed) - backAt,
    completeMs: backAt === null ? null : settledAt - backAt,
    elapsedMs: settledAt - started,
    busy: {
      server: b?.server ?? null,
      clients: clientShares.reduce((s, x) => s + x, 0),
      busiestClient: Math.max(0, ...clientShares),
    },
  };
}

/**
 * Gives each run its own data directory and server process. The body reads the process through a
 * function and replaces it through swap, so that after a restart both the body and the cleanup
 * deal with the current one.
 */
async function onFreshCloud(
  name: string,
  body: (
    cloud: () => CloudProcess,
    dataDir: string,
    swap: (c: CloudProcess) => void,
  ) => Promise<Run>,
): Promise<Run> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovel-bench-delivery-${name}-`));
  let cloud = await startCloudProcess(dataDir);
  try {
    return await body(
      () => cloud,
      dataDir,
      (c) => (cloud = c),
    );
  } finally {
    // The process goes first, so that nothing is still writing to the directory when it is
    // removed.
    await cloud.kill9();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const plan = (url: string, fault?: DeliveryPlan["fault"]): DeliveryPlan => ({
  url,
  clients: CLIENTS,
  conversations: CONVERSATIONS,
  messages: MESSAGES,
  settleMs: 180_000,
  log: (line) => console.log(`  ${line}`),
  ...(fault ? { fault } : {}),
});

export async function runDeliveryBench(): Promise<Row[]> {
  console.log(
    `(i) delivery: ${CLIENTS} clients, ${CONVERSATIONS} conversations, ${MESSAGES} messages...`,
  );
  const calm = await onFreshCloud("calm", async (cloud) => {
    // A peak can't go down again, so the idle figure has to be read before the clients connect.
    const idle = mb(cloud().peakRssKb());
    const { busy, ...figures } = await runSharded(plan(cloud().url), () => cloud().pid);
    return { figures, busy, idleRssMb: idle, peakRssMb: mb(cloud().peakRssKb()) };
  });

  console.log("(j) the same, the cloud killed with SIGKILL a third of the way in...");
  const killed = await onFreshCloud("kill", async (cloud, dataDir, swap) => {
    const idle = mb(cloud().peakRssKb());
    // The restarted cloud must listen on the same port, because the workers were given their URL
    // once, at the start.
    const port = cloud().port;
    let peakBefore: number | null = null;
    let restartMs = 0;
    const { busy, ...figures } = await runSharded(
      plan(cloud().url, {
        afterAcknowledged: Math.floor(MESSAGES / 3),
        run: async () => {
          // Read before the kill, since the figure belongs to the process that is about to end;
          // the larger of the two processes' peaks is reported.
          peakBefore = mb(cloud().peakRssKb());
          await cloud().kill9();
          const t0 = performance.now();
          swap(await startCloudProcess(dataDir, { port }));
          restartMs = performance.now() - t0;
        },
      }),
      () => cloud().pid,
    );
    const after = mb(cloud().peakRssKb());
    return {
      figures,
      busy,
      idleRssMb: idle,
      peakRssMb: Math.max(peakBefore ?? 0, after ?? 0) || null,
      restartMs,
    };
  });

  console.log(`(k) the same, the network cut for ${CUT_MS / 1000} s a third of the way in...`);
  const cut = await onFreshCloud("cut", async (cloud) => {
    const idle = mb(cloud().peakRssKb());
    // The clients connect through the proxy while CPU and memory are read from the cloud itself.
    // The cloud keeps running during the cut, so its pid stays the same and its busy share can be
    // worked out.
    const proxy = await TcpProxy.start(cloud().url);
    try {
      const { busy, ...figures } = await runSharded(
        plan(proxy.url, {
          afterAcknowledged: Math.floor(MESSAGES / 3),
          // Resolves only once the connection is restored, so the 10 s of the cut are not part of
          // the recovery time.
          run: async () => {
            proxy.cut();
            await new Promise((r) => setTimeout(r, CUT_MS));
            proxy.restore();
          },
        }),
        () => cloud().pid,
      );
      return { figures, busy, idleRssMb: idle, peakRssMb: mb(cloud().peakRssKb()) };
    } finally {
      await proxy.close();
    }
  });

  const f = (n: number | null, d = 0) => (n === null ? "n/a" : n.toFixed(d));
  const counts = (x: DeliveryFigures) =>
    `${x.sent} sent / ${x.lost} lost / ${x.doubled} doubled / ${x.outOfOrder} out of order`;
  const received = (x: DeliveryFigures) =>
    `${x.listenerMissed} missed / ${x.listenerDoubled} doubled / ${x.listenerOutOfOrder} out of order`;
  // Summaries that lag right after the burst are reported but don't count against the run; what
  // counts is whether they are right after the closing message.
  const clean = (x: DeliveryFigures) =>
    x.lost + x.doubled + x.outOfOrder + x.acknowledgedThenMissing === 0 &&
    x.listenerMissed + x.listenerDoubled + x.listenerOutOfOrder + x.unsortedResults === 0 &&
    x.summariesWrong === 0;
  // The verdict covers the whole run, so the stored row and the listener row of one run carry the
  // same one.
  const aim = (x: DeliveryFigures) => `all 0: ${clean(x) ? "met" : "missed"}`;
  const rows: Row[] = [];
  for (const [name, run] of [
    ["(i) no fault", calm],
    ["(j) SIGKILL mid-burst", killed],
    [`(k) network cut ${CUT_MS / 1000} s`, cut],
  ] as const) {
    const x = run.figures;
    rows.push([`${name}: stored`, counts(x), "every send stored once", "", aim(x)]);
    rows.push([
      `${name}: ${CLIENTS * 2} message listeners`,
      received(x),
      `${x.unsortedResults} results unsorted`,
      "",
      aim(x),
    ]);
    rows.push([
      `${name}: summaries`,
      `${x.summariesWrong} wrong after a last message`,
      `${x.summariesBehindAfterBurst}/${CONVERSATIONS} behind right after the burst`,
      "",
      x.summariesWrong === 0 ? "0 wrong: met" : "0 wrong: missed",
    ]);
    rows.push([
      `${name}: peak server RSS, MB`,
      f(run.peakRssMb),
      `idle after start: ${f(run.idleRssMb)}`,
      run.peakRssMb && run.idleRssMb ? `${(run.peakRssMb / run.idleRssMb).toFixed(1)}x` : "",
      "",
    ]);
    rows.push([
      `${name}: whole run (sends to listeners complete), s`,
      f(x.elapsedMs / 1000, 1),
      `${f(MESSAGES / (x.elapsedMs / 1000))} messages/s`,
      "",
      "",
    ]);
  }
  const pct = (x: number | null) => (x === null ? "n/a" : `${(x * 100).toFixed(0)}%`);
  for (const [name, run] of [
    ["(i)", calm],
    ["(j)", killed],
    ["(k)", cut],
  ] as const) {
    rows.push([
      `${name} busy share of the burst: server / ${WORKERS} client processes in all (busiest one)`,
      `${pct(run.busy.server)} / ${pct(run.busy.clients)} (${pct(run.busy.busiestClient)})`,
      "100% = one core all the time; a process near 100% is the limit",
      "",
      "",
    ]);
  }
  rows.push([
    `(j) all ${CLIENTS * 2} listeners live again after the restart (last one), ms`,
    f(killed.figures.recoveryMs),
    `the cloud's own restart: ${f(killed.restartMs ?? null)} ms; ${killed.figures.pendingAtFault} sends in flight at the kill`,
    "",
    "",
  ]);
  rows.push([
    "(j) listeners hold every message, after the restart, ms",
    f(killed.figures.completeMs),
    "the remaining two thirds of the sends included",
    "",
    "",
  ]);
  rows.push([
    `(k) all ${CLIENTS * 2} listeners live again after the network is back (last one), ms`,
    f(cut.figures.recoveryMs),
    `${cut.figures.pendingAtFault} sends in flight at the cut`,
    "",
    "",
  ]);
  rows.push([
    "(k) listeners hold every message, after the network is back, ms",
    f(cut.figures.completeMs),
    "the remaining two thirds of the sends included",
    "",
    "",
  ]);
  return rows;
}
