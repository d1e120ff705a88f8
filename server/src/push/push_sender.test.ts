// The push queue against a test push service on 127.0.0.1: what it sends, replaces and drops.
import webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_SENDER_DEFAULTS, PushSender } from "./push_sender";
import type { PushSenderOptions } from "./push_sender";
import { TestPushService } from "./push_testkit";

/**
 * Shared by both tests, and its list of received pushes is not cleared between them, so each test
 * takes device names of its own.
 */
let service: TestPushService;
beforeAll(async () => {
  service = await TestPushService.start();
});
afterAll(() => service.close());

/**
 * A real pair, because the sender signs each request with it before anything reaches the test
 * service.
 */
const keys = { ...webpush.generateVAPIDKeys(), subject: "mailto:ops@example.org" };
/**
 * The sender replaces by device and topic and does not look at chatId, so the tests pass the topic
 * separately.
 */
const payload = (body: string, chatId = "c1") => ({ title: "t", body, chatId });

function sender(options: Partial<PushSenderOptions>, now = Date.now) {
  return new PushSender(keys, () => undefined, { ...PUSH_SENDER_DEFAULTS, ...options }, now);
}

describe("the push queue", () => {
  it("replaces a push still waiting for its device with a newer one of the conversation", async () => {
    const device = service.device("coalesce");
    const s = sender({ concurrency: 1 });
    s.push("u1", [device.subscription], payload("first"), "topic-a");
    // The first is on its way; these two wait, and the newer takes the older's place.
    s.push("u1", [device.subscription], payload("second"), "topic-a");
    s.push("u1", [device.subscription], payload("third"), "topic-a");
    await s.idle();
    // Pushes are listed in order of arrival; "second" is missing because its waiting job had its
    // payload overwritten.
    expect(service.to("coalesce").map((p) => device.open(p.body).body)).toEqual(["first", "third"]);
  });

  it("drops what is beyond its bound, and beyond a user's rate, and counts it", async () => {
    const device = service.device("bounded");
    const full = sender({ concurrency: 1, maxQueued: 1 });
    // "a" leaves the queue at once to be sent, "b" takes the single waiting place, and "c" finds
    // it full. The topics differ, so none replaces another.
    for (const topic of ["a", "b", "c"]) {
      full.push("u1", [device.subscription], payload(topic, topic), topic);
    }
    await full.idle();
    expect(full.counts).toMatchObject({ sent: 2, dropped: 1 });

    // The clock stands still, so all three pushes fall in the same minute and the third exceeds
    // the limit of 2.
    let t = 1_000_000;
    const limited = sender({ perUserPerMinute: 2 }, () => t);
    const rated = service.device("rated");
    for (const topic of ["a", "b", "c"]) {
      limited.push("u2", [rated.subscription], payload(topic, topic), topic);
    }
    await limited.idle();
    expect(limited.counts).toMatchObject({ sent: 2, dropped: 1 });
    // A minute later the user gets pushes again.
    t += 60_001;
    // The window now starts at 1,060,001 - 60,000 = 1,000,001, which leaves out both earlier
    // pushes, made at 1,000,000.
    limited.push("u2", [rated.subscription], payload("d", "d"), "d");
    await limited.idle();
    expect(limited.counts.sent).toBe(3);
  });
});
