// Typing passed from one member's connection to the other's screen, timed beside a message
// from send to the other's listeners in the same rounds.
import type { Person } from "./cloud_people";
import type { Row } from "./report";
import { percentile } from "./report";

/** One typing frame, timed from its send to the other's typing listener receiving it, ms. */
function timeTyping(from: Person, to: Person, convo: string): Promise<number> {
  const typing = to.backend.typing;
  const send = from.backend.typing;
  if (!typing || !send) throw new Error("the local backend has typing");
  return new Promise((resolve) => {
    const t0 = performance.now();
    const stop = typing.onTyping((e) => {
      if (e.chatId !== convo || e.userId !== from.uid) return;
      stop();
      resolve(performance.now() - t0);
    });
    send.send(convo, true);
  });
}

/** Rounds of a typing frame and of a message in turn, after warm-up rounds of both. */
export async function runTypingBench(
  from: Person,
  to: Person,
  convo: string,
  timeMessage: () => Promise<number>,
  rounds: number,
  warmup: number,
): Promise<Row[]> {
  const typing: number[] = [];
  const message: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const t = await timeTyping(from, to, convo);
    const m = await timeMessage();
    if (i < warmup) continue;
    typing.push(t);
    message.push(m);
  }
  const f = (n: number) => n.toFixed(2);
  const tP50 = percentile(typing, 50);
  const mP50 = percentile(message, 50);
  return [
    [
      "(t) typing -> other's screen, ms",
      `p50 ${f(tP50)} / p99 ${f(percentile(typing, 99))}`,
      `send -> other's listeners, the same rounds, p50 ${f(mP50)} / p99 ${f(percentile(message, 99))}`,
      `${(tP50 / mP50).toFixed(2)}x`,
      `<= 1.2x: ${tP50 / mP50 <= 1.2 ? "met" : "missed"}`,
    ],
  ];
}
