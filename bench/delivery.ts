// Delivery at full size: many people in many conversations sending at once through the
// client's data layer with their listeners open; the same again with the cloud killed
// (SIGKILL) mid-burst and started on its data, and with the network cut for 10 s.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CloudProcess } from "../app/testkit/cloudProcess";
import { startCloudProcess } from "../app/testkit/cloudProcess";
import type { DeliveryFigures, DeliveryPlan } from "../app/testkit/deliveryRun";
import { runDelivery } from "../app/testkit/deliveryRun";
import { TcpProxy } from "../app/testkit/tcpProxy";
import type { Row } from "./report";

const CLIENTS = 200;
const CONVERSATIONS = 100;
const MESSAGES = 20_000;
const CUT_MS = 10_000;

interface Run {
  figures: DeliveryFigures;
  /** Share of the run the server's process and the clients' process were busy. */
  busy?: { server: number | null; clients: number };
  peakRssMb: number | null;
  idleRssMb: number | null;
  restartMs?: number;
}

const mb = (kb: number | null) => (kb === null ? null : kb / 1024);

/** CPU time a process has used so far, in ms (Linux only; null elsewhere). */
function cpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}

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
    const idle = mb(cloud().peakRssKb());
    const serverBefore = cpuMs(cloud().pid);
    const clientsBefore = process.cpuUsage();
    const t0 = performance.now();
    const figures = await runDelivery(plan(cloud().url));
    const wall = performance.now() - t0;
    const serverAfter = cpuMs(cloud().pid);
    const used = process.cpuUsage(clientsBefore);
    return {
      figures,
      idleRssMb: idle,
      peakRssMb: mb(cloud().peakRssKb()),
      busy: {
        server:
          serverBefore === null || serverAfter === null
            ? null
            : (serverAfter - serverBefore) / wall,
        clients: (used.user + used.system) / 1000 / wall,
      },
    };
  });

  console.log("(j) the same, the cloud killed with SIGKILL a third of the way in...");
  const killed = await onFreshCloud("kill", async (cloud, dataDir, swap) => {
    const idle = mb(cloud().peakRssKb());
    const port = cloud().port;
    let peakBefore: number | null = null;
    let restartMs = 0;
    const figures = await runDelivery(
      plan(cloud().url, {
        afterAnswered: Math.floor(MESSAGES / 3),
        run: async () => {
          peakBefore = mb(cloud().peakRssKb());
          await cloud().kill9();
          const t0 = performance.now();
          swap(await startCloudProcess(dataDir, { port }));
          restartMs = performance.now() - t0;
        },
      }),
    );
    const after = mb(cloud().peakRssKb());
    return {
      figures,
      idleRssMb: idle,
      peakRssMb: Math.max(peakBefore ?? 0, after ?? 0) || null,
      restartMs,
    };
  });

  console.log(`(k) the same, the network cut for ${CUT_MS / 1000} s a third of the way in...`);
  const cut = await onFreshCloud("cut", async (cloud) => {
    const idle = mb(cloud().peakRssKb());
    const proxy = await TcpProxy.start(cloud().url);
    try {
      const figures = await runDelivery(
        plan(proxy.url, {
          afterAnswered: Math.floor(MESSAGES / 3),
          run: async () => {
            proxy.cut();
            await new Promise((r) => setTimeout(r, CUT_MS));
            proxy.restore();
          },
        }),
      );
      return { figures, idleRssMb: idle, peakRssMb: mb(cloud().peakRssKb()) };
    } finally {
      await proxy.close();
    }
  });

  const f = (n: number | null, d = 0) => (n === null ? "n/a" : n.toFixed(d));
  const counts = (x: DeliveryFigures) =>
    `${x.sent} sent / ${x.lost} lost / ${x.doubled} doubled / ${x.outOfOrder} out of order`;
  const heard = (x: DeliveryFigures) =>
    `${x.listenerMissed} missed / ${x.listenerDoubled} doubled / ${x.listenerOutOfOrder} out of order`;
  const clean = (x: DeliveryFigures) =>
    x.lost + x.doubled + x.outOfOrder + x.answeredThenMissing === 0 &&
    x.listenerMissed + x.listenerDoubled + x.listenerOutOfOrder + x.unsortedResults === 0 &&
    x.summariesWrong === 0;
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
      heard(x),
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
  rows.push([
    "(i) busy share of the run: server process / the one process of all clients",
    `${f((calm.busy?.server ?? NaN) * 100)}% / ${f((calm.busy?.clients ?? NaN) * 100)}%`,
    "100% = one core all the time",
    "",
    "",
  ]);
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
