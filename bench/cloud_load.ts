// One load process of the sustained-rate measure: a share of the conversations, both
// participants listening, one of them sending for the seconds its job gives. Started by run.ts;
// several run at once so that the clients are not what limits the rate.
import { createInterface } from "node:readline";
import type { AuthSession } from "@tovel/protocol";
import type { Person } from "./cloud_people";
import { receiver, samePerson, sendMessage } from "./cloud_people";
import { wirePerson } from "./cloud_wire";

export interface LoadJob {
  url: string;
  /** "app": the app's own client library; "wire": the wire messages sent directly. */
  client: "app" | "wire";
  seconds: number;
  /** Each message also waits for the other's listens, and that time is reported. */
  timed?: boolean;
  conversations: {
    id: string;
    sender: { session: AuthSession; username: string };
    other: { session: AuthSession; username: string };
  }[];
}

const job = JSON.parse(process.env.BENCH_JOB ?? "{}") as LoadJob;

/** One conversation's two participants as this run's kind of client has them. */
interface Pair {
  id: string;
  send(text: string): Promise<void>;
  /** Resolves once the other participant's listens show this text. */
  otherShows(text: string): Promise<void>;
  close(): void;
}

async function appPair(c: LoadJob["conversations"][number]): Promise<Pair> {
  const sender = samePerson(job.url, c.sender.session, c.sender.username);
  const other = samePerson(job.url, c.other.session, c.other.username);
  const otherSees = receiver(other, c.id);
  const senderSees = receiver(sender, c.id);
  await Promise.all([otherSees.ready, senderSees.ready]);
  return {
    id: c.id,
    send: (text) => sendMessage(sender, c.id, text),
    otherShows: (text) => otherSees.arrived(text),
    close: () => {
      otherSees.stop();
      senderSees.stop();
      for (const who of [sender, other] as Person[]) who.backend.close();
    },
  };
}

async function wirePair(c: LoadJob["conversations"][number]): Promise<Pair> {
  const open = (p: LoadJob["conversations"][number]["sender"]) =>
    wirePerson(job.url, p.session.token, p.session.uid, p.username);
  const [sender, other] = await Promise.all([open(c.sender), open(c.other)]);
  await Promise.all([sender.listen(c.id), other.listen(c.id)]);
  return {
    id: c.id,
    send: (text) => sender.send(c.id, text),
    otherShows: (text) => other.shown(text),
    close: () => {
      sender.close();
      other.close();
    },
  };
}

const pairs = await Promise.all(job.conversations.map(job.client === "wire" ? wirePair : appPair));
console.log("ready");

// Start together with the other load processes, on the word from run.ts.
await new Promise<void>((resolve) =>
  createInterface({ input: process.stdin }).once("line", () => resolve()),
);

let sent = 0;
/** ms from each message's send to the other participant's listens showing it. */
const latencies: number[] = [];
const t0 = performance.now();
const end = t0 + job.seconds * 1000;
await Promise.all(
  pairs.map(async (p) => {
    let i = 0;
    let last = "";
    while (performance.now() < end) {
      last = `dGhyb3VnaHB1dA${p.id}x${i++}`;
      if (job.timed) {
        const sentAt = performance.now();
        const shown = p.otherShows(last).then(() => latencies.push(performance.now() - sentAt));
        await Promise.all([p.send(last), shown]);
      } else {
        await p.send(last);
      }
      sent++;
    }
    // Done only once the other participant's listeners have caught up.
    if (last) await p.otherShows(last);
  }),
);
const elapsed = (performance.now() - t0) / 1000;
for (const p of pairs) p.close();
console.log(JSON.stringify({ sent, elapsed, ...(job.timed ? { latencies } : {}) }));
process.exit(0);
