// Replies, edits and reactions through the data access on the Firebase adapter, on the SDK's
// own cache with its network off (Firestore's emulator cannot run here): the fields and side
// documents written are those the rules and the readers expect.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, reactionId } from "@tovel/protocol";
import type { Backend } from "../platform/backend";
import type { QuerySnapshot } from "../platform/documents";
import { collection, doc } from "../platform/documents";
import type { FirebaseBackend } from "../platform/firebase/index";
import { readStored } from "../logic/storedDocs";
import { offlineFirebase } from "../../testkit/offlineFirebase";
import { FirebaseQueries } from "./FirebaseQueries";

/**
 * Made afresh for each run, so no expected cipher text can be written down here: the tests compare
 * stored texts with each other or decipher them.
 */
const config = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
const CHAT = "amani_zuri";
let firebase: FirebaseBackend;
let fq: FirebaseQueries;

beforeAll(async () => {
  firebase = await offlineFirebase("message-extras");
  // Only `currentUserId` is replaced. `Object.create` keeps the real accounts object as the
  // prototype, so its other methods are still found; a plain spread would lose those defined on a
  // class.
  const backend: Backend = {
    ...firebase,
    accounts: Object.assign(Object.create(firebase.accounts) as Backend["accounts"], {
      currentUserId: () => "uid-zuri",
    }),
  };
  fq = new FirebaseQueries(backend, config);
  // Offline, the SDK resolves a write only once a server has confirmed it: none is waited for.
  firebase.documents
    .set(doc(collection("groups"), CHAT), { id: CHAT, recentText: "x", mtumi: "uid-zuri" })
    .catch(() => undefined);
});
afterAll(() => firebase.close());

/** The next snapshot of the listen that passes `until`. */
function next(
  listen: FirebaseQueries["getChatMessages"],
  until: (s: QuerySnapshot) => boolean,
): Promise<QuerySnapshot> {
  // Rejects when the listen itself fails. Snapshots that do not pass `until` are skipped, so a
  // caller can wait for a state that takes several writes to reach. `stop` is used inside the
  // callback, which counts on the first snapshot arriving after `listen` has returned.
  return new Promise((resolve, reject) => {
    const stop = listen(CHAT).listen((s) => {
      if (until(s)) {
        stop();
        resolve(s);
      }
    }, reject);
  });
}
/**
 * Wrapped in an arrow function so that the method keeps its `this`.
 */
const messages = (until: (s: QuerySnapshot) => boolean) =>
  next((id) => fq.getChatMessages(id), until);
const reactions = (until: (s: QuerySnapshot) => boolean) =>
  next((id) => fq.getReactions(id), until);

// The tests share one chat and run in order: the edit works on a message the reply test left
// behind.
describe("on the Firebase adapter", () => {
  it("a reply carries its original's stored text, type and sender", async () => {
    void fq
      .sendMessage({
        chatId: CHAT,
        text: "first",
        messageType: "text",
        username: "amani",
        privateChat: true,
        updateSummary: false,
      })
      .catch(() => undefined);
    // The send is not awaited, as its promise stays open offline; the listen shows when the
    // message is in the cache.
    const one = await messages((s) => s.size === 1);
    const original = readStored("messages", one.docs[0]!.id, one.docs[0]!.data())!;
    void fq
      .sendMessage({
        chatId: CHAT,
        text: "answer",
        messageType: "text",
        username: "zuri",
        privateChat: true,
        updateSummary: false,
        replyTo: {
          id: one.docs[0]!.id,
          storedText: original.text,
          messageType: "text",
          username: "amani",
        },
      })
      .catch(() => undefined);
    const two = await messages((s) => s.size === 2);
    // The newest message comes first: with two held, `docs[0]` is the answer, while in the earlier
    // snapshot it was the original.
    const reply = readStored("messages", two.docs[0]!.id, two.docs[0]!.data())!;
    expect(reply).toMatchObject({
      replyTo: one.docs[0]!.id,
      replyText: original.text,
      replyType: "text",
      replyName: "amani",
    });
    // The quote is the original's cipher text copied unchanged, so it deciphers with the same chat
    // id.
    expect(fq.decryptText(reply.replyText!, CHAT)).toBe("first");
  });

  it("an edit changes the text, stamps the time and, for the latest, the summary", async () => {
    const held = await messages((s) => s.size >= 1);
    const latest = held.docs[0]!;
    void fq.editMessage(CHAT, latest.id, "changed", true).catch(() => undefined);
    // The number of messages does not change with an edit, so the wait is for `editedAt` to
    // appear.
    const after = await messages((s) => s.docs[0]?.data().editedAt !== undefined);
    const edited = readStored("messages", latest.id, after.docs[0]!.data())!;
    expect(fq.decryptText(edited.text, CHAT)).toBe("changed");
    expect(edited.editedAt).toBeInstanceOf(Timestamp);
    const summary = await firebase.documents.getDoc(doc(collection("groups"), CHAT));
    // Compared with the stored text, not the deciphered one: the summary must hold the very same
    // cipher text as the message, in place of the "x" written at the start.
    expect(summary.data()?.recentText).toBe(edited.text);
  });

  it("a reaction is one document per member per message, replaced and taken back", async () => {
    const id = reactionId("m1", "uid-zuri");
    void fq.setReaction(CHAT, "m1", "zuri", "👍").catch(() => undefined);
    const set = await reactions((s) => s.size === 1);
    expect(set.docs[0]!.id).toBe(id);
    // `toEqual` also fails on a field too many.
    expect(readStored("reactions", id, set.docs[0]!.data())).toEqual({
      messageId: "m1",
      userId: "uid-zuri",
      username: "zuri",
      emoji: "👍",
    });
    // Size 1 already holds with the first emoji, so the wait names the new one too; a second
    // document would make the size 2 and the wait would never end.
    void fq.setReaction(CHAT, "m1", "zuri", "😮").catch(() => undefined);
    await reactions((s) => s.size === 1 && s.docs[0]!.data().emoji === "😮");
    void fq.setReaction(CHAT, "m1", "zuri", null).catch(() => undefined);
    await reactions((s) => s.size === 0);
  });
});
