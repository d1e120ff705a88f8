// Web Push against a real local cloud and a test push service on 127.0.0.1: each push is
// deciphered with its device's keys, as a browser would.
import { statSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession, DbRequest, WireFields } from "@tovel/protocol";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { generateChatId } from "@tovel/protocol/pair";
import { PUSH_PATHS } from "@tovel/protocol/push";
import webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WsProbe, dbCall } from "../docs/docs_testkit";
import { signUpPeople, startGroup, startPair } from "../people_testkit";
import { topicOf } from "./push";
import { VAPID_FILE } from "./push_keys";
import { PUSH_TTL_SECONDS } from "./push_sender";
import { TestPushService } from "./push_testkit";
import type { TestDevice } from "./push_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";
import { log } from "../log";

type Name = "amani" | "zuri" | "baraka" | "dede" | "eli" | "fumo" | "gita";
const NAMES: readonly Name[] = ["amani", "zuri", "baraka", "dede", "eli", "fumo", "gita"];

/**
 * One cloud and one push service serve nearly the whole file, and state carries over between
 * tests: dede unmutes the group, fumo signs out and baraka's subscription is removed. Later
 * expectations depend on that order.
 */
let cloud: TestCloud;
let service: TestPushService;
let cipher: MessageCipher;
const s = {} as Record<Name, AuthSession>;
const device = {} as Record<Name, TestDevice>;
const uid = (n: Name) => s[n].uid;
/**
 * Timestamps on the wire are in microseconds: 1,700,000,000,000 ms becomes 1,700,000,000,000,000.
 */
const now = () => ({ $ts: Date.now() * 1000 });

/**
 * Throws on a refused request, so a broken setup step shows up where it happens and not as a
 * missing push later.
 */
async function as(n: Name, req: DbRequest): Promise<void> {
  const r = await dbCall(cloud.url, s[n].token, req);
  if (!r.ok) throw new Error(`${n}: ${JSON.stringify(req)} -> ${r.code} ${r.message}`);
}

/**
 * Returns the response whatever its status, since several tests check for refusals. A null token
 * leaves the authorization header out.
 */
async function post(p: string, token: string | null, body: unknown): Promise<Response> {
  return fetch(cloud.url + p, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * The chat id goes into the encryption, and `payloadOf` deciphers with the id of the conversation
 * the message is stored in. Both must be the same, or the message gives no push.
 */
function say(n: Name, chatId: string, text: string, type: "text" | "image" = "text"): DbRequest {
  const fields: WireFields = {
    text: cipher.encrypt(text, chatId),
    messageType: type,
    sentAt: now(),
    userId: uid(n),
    username: n,
  };
  return { op: "add", collection: ["chats", chatId, "messages"], fields };
}

/** Sends, waits until the cloud has pushed it, and returns who got what since. */
async function send(n: Name, chatId: string, text: string, type: "text" | "image" = "text") {
  // `received` grows over the whole file, so the position before the write marks where this
  // message's pushes begin.
  const from = service.received.length;
  await as(n, say(n, chatId, text, type));
  // The push is chosen after the commit, in a later turn, so the answer to the write alone does
  // not mean it was sent. `settled` waits for that choice and then for the sender, retries
  // included.
  await cloud.push.settled();
  return service.received.slice(from).map((p) => ({
    to: p.device as Name,
    payload: device[p.device as Name].open(p.body),
    headers: p.headers,
  }));
}

/**
 * The arguments are in the order `startPair` uses, the other member first and then the creator, so
 * this is the id of the conversation created below.
 */
const PAIR = generateChatId("zuri", "amani");

beforeAll(async () => {
  service = await TestPushService.start();
  cloud = await startTestCloud({ pushToLoopbackHttp: true, pushSender: { retryBaseMs: 5 } });
  cipher = new MessageCipher(cloud.settings.cipherKey, cloud.settings.cipherIv);
  Object.assign(s, await signUpPeople(cloud.url, NAMES));
  for (const n of NAMES) {
    device[n] = service.device(n);
    expect((await post(PUSH_PATHS.subscribe, s[n].token, device[n].subscription)).status).toBe(200);
  }
  await startPair(cloud.url, s, "amani", "zuri");
  // gita is subscribed like the rest but joins no conversation, so she should not appear in any
  // result.
  await startGroup(cloud.url, s, "zuri", "Hikers", ["amani", "baraka", "dede", "eli", "fumo"]);
  // dede mutes the group.
  await as("dede", {
    op: "set",
    path: ["mutes", uid("dede")],
    fields: { chats: { $op: "arrayUnion", values: ["Hikers"] } },
    merge: true,
  });
});
afterAll(async () => {
  await cloud.close();
  await service.close();
});

describe("a new message", () => {
  it("is pushed to the other member of a pair, titled with the sender's name", async () => {
    const got = await send("amani", PAIR, "Habari ya asubuhi?");
    expect(got.map((g) => g.to)).toEqual(["zuri"]);
    expect(got[0]!.payload).toEqual({ title: "amani", body: "Habari ya asubuhi?", chatId: PAIR });
  });

  it("carries a topic per conversation, a TTL, an urgency and the installation's VAPID key", async () => {
    const key = (await (await fetch(cloud.url + PUSH_PATHS.key)).json()) as {
      result: { publicKey: string };
    };
    const [got] = await send("zuri", PAIR, "Nzuri sana");
    expect(got!.to).toBe("amani");
    expect(got!.headers).toMatchObject({
      topic: topicOf(PAIR),
      ttl: String(PUSH_TTL_SECONDS),
      urgency: "high",
      "content-encoding": "aes128gcm",
    });
    expect(got!.headers.authorization).toContain(`k=${key.result.publicKey}`);
    expect(topicOf(PAIR)).not.toBe(topicOf("Hikers"));
  });

  it("goes to a group's members but the sender, the muted and the one looking at it", async () => {
    // eli has the group open on a visible page.
    const eli = await WsProbe.signedIn(cloud.url, s.eli.token);
    eli.send({ type: "viewing", chatId: "Hikers" });
    // Waiting for this answer makes sure that the "viewing" message, sent earlier on the same
    // socket, has reached the server before zuri writes.
    await eli.request({ op: "get", path: ["groups", "Hikers"] });

    const got = await send("zuri", "Hikers", "Tunaanza saa moja", "text");
    // Of the six members, zuri is the sender, dede has muted the group and eli is looking at it,
    // which leaves three. Sorted, because the order of arrival is not part of the check.
    expect(got.map((g) => g.to).sort()).toEqual(["amani", "baraka", "fumo"]);
    for (const g of got) {
      expect(g.payload).toEqual({
        title: "zuri in Hikers",
        body: "Tunaanza saa moja",
        chatId: "Hikers",
      });
    }

    // Hidden again (or closed): eli is pushed to once more.
    eli.send({ type: "viewing", chatId: null });
    await eli.request({ op: "get", path: ["groups", "Hikers"] });
    // Now amani is the sender and dede is still muted, so the other four members get it, eli among
    // them.
    expect((await send("amani", "Hikers", "x", "image")).map((g) => g.to).sort()).toEqual([
      "baraka",
      "eli",
      "fumo",
      "zuri",
    ]);
    eli.close();
  });

  it('says "Photo" for a picture, never its URL', async () => {
    // The text is a URL, but for an image `payloadOf` takes the fixed photo text and does not
    // decipher the message at all.
    const got = await send("amani", PAIR, "http://127.0.0.1/files/chatImages/p.jpg", "image");
    expect(got[0]!.payload.body).toBe("Photo");
  });

  it("reaches a member again once they unmute", async () => {
    await as("dede", {
      op: "update",
      path: ["mutes", uid("dede")],
      fields: { chats: { $op: "arrayRemove", values: ["Hikers"] } },
    });
    // The mute is read anew for each message, so the change counts from the next one.
    expect((await send("zuri", "Hikers", "karibu")).map((g) => g.to)).toContain("dede");
  });
});

describe("a signed-out device", () => {
  it("loses its subscription at sign-out and is pushed nothing", async () => {
    // Checked before the sign-out, so that the 0 below shows a removal and not a subscription that
    // was missing from the start.
    expect(cloud.push.store.countOf(uid("fumo"))).toBe(1);
    await post("/api/auth/signout", s.fumo.token, {});
    expect(cloud.push.store.countOf(uid("fumo"))).toBe(0);
    // fumo is still a member of the group; there is just no device left to push to.
    expect((await send("zuri", "Hikers", "bado?")).map((g) => g.to)).not.toContain("fumo");
  });
});

describe("a failing push service", () => {
  it("removes a subscription that is gone (410) and leaves the others", async () => {
    service.statusOf.set("baraka", 410);
    const got = await send("zuri", "Hikers", "one");
    // The service records a push even when it answers with an error, so baraka appears here
    // although the answer was 410. The subscription is dropped because of that answer.
    expect(got.map((g) => g.to)).toContain("baraka");
    expect(cloud.push.store.countOf(uid("baraka"))).toBe(0);
    expect(cloud.push.store.countOf(uid("amani"))).toBe(1);
    service.statusOf.delete("baraka");
  });

  it("tries again with back-off, while writes and the others' pushes go on", async () => {
    service.statusOf.set("amani", 503);
    // The counter runs for the life of the cloud, so only the difference is compared. It goes up
    // by one for the push as a whole, not once per try.
    const failedBefore = cloud.push.sender.counts.failed;
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    let warned: string;
    try {
      // amani's push is tried four times in all, and `send` returns only after the last try.
      const got = await send("zuri", "Hikers", "two");
      // Every try reached the service; the others got theirs once.
      expect(got.filter((g) => g.to === "amani")).toHaveLength(4);
      expect(got.filter((g) => g.to === "eli")).toHaveLength(1);
    } finally {
      // Collected before the spy is removed. The `finally` gives the log its real `warn` back even
      // when an expectation above fails.
      warned = warn.mock.calls.flat().join("\n");
      warn.mockRestore();
    }
    expect(warned).toContain("(503)");
    expect(warned).not.toContain("/push/");
    expect(cloud.push.sender.counts.failed).toBe(failedBefore + 1);
    // A failure that may pass keeps the subscription.
    expect(cloud.push.store.countOf(uid("amani"))).toBe(1);
    // Without this the service would go on answering 503 to amani's pushes in later tests.
    service.statusOf.delete("amani");
  });
});

describe("subscribing", () => {
  it.each<[string, unknown, number]>([
    ["no keys", { endpoint: "https://push.example/x" }, 400],
    [
      "a short auth secret that is not base64url",
      { endpoint: "https://push.example/x", keys: { p256dh: "AA", auth: "!!" } },
      400,
    ],
    [
      "a plain http service elsewhere",
      { endpoint: "http://push.example/x", keys: { p256dh: "AA", auth: "AA" } },
      400,
    ],
    ["a file URL", { endpoint: "file:///etc/passwd", keys: { p256dh: "AA", auth: "AA" } }, 400],
  ])("refuses %s", async (_name, body, status) => {
    expect((await post(PUSH_PATHS.subscribe, s.gita.token, body)).status).toBe(status);
  });

  it("needs a signed-in user", async () => {
    // The subscription itself is a valid one, so the missing token is the only reason for the
    // refusal.
    expect((await post(PUSH_PATHS.subscribe, null, device.gita.subscription)).status).toBe(401);
  });
});

describe("the VAPID keys", () => {
  it("are made once, kept in the data folder for the server's user only, and reused", async () => {
    // A folder of its own, which outlives each cloud started on it, so that the second start finds
    // what the first one wrote.
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-vapid-"));
    try {
      const keyOf = async (c: TestCloud) =>
        ((await (await fetch(c.url + PUSH_PATHS.key)).json()) as { result: { publicKey: string } })
          .result.publicKey;
      const first = await startTestCloud({ dataDir });
      const made = await keyOf(first);
      await first.close();
      // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600, read and write for the
      // owner alone.
      expect(statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      const again = await startTestCloud({ dataDir });
      expect(await keyOf(again)).toBe(made);
      await again.close();

      const set = webpush.generateVAPIDKeys();
      // The folder has already been used with generated keys, so getting this public key back
      // shows that keys from the settings win over those.
      const given = await startTestCloud({ dataDir, vapid: set });
      expect(await keyOf(given)).toBe(set.publicKey);
      await given.close();
      // Unusable keys in the settings make the start fail; the server does not fall back to the
      // keys it made earlier.
      await expect(
        startTestCloud({ dataDir, vapid: { publicKey: "short", privateKey: "short" } }),
      ).rejects.toThrow(/VAPID keys of settings cannot be used/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
