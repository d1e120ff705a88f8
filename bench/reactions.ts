// A reaction, timed from its write until the other participant's reaction listener shows its
// count, beside a message timed from its send until the other's listeners show it: the same
// people, conversation and client library, taken in turn so both see the same load.
import { REACTION_FIELDS as R, Timestamp, reactionId } from "@tovel/protocol";
import { collection, doc, newDoc, subcollection } from "../app/src/platform/documents";
import type { QuerySnapshot } from "../app/src/platform/documents";
import type { Person } from "./cloud_people";
import { receiver, sendMessage, startConversation } from "./cloud_people";
import type { Row } from "./report";
import { percentile } from "./report";

const ROUNDS = 200;
const WARMUP = 50;
const CONVO = "reacting";
/**
 * Two emoji in turn, so that every write changes what is shown. With the same one twice, check()
 * would find it already there and end the wait before the write.
 */
const EMOJI = ["\u{1F44D}", "\u2764\uFE0F"] as const;

export async function runReactionBench(a: Person, b: Person): Promise<Row[]> {
  console.log("(r) a reaction against a message...");
  await startConversation(CONVO, a, b);
  const chat = doc(collection("chats"), CONVO);
  const message = newDoc(subcollection(chat, "messages"));
  await a.docs.set(message, {
    text: "cmVhY3Q=",
    messageType: "text",
    sentAt: Timestamp.now(),
    userId: a.uid,
    username: a.username,
  });
  const reactions = subcollection(chat, "reactions");
  // The id comes from the message and the user alone, so all 250 rounds overwrite this one
  // document.
  const mine = doc(reactions, reactionId(message.id, a.uid));

  // b's reaction listener, as the chat screen holds it: resolves once a's shows `emoji`.
  let shown = "";
  // Holds one wait at a time, which is enough because each round awaits its reaction before the
  // next begins.
  let waiting: { emoji: string; resolve: () => void } | null = null;
  // Called both when a wait is set and when a snapshot comes, so the order of the two does not
  // matter.
  const check = () => {
    if (waiting && shown === waiting.emoji) {
      const w = waiting;
      // Cleared before resolving, so a repeated snapshot with the same emoji finds nothing to
      // settle.
      waiting = null;
      w.resolve();
    }
  };
  let first: () => void = () => undefined;
  // Settles on the first snapshot, even one without a reaction; later calls of first() have no
  // effect.
  const ready = new Promise<void>((r) => (first = r));
  const stop = b.docs.onQuerySnapshot(reactions, (s: QuerySnapshot) => {
    const r = s.docs.find((d) => d.id === mine.id)?.data()[R.emoji];
    shown = typeof r === "string" ? r : "";
    first();
    check();
  });
  const bSees = receiver(b, CONVO);
  await Promise.all([ready, bSees.ready]);

  const reacted: number[] = [];
  const sent: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const emoji = EMOJI[i % 2] as string;
    const t0 = performance.now();
    let at = 0;
    // Set before the write, since b's snapshot may come ahead of the response to a. The time is
    // stamped on arrival, so waiting for that response adds nothing to it.
    const arrived = new Promise<void>((resolve) => {
      waiting = { emoji, resolve };
      check();
    }).then(() => (at = performance.now()));
    await a.docs.set(mine, {
      [R.messageId]: message.id,
      [R.userId]: a.uid,
      [R.username]: a.username,
      [R.emoji]: emoji,
    });
    await arrived;
    const reaction = at - t0;

    // The round number makes each text new, so an earlier message cannot pass for this one.
    const text = `cmVhY3Rpb24${i}`;
    const t1 = performance.now();
    let got = 0;
    const delivered = bSees.arrived(text).then(() => (got = performance.now()));
    await sendMessage(a, CONVO, text);
    await delivered;
    // Skipped only after both halves have run, so the reaction and the message are equally warmed
    // up.
    if (i < WARMUP) continue;
    reacted.push(reaction);
    sent.push(got - t1);
  }
  stop();
  bSees.stop();
  const f = (n: number) => n.toFixed(2);
  // Of 200 samples p50 takes index 100 and p90 index 180. The aim compares medians: 6 ms against 5
  // ms gives 1.20x, just met.
  const r50 = percentile(reacted, 50);
  const s50 = percentile(sent, 50);
  return [
    [
      "(r) reaction -> other's reaction listener, ms",
      `p50 ${f(r50)} / p90 ${f(percentile(reacted, 90))}`,
      `send -> other's listeners, a message beside each, p50 ${f(s50)} / p90 ${f(percentile(sent, 90))}`,
      `${(r50 / s50).toFixed(2)}x`,
      `<= 1.2x: ${r50 / s50 <= 1.2 ? "met" : "missed"}`,
    ],
  ];
}
