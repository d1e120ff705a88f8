// Many clients in many conversations sending at once through this adapter, with listeners
// open, while the cloud is killed, the network is cut, or responses are lost: every message is
// stored once, every listener gets each once and in order, and nobody has to do anything.
// CI-sized; `npm run bench` runs the full size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CloudProcess } from "../../../testkit/cloudProcess";
import { startCloudProcess } from "../../../testkit/cloudProcess";
import type { DeliveryFigures, DeliveryPlan } from "../../../testkit/deliveryRun";
import { runDelivery } from "../../../testkit/deliveryRun";
import { TcpProxy } from "../../../testkit/tcpProxy";

vi.setConfig({ testTimeout: 120_000 });

/** How long the network stays cut; the benchmark cuts it for 10 s. */
const CUT_MS = Number(process.env.TOVEL_TEST_CUT_MS ?? 2000);
const SIZE = { clients: 24, conversations: 12, messages: 480 };
const QUICK_BACKOFF = [50, 100, 200];

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-faults-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function inProcessCloud(): Promise<TestCloud> {
  const cloud = await startTestCloud();
  cleanups.push(() => cloud.close());
  return cloud;
}

async function relay(target: string): Promise<TcpProxy> {
  const proxy = await TcpProxy.start(target);
  cleanups.push(() => proxy.close());
  return proxy;
}

/**
 * Nothing lost, doubled or out of order, for the cloud or any listener; every summary names
 * its conversation's newest message, even right after the burst.
 */
function expectClean(f: DeliveryFigures): void {
  expect({
    lost: f.lost,
    doubled: f.doubled,
    outOfOrder: f.outOfOrder,
    acknowledgedThenMissing: f.acknowledgedThenMissing,
    listenerMissed: f.listenerMissed,
    listenerDoubled: f.listenerDoubled,
    listenerOutOfOrder: f.listenerOutOfOrder,
    unsortedResults: f.unsortedResults,
    summariesWrong: f.summariesWrong,
    summariesBehindAfterBurst: f.summariesBehindAfterBurst,
  }).toEqual({
    lost: 0,
    doubled: 0,
    outOfOrder: 0,
    acknowledgedThenMissing: 0,
    listenerMissed: 0,
    listenerDoubled: 0,
    listenerOutOfOrder: 0,
    unsortedResults: 0,
    summariesWrong: 0,
    summariesBehindAfterBurst: 0,
  });
  expect(f.sent).toBe(SIZE.messages);
}

function plan(url: string, fault?: DeliveryPlan["fault"]): DeliveryPlan {
  return { url, ...SIZE, backoffMs: QUICK_BACKOFF, ...(fault ? { fault } : {}) };
}

describe("many clients sending at once", () => {
  it("store each message once and every listener gets each once, in order", async () => {
    const cloud = await inProcessCloud();
    expectClean(await runDelivery(plan(cloud.url)));
  });

  it("lose nothing when the cloud is killed mid-burst and started again on its data", async () => {
    const dataDir = tempDir();
    let cloud: CloudProcess = await startCloudProcess(dataDir);
    cleanups.push(() => cloud.kill9());
    // The clients' address stays taken while the cloud is down, as no other may take it.
    const proxy = await relay(cloud.url);
    const f = await runDelivery(
      plan(proxy.url, {
        afterAcknowledged: SIZE.messages / 3,
        run: async () => {
          await cloud.kill9();
          proxy.cut();
          cloud = await startCloudProcess(dataDir);
          proxy.retarget(cloud.url);
          proxy.restore();
        },
      }),
    );
    expectClean(f);
    // Killed with writes on their way, not after the burst.
    expect(f.pendingAtFault).toBeGreaterThan(0);
    // Every listener is live again by itself.
    expect(f.recoveryMs).not.toBeNull();
  });

  it("lose nothing when the network is cut for a while mid-burst", async () => {
    const cloud = await inProcessCloud();
    const proxy = await relay(cloud.url);
    const f = await runDelivery(
      plan(proxy.url, {
        afterAcknowledged: SIZE.messages / 3,
        run: async () => {
          proxy.cut();
          await new Promise((r) => setTimeout(r, CUT_MS));
          proxy.restore();
        },
      }),
    );
    expectClean(f);
    expect(f.pendingAtFault).toBeGreaterThan(0);
    // Every listener is live again by itself.
    expect(f.recoveryMs).not.toBeNull();
  });

  it("apply once the writes whose answers were lost after the cloud applied them", async () => {
    const cloud = await inProcessCloud();
    const proxy = await relay(cloud.url);
    const f = await runDelivery(
      plan(proxy.url, {
        afterAcknowledged: 1,
        run: () => {
          proxy.loseResponses(30);
          return Promise.resolve();
        },
      }),
    );
    expectClean(f);
    expect(proxy.lostResponses).toBeGreaterThan(0);
  });
});
