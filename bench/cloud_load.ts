// One load process of the sustained-rate measure: a share of the conversations, both
// participants listening, one of them sending for as long as it is told. Started by run.ts;
// several run at once so that the clients are not what limits the rate.
import { createInterface } from "node:readline";
import type { AuthSession } from "@tovel/protocol";
import type { Person } from "./cloud_people";
import { receiver, samePerson, sendMessage } from "./cloud_people";

export interface LoadJob {
  url: string;
  seconds: number;
  conversations: {
    id: string;
    sender: { session: AuthSession; username: string };
    other: { session: AuthSession; username: string };
  }[];
}

const job = JSON.parse(process.env.BENCH_JOB ?? "{}") as LoadJob;
const pairs = job.conversations.map((c) => {
  const sender = samePerson(job.url, c.sender.session, c.sender.username);
  const other = samePerson(job.url, c.other.session, c.other.username);
  return {
    id: c.id,
    sender,
    other,
    otherSees: receiver(other, c.id),
    senderSees: receiver(sender, c.id),
  };
});
await Promise.all(pairs.flatMap((p) => [p.otherSees.ready, p.senderSees.ready]));
console.log("ready");

// Start together with the other load processes, on the word from run.ts.
await new Promise<void>((resolve) =>
  createInterface({ input: process.stdin }).once("line", () => resolve()),
);

let sent = 0;
const t0 = performance.now();
const end = t0 + job.seconds * 1000;
await Promise.all(
  pairs.map(async (p) => {
    let i = 0;
    let last = "";
    while (performance.now() < end) {
      last = `dGhyb3VnaHB1dA${p.id}x${i++}`;
      await sendMessage(p.sender, p.id, last);
      sent++;
    }
    // Done only once the other participant's listeners have caught up.
    if (last) await p.otherSees.arrived(last);
  }),
);
const elapsed = (performance.now() - t0) / 1000;
for (const p of pairs) {
  p.otherSees.stop();
  p.senderSees.stop();
  for (const who of [p.sender, p.other] as Person[]) who.backend.close();
}
console.log(JSON.stringify({ sent, elapsed }));
process.exit(0);
