// One client process of the delivery bench: the clients numbered `index` modulo `workers` of
// the whole run, which every process lays out the same way. delivery.ts starts several, steps
// them through the run together and adds up what they saw, so that the checks stay exact
// across all clients and no one process of clients limits the rate.
import { doc } from "../app/src/platform/documents";
import type { Client, DeliveryPlan } from "../app/testkit/deliveryRun";
import {
  epochMs,
  groups,
  membersOf,
  newGroup,
  openListeners,
  readStored,
  pooled,
  send,
  signUp,
  textOf,
  waitUntil,
} from "../app/testkit/deliveryRun";
import { arrayUnion } from "../app/src/platform/documents";

/**
 * The same for each worker but for the index. The counts describe the whole run, not this
 * process's share, which is what lets each process work out the full layout.
 */
export interface ShardJob {
  readonly url: string;
  readonly clients: number;
  readonly conversations: number;
  readonly messages: number;
  /**
   * How many sends each client keeps in flight at once.
   */
  readonly window: number;
  readonly settleMs: number;
  readonly tag: string;
  readonly workers: number;
  readonly index: number;
}

/** Parent to worker. */
export type ToWorker = { t: "step"; name: string } | { t: "fault" } | { t: "back"; at: number };

/** Worker to parent. */
export type FromWorker =
  { t: "step"; name: string; data?: unknown } | { t: "acknowledged"; n: number };

export interface ShardChecked {
  lost: number;
  doubled: number;
  outOfOrder: number;
  /**
   * The texts themselves rather than a number, so that the parent can look them up among the sends
   * acknowledged in other processes.
   */
  missing: string[];
  summariesBehindAfterBurst: number;
  acknowledgedAtFault: string[] | null;
  pendingAtFault: number;
}

export interface ShardDone {
  /**
   * Counted per client and conversation, so one wrong summary can count once for each member who
   * sees it.
   */
  summariesWrong: number;
  listenerMissed: number;
  listenerDoubled: number;
  listenerOutOfOrder: number;
  unsortedResults: number;
  /** The last listener's return, or null when one never came back (or there was no fault). */
  resumedAt: number | null;
  /**
   * Needed beside resumedAt, which is the latest among the listeners that did return and so can't
   * show that another didn't.
   */
  anyNotResumed: boolean;
}

function main(): void {
  const job = JSON.parse(process.env.BENCH_JOB ?? "{}") as ShardJob;
  const toParent = (m: FromWorker) => process.send?.(m);
  // Keyed by step name, so a name may be used only once in a run.
  const waiting = new Map<string, () => void>();
  // Both do nothing until run() has put its own handlers in place.
  let onFault = () => undefined as void;
  let onBack = (_at: number) => undefined as void;
  process.on("message", (m: ToWorker) => {
    if (m.t === "step") waiting.get(m.name)?.();
    else if (m.t === "fault") onFault();
    else onBack(m.at);
  });
  /** Notifies the parent this step is done here and waits until it is done everywhere. */
  const step = (name: string, data?: unknown) =>
    new Promise<void>((resolve) => {
      // Registered before the parent is told, so that the release can't arrive with nobody waiting
      // for it.
      waiting.set(name, resolve);
      toParent({ t: "step", name, data });
    });
  // The exit is explicit because the message handler keeps the channel to the parent open, and
  // with it the process. A non-zero code is what makes the parent give up the run.
  void run(job, toParent, step, (f, b) => {
    onFault = f;
    onBack = b;
  }).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error("delivery worker failed:", e);
      process.exit(1);
    },
  );
}

async function run(
  job: ShardJob,
  toParent: (m: FromWorker) => void,
  step: (name: string, data?: unknown) => Promise<void>,
  hooks: (fault: () => void, back: (at: number) => void) => void,
): Promise<void> {
  const plan: DeliveryPlan = {
    url: job.url,
    clients: job.clients,
    conversations: job.conversations,
    messages: job.messages,
  };
  // With 200 clients and 8 workers, index 3 takes clients 3, 11, 19 and so on up to 195, which
  // makes 25.
  const mineIdx = [...Array(job.clients).keys()].filter((i) => i % job.workers === job.index);
  const clients = new Map<number, Client>();
  await pooled(mineIdx, 16, async (i) => {
    clients.set(i, await signUp(plan, i, `${job.tag}w`));
  });
  const convoIds = Array.from({ length: job.conversations }, (_, k) => `load${job.tag}${k}`);
  const members = convoIds.map((_, k) => membersOf(k, job.clients));
  // Clients of other processes are not in the map and are passed over here.
  for (const [k, id] of convoIds.entries()) {
    for (const i of members[k]!) clients.get(i)?.convos.push(id);
  }
  await step("signed");

  // The first member makes the conversation; the others join it once it is there.
  await pooled([...convoIds.keys()], 16, async (k) => {
    // The first member lives in exactly one process, so each conversation is made once; the other
    // processes skip it.
    const first = clients.get(members[k]![0]!);
    if (!first) return;
    await first.backend.documents.set(doc(groups, convoIds[k]!), newGroup(convoIds[k]!, first.uid));
  });
  await step("created");
  // Each client adds just its own uid, so processes joining the same conversation don't need to
  // know what the others have written.
  await pooled([...convoIds.keys()], 16, async (k) => {
    for (const i of members[k]!.slice(1)) {
      const c = clients.get(i);
      if (c)
        await c.backend.documents.update(doc(groups, convoIds[k]!), { members: arrayUnion(c.uid) });
    }
  });
  await step("joined");

  const { wake, listeners, lists, stops } = await openListeners(clients.values());

  // Every client's share, laid out for all clients so each process knows what to expect.
  const expected = new Map<string, string[]>(convoIds.map((id) => [id, []]));
  const convosOf = (i: number) => convoIds.filter((_, k) => members[k]!.includes(i));
  const plans = new Map<number, { convo: string; text: string }[]>();
  for (let i = 0; i < job.clients; i++) {
    // The remainder goes to the lowest-numbered clients: 10 messages over 4 clients are shared out
    // as 3, 3, 2 and 2.
    const count = Math.floor(job.messages / job.clients) + (i < job.messages % job.clients ? 1 : 0);
    const convos = convosOf(i);
    const list = Array.from({ length: count }, (_, n) => {
      // Takes the client's conversations in turn, so with two of them the even numbers go to the
      // first. Each client must be in at least one: n % 0 is NaN, which finds no conversation.
      const convo = convos[n % convos.length]!;
      const text = `m:${i}:${n}`;
      expected.get(convo)!.push(text);
      return { convo, text };
    });
    if (clients.has(i)) plans.set(i, list);
  }
  const acknowledged = new Set<string>();
  let acknowledgedAtFault: Set<string> | null = null;
  let refused = 0;
  let made = 0;
  let pendingAtFault = 0;
  hooks(
    () => {
      // A copy, because the live set goes on growing after the fault. The sends in flight are the
      // rest: 130 made, 120 acknowledged and 2 refused leave 8.
      acknowledgedAtFault = new Set(acknowledged);
      pendingAtFault = made - acknowledged.size - refused;
    },
    (at) => {
      for (const l of listeners) l.watchFrom = at;
    },
  );
  let unreported = 0;
  // Reports at most once every 10 ms instead of once per send, which keeps the message traffic low
  // and still lets the parent start the fault close to its threshold.
  const flush = setInterval(() => {
    if (unreported > 0) toParent({ t: "acknowledged", n: unreported });
    unreported = 0;
  }, 10);
  await step("listening");

  await Promise.all(
    [...clients.entries()].map(async ([i, c]) => {
      const mine = plans.get(i)!;
      let next = 0;
      // The loops of one client share the counter. Nothing is awaited between the check and the
      // increment, so no message is taken twice.
      await Promise.all(
        Array.from({ length: job.window }, async () => {
          while (next < mine.length) {
            const m = mine[next++]!;
            try {
              // Counted before the await, so that a send still under way shows up as pending when
              // the fault comes.
              made++;
              await send(c, m.convo, m.text);
              acknowledged.add(m.text);
              unreported++;
            } catch (e) {
              refused++;
              console.error("a send was refused:", e);
            }
          }
        }),
      );
    }),
  );
  clearInterval(flush);
  // Acknowledgements since the last tick would otherwise never reach the parent's count.
  if (unreported > 0) toParent({ t: "acknowledged", n: unreported });
  await step("sent");

  const complete = () => listeners.every((l) => l.holds(expected.get(l.convo)!));
  await waitUntil(complete, job.settleMs, wake);
  // Carries the time this process finished waiting; the parent takes the latest as the end of the
  // burst.
  await step("settled", epochMs());

  // What the cloud holds, read by the conversation's lowest-numbered member.
  const readerOf = (k: number) => Math.min(...members[k]!);
  // The set is turned into an array because messages between the processes are sent as JSON, where
  // a Set would arrive as an empty object.
  const checked: ShardChecked = {
    lost: refused,
    doubled: 0,
    outOfOrder: 0,
    missing: [],
    summariesBehindAfterBurst: 0,
    acknowledgedAtFault:
      acknowledgedAtFault === null ? null : [...(acknowledgedAtFault as Set<string>)],
    pendingAtFault,
  };
  for (const [k, convo] of convoIds.entries()) {
    const r = clients.get(readerOf(k));
    if (!r) continue;
    const { stored, counts, outOfOrder } = await readStored(r, convo);
    checked.outOfOrder += outOfOrder;
    for (const t of expected.get(convo)!) {
      const n = counts.get(t) ?? 0;
      if (n === 0) {
        checked.lost++;
        checked.missing.push(t);
      }
      // Only the extra copies count: a text stored three times adds 2.
      if (n > 1) checked.doubled += n - 1;
    }
    const newest = textOf(stored.docs.at(-1)?.data().text);
    const summary = await r.backend.documents.getDoc(doc(groups, convo));
    if (textOf(summary.data()?.recentText) !== newest) checked.summariesBehindAfterBurst++;
  }
  await step("checked", checked);

  // One last message in each conversation once all is quiet: every list must name it.
  const closing = new Map(
    convoIds.map((convo, k) => [convo, `m:${readerOf(k)}:${1_000_000}:${convo}`]),
  );
  // The number 1,000,000 lies above those of the burst, where 100 sends per client end at 99. The
  // conversation's id is part of the text because one client may be the reader of several.
  await Promise.all(
    convoIds.map(async (convo, k) => {
      const r = clients.get(readerOf(k));
      if (r) await send(r, convo, closing.get(convo)!);
    }),
  );
  // Looks at this process's clients, but the closing message they wait for may be sent by another
  // process, so awaiting the sends above is not enough.
  const listsRight = () =>
    [...clients.values()].every((c) =>
      c.convos.every((id) => lists.get(c)!.get(id) === closing.get(id)),
    );
  await waitUntil(listsRight, job.settleMs, wake);
  const done: ShardDone = {
    summariesWrong: 0,
    listenerMissed: 0,
    listenerDoubled: 0,
    listenerOutOfOrder: 0,
    unsortedResults: 0,
    resumedAt: null,
    anyNotResumed: false,
  };
  for (const c of clients.values()) {
    for (const id of c.convos) if (lists.get(c)!.get(id) !== closing.get(id)) done.summariesWrong++;
  }
  for (const l of listeners) {
    const f = l.figures(expected.get(l.convo)!);
    done.listenerMissed += f.missed;
    done.listenerDoubled += f.doubled;
    done.listenerOutOfOrder += f.outOfOrder;
    done.unsortedResults += l.unsorted;
    // Still null when no fault was announced, in which case the listener says nothing about
    // recovery.
    if (l.watchFrom !== null) {
      if (l.resumedAt === null) done.anyNotResumed = true;
      else done.resumedAt = Math.max(done.resumedAt ?? -Infinity, l.resumedAt);
    }
  }
  await step("done", done);
  for (const l of listeners) l.close();
  for (const stop of stops) stop();
  for (const c of clients.values()) c.backend.close();
}

main();
