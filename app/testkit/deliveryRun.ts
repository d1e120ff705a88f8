// Many people in many conversations sending at once through the client's own data layer,
// with the chat screen's and the conversation list's listeners open, and a fault in the
// middle: what was sent, stored, lost, doubled, out of order, and what the listeners got.
import { Timestamp } from "@tovel/protocol";
import {
  arrayUnion,
  collection,
  doc,
  newDoc,
  orderBy,
  query,
  subcollection,
  where,
} from "../src/platform/documents";
import type { QuerySnapshot } from "../src/platform/documents";
import type { LocalBackend } from "../src/platform/local/index";
import { memoryOfflineStore } from "../src/platform/local/offlineStore";
import { SentAtClock } from "../src/providers/sentAtClock";
import { createNodeBackend } from "./nodeBackend";

export interface DeliveryPlan {
  /** Where the clients connect (the cloud, or a relay in front of it). */
  readonly url: string;
  readonly clients: number;
  readonly conversations: number;
  /** In all, shared out evenly between the clients. */
  readonly messages: number;
  /** Sends of one client not yet acknowledged at once (a quick typist). */
  readonly window?: number;
  /** The clients' reconnect waits; the app's own by default. */
  readonly backoffMs?: readonly number[];
  /**
   * Runs once, when this many sends have been acknowledged; the sends go on meanwhile. It
   * resolves when the cloud can be reached again.
   */
  readonly fault?: { readonly afterAcknowledged: number; run(): Promise<void> };
  /** How long the listeners may take to hold every message at the end. */
  readonly settleMs?: number;
  readonly log?: (line: string) => void;
}

export interface DeliveryFigures {
  readonly sent: number;
  /** Sent and not stored, or refused. */
  readonly lost: number;
  /** Stored more than once. */
  readonly doubled: number;
  /** Stored out of one sender's order in its conversation (by "sentAt"). */
  readonly outOfOrder: number;
  /** Acknowledged before the fault and missing afterwards. */
  readonly acknowledgedThenMissing: number;
  /** Listener by message: never received. */
  readonly listenerMissed: number;
  /** Listener by message: received again after it had gone, or twice in one result. */
  readonly listenerDoubled: number;
  /** Listener by sender: a message received before an older one of the same sender. */
  readonly listenerOutOfOrder: number;
  /** Listener results not in "sentAt" order. */
  readonly unsortedResults: number;
  /** Conversation lists whose summary does not name the newest message, after the last one. */
  readonly summariesWrong: number;
  /**
   * Summaries not naming the newest message right after the burst (senders' batches land in
   * the order they reach the cloud, which need not be their "sentAt" order).
   */
  readonly summariesBehindAfterBurst: number;
  /** Sends made and not yet acknowledged when the fault came (queued on the clients). */
  readonly pendingAtFault: number;
  /**
   * From the cloud being reachable again to the last listener receiving a message the cloud
   * confirmed (each listener live again by itself), ms.
   */
  readonly recoveryMs: number | null;
  /** From the cloud being reachable again to every listener holding every message, ms. */
  readonly completeMs: number | null;
  readonly elapsedMs: number;
}

export interface Client {
  readonly backend: LocalBackend;
  readonly uid: string;
  readonly username: string;
  readonly clock: SentAtClock;
  readonly convos: string[];
}

export const groups = collection("groups");

/** A new group's summary as its creator writes it, with the creator its only member so far. */
export function newGroup(id: string, creator: string, chatImageUrl = "") {
  return {
    createdAt: new Date(),
    createdBy: creator,
    members: [creator],
    chatImageUrl,
    imesomwa: true,
    privateChat: false,
    recentText: "No messages yet",
    messageType: "text",
    sentAt: Timestamp.now(),
    mtumi: "",
    id,
  };
}
export const messagesOf = (id: string) => subcollection(doc(collection("chats"), id), "messages");
export const textOf = (v: unknown) => (typeof v === "string" ? v : "");
/** "m:<client>:<n>" */
export const parse = (text: string) => {
  const [, c, n] = text.split(":");
  return { sender: Number(c), n: Number(n) };
};

/** Runs `work` over `items`, at most `width` at a time. */
/** A reading of the clock comparable between processes on one machine, ms. */
export const epochMs = () => performance.timeOrigin + performance.now();

/** Conversation k: four neighbours in the ring of clients, so each client is in about two. */
export function membersOf(k: number, clients: number): number[] {
  const size = Math.min(4, clients);
  return [...new Set(Array.from({ length: size }, (_, j) => (2 * k + j) % clients))];
}

export async function pooled<T>(items: readonly T[], width: number, work: (t: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** A listener of one conversation's messages, oldest first, as the chat screen holds it. */
export class MessageListener {
  private present = new Set<string>();
  /** Messages seen as the cloud confirmed them (not this device's pending copy). */
  private readonly confirmed = new Set<string>();
  /** From when on a newly confirmed message counts as the listener being live again. */
  watchFrom: number | null = null;
  resumedAt: number | null = null;
  private readonly appearances = new Map<string, number>();
  private readonly firstSeen: string[] = [];
  doubledInResult = 0;
  unsorted = 0;
  results = 0;
  private readonly stop: () => void;

  constructor(
    backend: LocalBackend,
    readonly convo: string,
    private readonly onResult: () => void,
  ) {
    this.stop = backend.documents.onQuerySnapshot(
      query(messagesOf(convo), orderBy("sentAt", "asc")),
      (s) => this.take(s),
      (e) => console.error("listen failed:", e.code, e.message),
    );
  }

  private take(s: QuerySnapshot): void {
    this.results++;
    const now = new Set<string>();
    let last = -Infinity;
    for (const d of s.docs) {
      const text = textOf(d.data().text);
      const at = d.data().sentAt;
      const micros = at instanceof Timestamp ? at.micros : Number.NaN;
      if (micros < last) this.unsorted++;
      last = micros;
      if (!d.metadata?.hasPendingWrites && !this.confirmed.has(text)) {
        this.confirmed.add(text);
        if (this.watchFrom !== null && this.resumedAt === null && s.metadata?.fromCache !== true) {
          this.resumedAt = epochMs();
        }
      }
      if (now.has(text)) this.doubledInResult++;
      now.add(text);
      if (!this.present.has(text)) {
        this.appearances.set(text, (this.appearances.get(text) ?? 0) + 1);
        if (this.appearances.get(text) === 1) this.firstSeen.push(text);
      }
    }
    this.present = now;
    this.onResult();
  }

  holds(texts: readonly string[]): boolean {
    return texts.every((t) => this.present.has(t));
  }

  figures(expected: readonly string[]) {
    const missed = expected.filter((t) => !this.present.has(t)).length;
    let doubled = this.doubledInResult;
    for (const n of this.appearances.values()) if (n > 1) doubled += n - 1;
    let outOfOrder = 0;
    const lastOf = new Map<number, number>();
    for (const text of this.firstSeen) {
      const { sender, n } = parse(text);
      if (n < (lastOf.get(sender) ?? -1)) outOfOrder++;
      lastOf.set(sender, Math.max(n, lastOf.get(sender) ?? -1));
    }
    return { missed, doubled, outOfOrder };
  }

  close(): void {
    this.stop();
  }
}

export async function signUp(plan: DeliveryPlan, i: number, tag: string): Promise<Client> {
  const backend = createNodeBackend(plan.url, {
    offlineStore: memoryOfflineStore(),
    ...(plan.backoffMs ? { backoffMs: plan.backoffMs } : {}),
  });
  const username = `d${tag}${i}`;
  const user = await backend.accounts.createUser(`${username}@load.example`, "secret-pass");
  await backend.documents.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username,
    isMemer: false,
    status: "Online",
  });
  return { backend, uid: user.uid, username, clock: new SentAtClock(), convos: [] };
}

/** One message as the client sends it: the message and its summary in one keyed batch. */
export async function send(c: Client, convo: string, text: string): Promise<void> {
  const sentAt = c.clock.next(convo, Timestamp.now());
  const message = newDoc(messagesOf(convo));
  await c.backend.documents.batch(
    [
      {
        op: "set",
        doc: message,
        data: { text, messageType: "text", sentAt, userId: c.uid, username: c.username },
      },
      {
        op: "update",
        doc: doc(groups, convo),
        data: { sentAt, messageType: "text", mtumi: c.username, recentText: text },
      },
    ],
    { key: message.id },
  );
}

export function waitUntil(
  test: () => boolean,
  ms: number,
  wake: { poke: () => void },
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(test()), ms);
    wake.poke = () => {
      if (!test()) return;
      clearTimeout(timer);
      resolve(true);
    };
    wake.poke();
  });
}

/**
 * A conversation's stored messages, oldest first, with how often each text is stored and how
 * many of them come before an earlier message of their own sender.
 */
export async function readStored(reader: Client, convo: string) {
  const stored = await reader.backend.documents.getDocs(
    query(messagesOf(convo), orderBy("sentAt", "asc")),
  );
  const counts = new Map<string, number>();
  const lastOf = new Map<number, number>();
  let outOfOrder = 0;
  for (const d of stored.docs) {
    const text = textOf(d.data().text);
    counts.set(text, (counts.get(text) ?? 0) + 1);
    const { sender, n } = parse(text);
    if (n < (lastOf.get(sender) ?? -1)) outOfOrder++;
    lastOf.set(sender, n);
  }
  return { stored, counts, outOfOrder };
}

/**
 * Opens, for every client, a listener on each of its conversations and its conversation list,
 * and waits until each has its first result.
 */
export async function openListeners(clients: Iterable<Client>) {
  const wake = { poke: () => undefined as void };
  const listeners: MessageListener[] = [];
  const lists = new Map<Client, Map<string, string>>();
  const stops: (() => void)[] = [];
  for (const c of clients) {
    for (const convo of c.convos)
      listeners.push(new MessageListener(c.backend, convo, () => wake.poke()));
    const shown = new Map<string, string>();
    lists.set(c, shown);
    stops.push(
      c.backend.documents.onQuerySnapshot(
        query(groups, where("members", "array-contains", c.uid), orderBy("sentAt", "desc")),
        (s) => {
          for (const d of s.docs) shown.set(d.id, textOf(d.data().recentText));
          wake.poke();
        },
      ),
    );
  }
  await waitUntil(() => listeners.every((l) => l.results > 0), 60_000, wake);
  return { wake, listeners, lists, stops };
}

export async function runDelivery(plan: DeliveryPlan): Promise<DeliveryFigures> {
  const log = plan.log ?? (() => undefined);
  const tag = Math.random().toString(36).slice(2, 8);
  const clients: Client[] = new Array<Client>(plan.clients);
  await pooled([...Array(plan.clients).keys()], 16, async (i) => {
    clients[i] = await signUp(plan, i, tag);
  });
  log(`${plan.clients} clients signed up`);

  const members = (k: number) => membersOf(k, plan.clients);
  const convoIds = Array.from({ length: plan.conversations }, (_, k) => `load${tag}${k}`);
  await pooled([...convoIds.keys()], 16, async (k) => {
    const id = convoIds[k]!;
    const [first, ...rest] = members(k).map((i) => clients[i]!);
    await first!.backend.documents.set(doc(groups, id), newGroup(id, first!.uid));
    first!.convos.push(id);
    for (const c of rest) {
      await c.backend.documents.update(doc(groups, id), { members: arrayUnion(c.uid) });
      c.convos.push(id);
    }
  });
  log(`${plan.conversations} conversations made`);

  const { wake, listeners, lists, stops } = await openListeners(clients);
  log(`${listeners.length} message listeners open`);

  // Each client's share, spread over its conversations in turn.
  const expected = new Map<string, string[]>(convoIds.map((id) => [id, []]));
  const plans = clients.map((c, i) => {
    const count =
      Math.floor(plan.messages / plan.clients) + (i < plan.messages % plan.clients ? 1 : 0);
    return Array.from({ length: count }, (_, n) => {
      const convo = c.convos[n % c.convos.length]!;
      const text = `m:${i}:${n}`;
      expected.get(convo)!.push(text);
      return { convo, text };
    });
  });
  const sent = plans.reduce((s, p) => s + p.length, 0);
  const acknowledged = new Set<string>();
  let acknowledgedAtFault: Set<string> | null = null;
  let refused = 0;
  let made = 0;
  let pendingAtFault = 0;
  let faultDone: Promise<void> = Promise.resolve();
  let backAt: number | null = null;
  const started = epochMs();
  const window = plan.window ?? 4;
  await Promise.all(
    clients.map(async (c, i) => {
      const mine = plans[i]!;
      let next = 0;
      await Promise.all(
        Array.from({ length: window }, async () => {
          while (next < mine.length) {
            const m = mine[next++]!;
            try {
              made++;
              await send(c, m.convo, m.text);
              acknowledged.add(m.text);
            } catch (e) {
              refused++;
              console.error("a send was refused:", e);
            }
            if (
              plan.fault &&
              acknowledgedAtFault === null &&
              acknowledged.size >= plan.fault.afterAcknowledged
            ) {
              acknowledgedAtFault = new Set(acknowledged);
              pendingAtFault = made - acknowledged.size - refused;
              log(`fault after ${acknowledged.size} acknowledged sends`);
              faultDone = plan.fault.run().then(() => {
                backAt = epochMs();
                for (const l of listeners) l.watchFrom = backAt;
              });
            }
          }
        }),
      );
    }),
  );
  await faultDone;
  log(`all ${sent} sends acknowledged`);

  const all = [...expected.entries()];
  const complete = () => listeners.every((l) => l.holds(expected.get(l.convo)!));
  await waitUntil(complete, plan.settleMs ?? 60_000, wake);
  const settledAt = epochMs();
  const elapsedMs = settledAt - started;

  // What the cloud holds, read by a member of each conversation.
  const reader = (convo: string) => clients.find((c) => c.convos.includes(convo))!;
  let lost = refused;
  let doubled = 0;
  let outOfOrder = 0;
  let acknowledgedThenMissing = 0;
  let summariesBehindAfterBurst = 0;
  const newestOf = new Map<string, string>();
  for (const [convo, texts] of all) {
    const r = reader(convo);
    const { stored, counts, outOfOrder: late } = await readStored(r, convo);
    outOfOrder += late;
    for (const t of texts) {
      const n = counts.get(t) ?? 0;
      if (n === 0) lost++;
      if (n > 1) doubled += n - 1;
      if (n === 0 && (acknowledgedAtFault as Set<string> | null)?.has(t)) acknowledgedThenMissing++;
    }
    const newest = textOf(stored.docs.at(-1)?.data().text);
    newestOf.set(convo, newest);
    // Two senders may stamp one microsecond alike: any message at the newest time is newest.
    const microsOf = (v: unknown) => (v instanceof Timestamp ? v.micros : null);
    const newestAt = microsOf(stored.docs.at(-1)?.data().sentAt);
    const atNewest = stored.docs
      .filter((d) => microsOf(d.data().sentAt) === newestAt)
      .map((d) => textOf(d.data().text));
    const summary = (await r.backend.documents.getDoc(doc(groups, convo))).data();
    const named = textOf(summary?.recentText);
    if (microsOf(summary?.sentAt) !== newestAt || !atNewest.includes(named)) {
      summariesBehindAfterBurst++;
    }
  }

  // One last message in each conversation once all is quiet: every list must name it.
  const closing = new Map<string, string>();
  await Promise.all(
    convoIds.map(async (convo) => {
      const c = reader(convo);
      const text = `m:${clients.indexOf(c)}:${1_000_000}:${convo}`;
      closing.set(convo, text);
      await send(c, convo, text);
    }),
  );
  const listsRight = () =>
    clients.every((c) => c.convos.every((id) => lists.get(c)!.get(id) === closing.get(id)));
  await waitUntil(listsRight, plan.settleMs ?? 60_000, wake);
  let summariesWrong = 0;
  for (const c of clients) {
    for (const id of c.convos) if (lists.get(c)!.get(id) !== closing.get(id)) summariesWrong++;
  }

  let listenerMissed = 0;
  let listenerDoubled = 0;
  let listenerOutOfOrder = 0;
  let unsortedResults = 0;
  for (const l of listeners) {
    const f = l.figures(expected.get(l.convo)!);
    listenerMissed += f.missed;
    listenerDoubled += f.doubled;
    listenerOutOfOrder += f.outOfOrder;
    unsortedResults += l.unsorted;
  }
  for (const l of listeners) l.close();
  for (const stop of stops) stop();
  for (const c of clients) c.backend.close();
  return {
    sent,
    lost,
    doubled,
    outOfOrder,
    acknowledgedThenMissing,
    listenerMissed,
    listenerDoubled,
    listenerOutOfOrder,
    unsortedResults,
    summariesWrong,
    summariesBehindAfterBurst,
    pendingAtFault,
    recoveryMs:
      backAt === null || listeners.some((l) => l.resumedAt === null)
        ? null
        : Math.max(...listeners.map((l) => l.resumedAt!)) - backAt,
    completeMs: backAt === null ? null : settledAt - backAt,
    elapsedMs,
  };
}
