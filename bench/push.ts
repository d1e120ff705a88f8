// Web Push: B's send until A's push service holds the push, beside B's send until A's
// listeners have the message, on one local cloud in this process.
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { PUSH_PATHS } from "@tovel/protocol/push";
import { TestPushService } from "@tovel/server/push/push_testkit";
import { startTestCloud } from "@tovel/server/testing";
import { receiver, sendMessage, signUpPerson, startConversation } from "./cloud_people";
import type { Row } from "./report";
import { percentile } from "./report";

const ROUNDS = 100;
/**
 * The first 20 of the 120 rounds run in full but are not recorded, which leaves 100 samples of
 * each kind.
 */
const WARMUP = 20;

export async function runPushBench(): Promise<Row[]> {
  const service = await TestPushService.start();
  const cloud = await startTestCloud({
    pushToLoopbackHttp: true,
    pushSender: { perUserPerMinute: 1_000_000 },
  });
  try {
    // Built from the cloud's own key and IV: below, the push is matched by its plain text and the
    // listener by the encrypted one.
    const cipher = new MessageCipher(cloud.settings.cipherKey, cloud.settings.cipherIv);
    const a = await signUpPerson(cloud.url, "pushreader");
    const b = await signUpPerson(cloud.url, "pushwriter");
    await startConversation("pushbench", b, a);
    const device = service.device("reader");
    const res = await fetch(cloud.url + PUSH_PATHS.subscribe, {
      method: "POST",
      headers: {
        authorization: `Bearer ${a.session.token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(device.subscription),
    });
    // Without a subscription no push would settle gotPush, and the first round would wait forever.
    if (!res.ok) throw new Error(`subscribing failed: ${res.status}`);
    // A's listeners are open (the list and the conversation) while A's page is hidden.
    const listens = receiver(a, "pushbench");
    await listens.ready;

    const pushed: number[] = [];
    const listened: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const text = cipher.encrypt(`push ${i}`, "pushbench");
      // The handler is replaced each round, before the send, so a fast push finds it in place. A
      // late "push 4" does not settle round 5, because the opened text must match.
      const gotPush = new Promise<number>((resolve) => {
        service.onPush = (p) => {
          if (device.open(p.body).body === `push ${i}`) resolve(performance.now());
        };
      });
      // Taken after the encryption, so both figures cover only the send and what follows it.
      const start = performance.now();
      // Each side stamps its own arrival, so the slower of the two does not lengthen the other's
      // figure.
      const arrived = listens.arrived(text).then(() => performance.now());
      await sendMessage(b, "pushbench", text);
      const [pushAt, listenAt] = await Promise.all([gotPush, arrived]);
      if (i >= WARMUP) {
        pushed.push(pushAt - start);
        listened.push(listenAt - start);
      }
    }
    listens.stop();
    const f = (n: number) => n.toFixed(2);
    const p50 = percentile(pushed, 50);
    // With 100 samples the index is floor(0.99 * 100) = 99, the last one: p99 is the slowest
    // round, and a single push over 1000 ms misses the aim.
    const p99 = percentile(pushed, 99);
    return [
      [
        "(p) send -> push at the push service, ms",
        `p50 ${f(p50)} / p99 ${f(p99)}`,
        `send -> other's listeners, p50 ${f(percentile(listened, 50))} / p99 ${f(percentile(listened, 99))}`,
        `${(p50 / percentile(listened, 50)).toFixed(1)}x`,
        `p99 <= 1000 ms: ${p99 <= 1000 ? "met" : "missed"}`,
      ],
    ];
  } finally {
    await cloud.close();
    await service.close();
  }
}
