/*
 * Runs the queries of three signed-up people against one test cloud and checks both what the calls
 * return and what the store then holds, often by reading as somebody other than the writer. The
 * cloud, the people and the conversations are shared state: the tests run in order, and later ones
 * go on with the `amani_zuri` conversation and the group that earlier ones made. Wrappers around
 * the real stores record chosen calls, switch off an ability or make one call fail, while
 * everything else still reaches the cloud. Live sources are awaited with `next`; writes whose call
 * gives nothing to await are polled for with `until`.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { Timestamp } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import type { Backend } from "../platform/backend";
import type { DocData, DocumentStore, QuerySnapshot, StoredValue } from "../platform/documents";
import { collection, doc, subcollection } from "../platform/documents";
import type { FileStore } from "../platform/files";
import type { Live } from "../platform/live";
import type { LocalBackend } from "../platform/local";
import { EncryptionService } from "../services/EncryptionService";
import { FirebaseQueries } from "./FirebaseQueries";
import { SentAtClock } from "./sentAtClock";
import { logged } from "../../testkit/console";
import { createNodeBackend } from "../../testkit/nodeBackend";
import { sendPairText } from "../../testkit/pairText";

// A 1x1 PNG: the file store accepts pictures only.
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);
/**
 * Makes a new PNG blob for each upload. The type stays image/png even where the test stores it
 * under a path ending in .jpg.
 */
const picture = () => new Blob([PNG], { type: "image/png" });

/**
 * One key and IV, drawn once per run and handed to every `FirebaseQueries` here, so that what one
 * person enciphers the others can read. AES-256 takes a key of 32 bytes, and the counter block is
 * 16 bytes.
 */
const config = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
/**
 * Shares the key with the queries, so a test can decipher a stored value itself instead of relying
 * on `decryptText`, which gives back the stored text when deciphering fails.
 */
const cipher = new EncryptionService(config.cipherKey, config.cipherIv);

/** The object with some members replaced; the rest still act on the real object. */
function override<T extends object>(target: T, patch: Partial<T>): T {
  // Members are looked up at the time of each access and nothing is copied, so the wrapped object
  // keeps its state and both views see the same data.
  return new Proxy(target, {
    get(t, prop) {
      // Asks whether the patch has the member, not whether its value is truthy: a patched `false`,
      // as for `deletesConversationWithSummary`, must win over the real value.
      if (prop in patch) return patch[prop as keyof T];
      const v: unknown = Reflect.get(t, prop, t);
      // Methods are bound to the real object, so `this` inside them is not the proxy. A class with
      // private `#` fields would throw on a proxy. It also means that calls the object makes on
      // itself bypass the patch and are not counted.
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  });
}

/** Counts the file store calls that a deletion makes, around the real store. */
function countingFiles(files: FileStore) {
  // Entries are kept in call order, which lets a test compare the whole list and so notice a call
  // too many as well as one missing.
  const calls: string[] = [];
  const counted: FileStore = {
    ref: (p) => files.ref(p),
    refFromURL: (u) => files.refFromURL(u),
    put: (r, d, p) => files.put(r, d, p),
    getDownloadURL: (r) => files.getDownloadURL(r),
    // The comma expression notes the call first and then returns the real store's promise, so a
    // call that later fails is recorded too. Uploads and URL lookups pass through unrecorded.
    delete: (r) => (calls.push(`delete ${r.fullPath}`), files.delete(r)),
    list: (f, o) => (calls.push(`list ${f}`), files.list(f, o)),
    listAll: (f) => (calls.push(`listAll ${f}`), files.listAll(f)),
    sizedURL: (u, s) => files.sizedURL(u, s),
  };
  return { counted, calls };
}

/** Records the paths the document store is asked to delete, around the real store. */
function countingDeletes(docs: DocumentStore) {
  const deleted: string[] = [];
  // Only `delete` is replaced, and its path is noted before the real call runs. Documents that the
  // store removes by itself along with another do not appear in the list.
  const counting = override(docs, {
    delete: (r) => (deleted.push(r.path.join("/")), docs.delete(r)),
  });
  return { counting, deleted };
}

/**
 * Each person has a backend and queries of their own, so every call acts under that person's
 * session. The picture URL and contact are kept because the expected summaries are built from
 * them.
 */
interface Person {
  name: string;
  uid: string;
  imageUrl: string;
  contact: string;
  backend: Backend;
  fq: FirebaseQueries;
}

let cloud: TestCloud;
/**
 * Every backend that `signUp` made, for `afterAll` to sign out and close.
 */
const people: LocalBackend[] = [];

/**
 * The steps depend on each other: the account gives the uid that names the picture's path, and the
 * upload gives the URL that the user document stores.
 */
async function signUp(name: string, contact: string): Promise<Person> {
  const backend = createNodeBackend(cloud.url);
  // Registered before the first call that can fail, so the backend is closed at the end even if
  // the sign-up breaks off.
  people.push(backend);
  const user = await backend.accounts.createUser(`${name}@example.com`, "secret-pass");
  const fq = new FirebaseQueries(backend, config);
  const imageUrl = await fq.uploadPicture(`user_images/${user.uid}.jpg`, picture());
  // The document is stored under the account's uid. `searchUser` later finds it by `username`, and
  // the presence test watches its `status` change from "Online".
  await backend.documents.set(doc(collection("users"), user.uid), {
    userId: user.uid,
    username: name,
    email: `${name}@example.com`,
    userImageUrl: imageUrl,
    status: "Online",
    contact,
    birthdate: "01/01/2000",
    isMemer: false,
  });
  return { name, uid: user.uid, imageUrl, contact, backend, fq };
}

/**
 * Reads the summary as the given person. After a deletion the callers add a catch that turns a
 * refusal into undefined, so both a refused read and an absent document count as gone.
 */
async function summary(p: Person, id: string): Promise<DocData | undefined> {
  return (await p.backend.documents.getDoc(doc(collection("groups"), id))).data();
}

/**
 * Takes all messages of a conversation as plain records, the document's id written last so that it
 * wins over a field of that name. No order is asked for here; tests that need the newest first use
 * `getChatMessages`.
 */
async function messages(p: Person, id: string) {
  const ref = subcollection(doc(collection("chats"), id), "messages");
  return (await p.backend.documents.getDocs(ref)).docs.map((d): Record<string, StoredValue> => ({
    ...d.data(),
    id: d.id,
  }));
}

/** The first value of a live source that passes the test. */
function next<T>(live: Live<T>, test: (v: T) => boolean = () => true): Promise<T> {
  // An error from the source rejects the promise. If no value ever passes the test, the promise
  // stays pending and the test runner's time limit ends the wait.
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = live.listen(
      (v) => {
        if (done || !test(v)) return;
        // Set before stopping, because more values can arrive until the queued stop has run.
        // Calling `stop` right here could throw: while `listen` is still running, the constant has
        // no value yet.
        done = true;
        // The first value may come before listen returns.
        queueMicrotask(() => stop());
        resolve(v);
      },
      (e) => reject(e),
    );
  });
}

/** Waits for a write that the operation started but did not wait for. */
async function until<T>(read: () => Promise<T>, test: (v: T) => boolean): Promise<T> {
  // Reads up to 200 times with 25 ms after each miss, so it waits about five seconds plus the time
  // of the reads. An error thrown by `read` ends the wait at once.
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (test(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the expected change never came");
}

/**
 * The conversation's id is part of deciphering: a new-format text made for one conversation does
 * not decipher under another's id.
 */
const decipher = (v: unknown, chatId: string) => cipher.decrypt(v as string, chatId);
/** OpenSSL's AES-256-CTR of the given bytes under the test's key, padding included. */
const cipherOfBytes = (plain: number[]) => {
  // Counter mode works as a stream and Node adds no padding to it, so the caller decides the last
  // bytes too. That is how the `decryptText` cases can build a block whose padding is wrong: 16
  // bytes in, 16 bytes out, 24 characters of base64.
  const c = createCipheriv("aes-256-ctr", config.cipherKey, config.cipherIv);
  return Buffer.concat([c.update(Uint8Array.from(plain)), c.final()]).toString("base64");
};

/**
 * Kept in alphabetical order because the tests compare it with sorted keys. The comparison is
 * exact, so an added field fails as surely as a missing one. A group's summary has the same fields
 * without `contacts`, which leaves eleven.
 */
const SUMMARY_FIELDS = [
  "chatImageUrl",
  "contacts",
  "createdAt",
  "createdBy",
  "id",
  "imesomwa",
  "members",
  "messageType",
  "mtumi",
  "privateChat",
  "recentText",
  "sentAt",
];

let amani: Person;
let zuri: Person;
let bella: Person;

// The cloud must be up before anyone signs up, since each backend is made from its URL.
beforeAll(async () => {
  cloud = await startTestCloud();
  amani = await signUp("amani", "+254700000001");
  zuri = await signUp("zuri", "+254700000002");
  bella = await signUp("bella", "+254700000003");
});

afterAll(async () => {
  // A failed sign-out is ignored so that the remaining backends are still closed. The cloud goes
  // last, and the optional call covers a start that failed before `cloud` was set.
  for (const b of people) {
    await b.accounts.signOut().catch(() => undefined);
    b.close();
  }
  await cloud?.close();
});

/** Starts a one-to-one conversation as the search tap and start button do. */
async function startPrivate(own: Person, other: Person): Promise<string> {
  // The other person's name, picture and contact come first and the own ones second. For amani and
  // zuri the id is `amani_zuri` whoever starts, which is how a later test reaches the same
  // conversation from the other side.
  const id = own.fq.generateChatId(other.name, own.name);
  await own.fq.createPrivateChat(
    id,
    other.uid,
    own.fq.generateChatImage(other.imageUrl, own.imageUrl),
    other.contact + own.contact,
    own.name,
  );
  return id;
}

describe("one-to-one conversations", () => {
  it("writes the twelve-field summary and a greeting that leaves the summary alone", async () => {
    const id = await startPrivate(amani, zuri);
    expect(id).toBe("amani_zuri");

    // Read by the member who did not start the conversation, so this also shows that the other
    // side can see it.
    const s = await summary(zuri, id);
    expect(Object.keys(s ?? {}).sort()).toEqual(SUMMARY_FIELDS);
    expect(s).toMatchObject({
      id,
      privateChat: true,
      members: [amani.uid, zuri.uid],
      createdBy: amani.uid,
      contacts: "+254700000002+254700000001",
      chatImageUrl: `${zuri.imageUrl}+${amani.imageUrl}`,
      imesomwa: false,
      messageType: "text",
      mtumi: amani.uid,
    });
    expect(decipher(s?.recentText, id)).toBe("Hello");

    // Exactly one message must exist. Its five stored fields appear as six keys because `messages`
    // adds the document's id.
    const greeting = await messages(zuri, id);
    expect(greeting).toHaveLength(1);
    const [hello] = greeting;
    expect(Object.keys(hello ?? {}).sort()).toEqual([
      "id",
      "messageType",
      "sentAt",
      "text",
      "userId",
      "username",
    ]);
    expect(decipher(hello?.text, id)).toBe("Hello");
    expect(hello).toMatchObject({ messageType: "text", userId: amani.uid, username: "amani" });
    // The greeting did not update the summary: its time is still the summary's own.
    expect((s?.sentAt as Timestamp).micros).toBeLessThanOrEqual(
      (hello?.sentAt as Timestamp).micros,
    );
    // Read once more after the greeting is known to be stored: an update made by the greeting
    // would have moved the time.
    const after = await summary(amani, id);
    expect((after?.sentAt as Timestamp).isEqual(s?.sentAt as Timestamp)).toBe(true);
  });

  it("a sent text updates the summary with the same cipher text and time, unread", async () => {
    const id = "amani_zuri";
    // The summary was created unread, so it is marked read first. Otherwise the `imesomwa: false`
    // expected below could be left over from the creation and would prove nothing about the send.
    await amani.fq.markAsRead(true, false, zuri.uid, id); // as if read before
    await zuri.fq.sendMessage({
      chatId: id,
      text: "Habari 👋🏿",
      messageType: "text",
      username: "zuri",
      privateChat: true,
      updateSummary: true,
    });

    const newest = (await next(zuri.fq.getChatMessages(id))).docs[0]?.data();
    const s = await summary(amani, id);
    expect(decipher(newest?.text, id)).toBe("Habari 👋🏿");
    // Compares the stored cipher texts themselves, not what they decipher to: message and summary
    // must hold the same string.
    expect(s?.recentText).toBe(newest?.text);
    expect((s?.sentAt as Timestamp).isEqual(newest?.sentAt as Timestamp)).toBe(true);
    expect(s).toMatchObject({ imesomwa: false, mtumi: zuri.uid, messageType: "text" });
  });

  it("markAsRead sets the mark only for the reader who did not send the latest", async () => {
    const id = "amani_zuri";
    const counted = { n: 0 };
    const docs = zuri.backend.documents;
    // Two overrides are nested: the inner one counts `update` on the documents, the outer one puts
    // those documents into the backend. The updates still reach the cloud, so the stored mark can
    // be checked at the end.
    const countingZuri = new FirebaseQueries(
      override(zuri.backend, {
        documents: override(docs, { update: (r, d) => (counted.n++, docs.update(r, d)) }),
      }),
      config,
    );
    // An update needs all three: a one-to-one conversation, a summary not yet read, and a latest
    // sender other than the reader. Each of the first three rows breaks one of these; the last
    // meets them all. The method goes by its arguments: the stored summary names zuri as the
    // sender, yet the last row still updates.
    const cases: [string, boolean, boolean, string, number][] = [
      // what, one-to-one, imesomwa, mtumi, updates
      ["the sender of the latest", true, false, zuri.uid, 0],
      ["a group", false, false, amani.name, 0],
      ["an already read summary", true, true, amani.uid, 0],
      ["the other participant", true, false, amani.uid, 1],
    ];
    for (const [what, privateChat, imesomwa, mtumi, updates] of cases) {
      counted.n = 0;
      await countingZuri.markAsRead(privateChat, imesomwa, mtumi, id);
      expect(counted.n, what).toBe(updates);
    }
    expect((await summary(zuri, id))?.imesomwa).toBe(true);
  });

  it("getChatList lists the conversation for both members, newest first", async () => {
    // Gives zuri a second conversation; with a single one the order could not be checked.
    await startPrivate(bella, zuri);
    const list = await next(zuri.fq.getChatList(), (s) => s.size >= 2);
    const sentAts = list.docs.map((d) => (d.data().sentAt as Timestamp).micros);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect([...sentAts].sort((a, b) => b - a)).toEqual(sentAts);
    expect(list.docs.map((d) => d.id)).toContain("amani_zuri");
    const amanis = await next(amani.fq.getChatList());
    // The conversation between bella and zuri must not show up for amani, who is no member of it.
    expect(amanis.docs.map((d) => d.id)).not.toContain(bella.fq.generateChatId("zuri", "bella"));
  });

  it("unsending the newest and replacing the recent message restores the one before", async () => {
    const id = "amani_zuri";
    await amani.fq.sendMessage({
      chatId: id,
      text: "first",
      messageType: "text",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    // Two texts are sent so that the message left on top after the deletion is a known one, also
    // by amani.
    await amani.fq.sendMessage({
      chatId: id,
      text: "second",
      messageType: "text",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    const before = await next(amani.fq.getChatMessages(id));
    const [newest, previous] = before.docs;
    expect(decipher(newest?.data().text, id)).toBe("second");

    await amani.fq.deleteMessage(id, newest!.id, newest!.data().text as string, "text");
    // Waits for a list that is one shorter, passing over any value that still holds the deleted
    // message.
    const afterDelete = await next(amani.fq.getChatMessages(id), (s) => s.size === before.size - 1);
    expect(afterDelete.docs[0]?.id).toBe(previous?.id);

    // The call gives nothing to await, so the summary is polled until it carries the previous
    // message's cipher text, copied unchanged.
    amani.fq.replaceRecentMessage(id, true, afterDelete.docs[0]!);
    const s = await until(
      () => summary(zuri, id),
      (d) => d?.recentText === previous?.data().text,
    );
    expect((s?.sentAt as Timestamp).isEqual(previous?.data().sentAt as Timestamp)).toBe(true);
    expect(s?.mtumi).toBe(amani.uid);
  });

  it("unsending a picture removes its file; unsending a text touches no file", async () => {
    const id = "amani_zuri";
    const url = await amani.fq.uploadPicture(`chatImages/${id}/cat.png`, picture());
    // Never sent and never deleted: it shows that unsending takes only the file its message names,
    // not the whole folder.
    const other = await amani.fq.uploadPicture(`chatImages/${id}/dog.png`, picture());
    await amani.fq.sendMessage({
      chatId: id,
      text: url,
      messageType: "image",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    await amani.fq.sendMessage({
      chatId: id,
      text: "words",
      messageType: "text",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    // The newest comes first, so the text sent last is ahead of the picture.
    const [text, image] = (await next(amani.fq.getChatMessages(id))).docs;
    expect(decipher(image?.data().text, id)).toBe(url);
    expect((await fetch(url)).status).toBe(200);

    const { counted, calls } = countingFiles(amani.backend.files);
    const fq = new FirebaseQueries(override(amani.backend, { files: counted }), config);
    await fq.deleteMessage(id, text!.id, text!.data().text as string, "text");
    expect(calls).toEqual([]);
    // The text handed over is still enciphered. `deleteMessage` has to decipher it to get the
    // download URL and from that the file to delete, here `cat.png`. The message type decides
    // whether files are touched at all.
    await fq.deleteMessage(id, image!.id, image!.data().text as string, "image");
    expect(calls).toEqual([`delete chatImages/${id}/cat.png`]);
    expect((await fetch(url)).status).not.toBe(200);
    expect((await fetch(other)).status).toBe(200);
  });

  it("either member deletes the conversation, its messages and pictures, for both", async () => {
    const id = await startPrivate(bella, amani);
    expect(id).toBe("amani_bella");
    await amani.fq.sendMessage({
      chatId: id,
      text: "hi bella",
      messageType: "text",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    const pic = await bella.fq.uploadPicture(`chatImages/${id}/p.png`, picture());
    await bella.fq.sendMessage({
      chatId: id,
      text: pic,
      messageType: "image",
      username: "bella",
      privateChat: true,
      updateSummary: true,
    });

    // Deciphers each message to find amani's text, whose id the reaction needs. The reaction is
    // there to check that it disappears with the conversation.
    const first = (await messages(bella, id)).find((m) => decipher(m.text, id) === "hi bella");
    expect(typeof first?.id).toBe("string");
    await bella.fq.setReaction(id, first?.id as string, "bella", "👍");

    // Each has a receipt and a read place there.
    const docAt = (path: string) => {
      // Splits a path such as `chats/amani_bella/receipts/<uid>` into its four parts: collection,
      // conversation, subcollection and own document.
      const [c, convo, sub, own] = path.split("/") as [string, string, string, string];
      return doc(subcollection(doc(collection(c), convo), sub), own);
    };
    const at = Timestamp.now();
    // Each person writes the documents under their own uid with their own backend.
    for (const p of [amani, bella]) {
      const under = (name: string) => ["chats", id, name, p.uid].join("/");
      await p.backend.documents.set(docAt(under("receipts")), { userId: p.uid, deliveredAt: at });
      await p.backend.documents.set(docAt(under("reads")), { userId: p.uid, readAt: at });
    }

    // With this store the queries ask for a single deletion, that of the summary. The checks below
    // then read as both members to see that messages, reactions, receipts and read places went
    // with it.
    const { counting, deleted } = countingDeletes(amani.backend.documents);
    await new FirebaseQueries(
      override(amani.backend, { documents: counting }),
      config,
    ).deleteConversation(id);
    // The store takes what hangs on the conversation with its summary.
    expect(deleted).toEqual([`groups/${id}`]);

    expect(await summary(bella, id).catch(() => undefined)).toBeUndefined();
    expect((await fetch(pic)).status).not.toBe(200);
    const list = await next(bella.fq.getChatList());
    expect(list.docs.map((d) => d.id)).not.toContain(id);
    // Starting it again begins with only the new greeting: nothing was left behind.
    await startPrivate(bella, amani);
    expect((await messages(amani, id)).map((m) => decipher(m.text, id))).toEqual(["Hello"]);
    expect((await next(amani.fq.getReactions(id))).size).toBe(0);
    const receipts = await amani.backend.documents.getDocs(
      subcollection(doc(collection("chats"), id), "receipts"),
    );
    expect(receipts.docs).toEqual([]);
    const place = await bella.backend.documents.getDoc(
      doc(subcollection(doc(collection("chats"), id), "reads"), bella.uid),
    );
    expect(place.exists).toBe(false);
  });

  it("where messages outlive the summary, deletes the own messages and pictures first", async () => {
    const id = await startPrivate(bella, zuri);
    await sendPairText(zuri, id, "hi bella");
    await sendPairText(bella, id, "hi zuri");
    const pic = await zuri.fq.uploadPicture(`chatImages/${id}/z.png`, picture());
    // Three messages exist: bella's greeting, bella's text and zuri's text. Only the last belongs
    // to zuri, so exactly one id is expected.
    const own = (await messages(zuri, id)).flatMap((m) =>
      m.userId === zuri.uid && typeof m.id === "string" ? [m.id] : [],
    );
    expect(own).toHaveLength(1);

    const docs = zuri.backend.documents;
    // Tells the queries that this store does not take the rest along with the summary, which makes
    // them delete the parts one by one. The counting wrapper goes outside and passes the
    // switched-off flag through.
    const { counting, deleted } = countingDeletes(
      override(docs, { deletesConversationWithSummary: false }),
    );
    const { counted, calls } = countingFiles(zuri.backend.files);
    await new FirebaseQueries(
      override(zuri.backend, { documents: counting, files: counted }),
      config,
    ).deleteConversation(id);

    // bella's greeting and text are not zuri's to delete: the rules would refuse them.
    // The receipts and read places go by path, for each member, before the summary.
    const beside = [zuri.uid, bella.uid].flatMap((u) => [
      `chats/${id}/receipts/${u}`,
      `chats/${id}/reads/${u}`,
    ]);
    // Six deletions in three stages: the own message, then two documents for each of the two
    // members, then the summary. The middle four are sorted before comparing, as their order among
    // themselves does not matter.
    expect(deleted[0]).toBe(`chats/${id}/messages/${own[0]}`);
    expect(deleted.slice(1, -1).sort()).toEqual(beside.sort());
    expect(deleted.at(-1)).toBe(`groups/${id}`);
    expect(calls).toContain(`delete chatImages/${id}/z.png`);
    expect((await fetch(pic)).status).not.toBe(200);
    expect(await summary(bella, id).catch(() => undefined)).toBeUndefined();
  });

  it("starting again from the other side replaces the summary and keeps the messages", async () => {
    // Counted beforehand, because the conversation already holds messages from earlier tests.
    // Starting again may add just one, the new greeting.
    const earlier = await messages(amani, "amani_zuri");
    expect(await startPrivate(zuri, amani)).toBe("amani_zuri");
    const s = await summary(amani, "amani_zuri");
    expect(s).toMatchObject({
      members: [zuri.uid, amani.uid],
      createdBy: zuri.uid,
      contacts: amani.contact + zuri.contact,
      mtumi: zuri.uid,
      imesomwa: false,
    });
    expect(decipher(s?.recentText, "amani_zuri")).toBe("Hello");
    expect(await messages(amani, "amani_zuri")).toHaveLength(earlier.length + 1);
  });

  it("bob and bella get ids by who starts", () => {
    // Here the id keeps the order of the arguments, unlike amani and zuri, where both orders give
    // one id. As `startPrivate` passes the other's name first, the id of such a pair depends on
    // who starts.
    expect(amani.fq.generateChatId("bob", "bella")).toBe("bob_bella");
    expect(amani.fq.generateChatId("bella", "bob")).toBe("bella_bob");
  });
});

describe("groups", () => {
  const name = "Safari Club";
  let groupUrl: string;

  it("creates the eleven-field summary, listed at once for its creator", async () => {
    // Kept outside the test because the deletion further down needs the same URL.
    groupUrl = await amani.fq.uploadPicture(`groupImages/${name}.jpg`, picture());
    // Listening starts before the group exists and is awaited only after the creation, so the live
    // list itself has to bring the new group.
    const listed = next(amani.fq.getChatList(), (s) => s.docs.some((d) => d.id === name));
    await amani.fq.createGroup(name, groupUrl);

    const s = await summary(zuri, name);
    expect(Object.keys(s ?? {}).sort()).toEqual(SUMMARY_FIELDS.filter((f) => f !== "contacts"));
    expect(s).toMatchObject({
      id: name,
      privateChat: false,
      members: [amani.uid],
      createdBy: amani.uid,
      chatImageUrl: groupUrl,
      recentText: "No messages yet",
      mtumi: "",
      imesomwa: true,
      messageType: "text",
    });
    // A new group's recent text is stored as plain words, not enciphered, and `decryptText` must
    // hand it back as it is.
    expect(amani.fq.decryptText(s?.recentText as string, name)).toBe("No messages yet");
    expect((await listed).docs.find((d) => d.id === name)?.data().recentText).toBe(
      "No messages yet",
    );
    expect(await messages(amani, name)).toEqual([]);
  });

  it("refuses a second group of a name in use", async () => {
    await expect(zuri.fq.createGroup(name, zuri.imageUrl)).rejects.toMatchObject({
      code: "already-exists",
    });
    // The refusal must also leave the first group as it was, so its creator is checked again.
    expect((await summary(amani, name))?.createdBy).toBe(amani.uid);
  });

  it("searches find groups and users by exact name only, never a one-to-one summary", async () => {
    // Each row holds a label, a search and the number of hits. Summaries of one-to-one
    // conversations lie in the same collection as groups, so their exact id must find nothing,
    // even for a member.
    const cases: [string, () => Promise<QuerySnapshot>, number][] = [
      ["the group", () => bella.fq.searchGroup(name), 1],
      ["the group in other capitals", () => bella.fq.searchGroup(name.toUpperCase()), 0],
      ["a one-to-one id, by a member", () => zuri.fq.searchGroup("amani_zuri"), 0],
      ["a one-to-one id, by another", () => bella.fq.searchGroup("amani_zuri"), 0],
      ["a user", () => bella.fq.searchUser("zuri"), 1],
      ["a user in other capitals", () => bella.fq.searchUser("Zuri"), 0],
    ];
    for (const [what, search, found] of cases) {
      expect((await search()).size, what).toBe(found);
    }
    expect((await bella.fq.searchUser("zuri")).docs[0]?.data().userId).toBe(zuri.uid);
  });

  it("joining adds the member once and greets everyone each time", async () => {
    // Joining twice leaves one membership but two greetings. In the group's summary `mtumi` then
    // holds the user's name, where a one-to-one conversation holds a uid.
    await zuri.fq.subscribeToGroup(name, "zuri");
    await zuri.fq.subscribeToGroup(name, "zuri");
    const s = await summary(amani, name);
    expect(s?.members).toEqual([amani.uid, zuri.uid]);
    expect(s).toMatchObject({ mtumi: "zuri", imesomwa: true });
    expect(decipher(s?.recentText, name)).toBe("Hello everyone");
    const texts = (await messages(amani, name)).map((m) => decipher(m.text, name));
    expect(texts).toEqual(["Hello everyone", "Hello everyone"]);
  });

  it("a member leaves with exitGroup", async () => {
    await bella.fq.subscribeToGroup(name, "bella");
    bella.fq.exitGroup(name);
    // `exitGroup` gives nothing to await, so the member list is read until the uid is gone.
    const s = await until(
      () => summary(amani, name),
      (d) => !(d?.members as string[]).includes(bella.uid),
    );
    expect(s?.members).toEqual([amani.uid, zuri.uid]);
  });

  it("deleting removes messages, group picture and chat pictures, then the summary", async () => {
    const pics = await Promise.all(
      ["a.png", "b.png"].map((f) => zuri.fq.uploadPicture(`chatImages/${name}/${f}`, picture())),
    );
    for (const p of pics)
      await zuri.fq.sendMessage({
        chatId: name,
        text: p,
        messageType: "image",
        username: "zuri",
        privateChat: false,
        updateSummary: true,
      });

    await amani.fq.deleteGroup(name, groupUrl);

    // After the summary, all three pictures are fetched by their URLs: the group's own and the two
    // sent in the chat.
    expect(await summary(zuri, name).catch(() => undefined)).toBeUndefined();
    for (const url of [groupUrl, ...pics]) expect((await fetch(url)).status).not.toBe(200);
    // A later group of the same name inherits nothing.
    await bella.fq.createGroup(
      name,
      await bella.fq.uploadPicture(`groupImages/${name}.jpg`, picture()),
    );
    expect(await messages(bella, name)).toEqual([]);
    expect(await bella.backend.files.listAll(`chatImages/${name}`)).toEqual([]);
  });

  it("deleting a group without chat pictures lists the folder once and deletes no chat picture", async () => {
    const g = "Quiet Corner";
    const url = await zuri.fq.uploadPicture(`groupImages/${g}.jpg`, picture());
    await zuri.fq.createGroup(g, url);
    await zuri.fq.sendMessage({
      chatId: g,
      text: "anyone?",
      messageType: "text",
      username: "zuri",
      privateChat: false,
      updateSummary: true,
    });
    const { counted, calls } = countingFiles(zuri.backend.files);
    await new FirebaseQueries(override(zuri.backend, { files: counted }), config).deleteGroup(
      g,
      url,
    );
    // The exact list shows the order, the group picture before the chat folder, and that an empty
    // folder costs one `list` call and no `listAll`.
    expect(calls).toEqual([`delete groupImages/${g}.jpg`, `list chatImages/${g}`]);
    expect(await summary(zuri, g).catch(() => undefined)).toBeUndefined();
  });

  it("a deletion that fails part way leaves the group listed, and a retry finishes it", async () => {
    const g = "Second Try";
    const url = await zuri.fq.uploadPicture(`groupImages/${g}.jpg`, picture());
    await zuri.fq.createGroup(g, url);
    // The folder needs a picture for this test: as the one above shows, an empty folder never gets
    // as far as `listAll`, the call that is made to fail here.
    const x = await zuri.fq.uploadPicture(`chatImages/${g}/x.png`, picture());
    const files = zuri.backend.files;
    const failing = override(files, { listAll: () => Promise.reject(new Error("offline")) });
    await expect(
      new FirebaseQueries(override(zuri.backend, { files: failing }), config).deleteGroup(g, url),
    ).rejects.toThrow("offline");
    // The summary is deleted last, so after the failure the group can still be found and deleted
    // again.
    expect((await summary(zuri, g))?.id).toBe(g);

    await zuri.fq.deleteGroup(g, url); // the group picture is already gone
    expect(await summary(zuri, g).catch(() => undefined)).toBeUndefined();
    expect((await fetch(x)).status).not.toBe(200);
  });

  it("only the creator may delete a group", async () => {
    const g = "Creators Only";
    const url = await amani.fq.uploadPicture(`groupImages/${g}.jpg`, picture());
    await amani.fq.createGroup(g, url);
    // Makes zuri a member, so that the refusal below is about not being the creator and not about
    // being a stranger to the group.
    await zuri.fq.subscribeToGroup(g, "zuri");
    await amani.fq.sendMessage({
      chatId: g,
      text: "mine",
      messageType: "text",
      username: "amani",
      privateChat: false,
      updateSummary: true,
    });
    await expect(zuri.fq.deleteGroup(g, url)).rejects.toMatchObject({ code: "permission-denied" });
    // A refused deletion must not have removed anything on the way: members, messages and the
    // group picture are all checked.
    expect((await summary(amani, g))?.members).toEqual([amani.uid, zuri.uid]);
    expect((await messages(amani, g)).map((m) => decipher(m.text, g))).toContain("mine");
    expect((await fetch(url)).status).toBe(200);
  });
});

describe("presence, memes and reading", () => {
  it("setStatus shows in the live user document", async () => {
    const live = zuri.fq.getUserStatus(amani.uid);
    // Listens before the change is made and skips the "Online" that is stored at first. Afterwards
    // the status is set back.
    const offline = next(live, (d) => d.data()?.status === "Offline");
    amani.fq.setStatus("Offline");
    expect((await offline).data()?.status).toBe("Offline");
    amani.fq.setStatus("Online");
    await next(live, (d) => d.data()?.status === "Online");
  });

  it("getMemes gives a first result", async () => {
    // No test here adds a meme, so the first result is an empty one, and that counts as a result.
    expect((await next(amani.fq.getMemes())).size).toBe(0);
  });

  // Each row holds a label, the stored text, the text shown (null for the stored text itself) and
  // the reason logged (null for none). "Okay" happens to be valid base64: four characters give 3
  // bytes, not a whole block. In the bad-padding row the last byte claims 5 padding bytes, but
  // those before it are 3. In the last row fifteen bytes of 15 are proper padding and leave only
  // 0xff, which is not UTF-8.
  it.each<[string, string, string | null, string | null]>([
    ["a plain text with spaces", "No messages yet", "No messages yet", null],
    [
      "a plain four-letter word",
      "Okay",
      "Okay",
      "Cipher text length 3 is not a multiple of 16 bytes",
    ],
    ["an old-format cipher text", cipher.encryptV1("siri"), "siri", null],
    ["a new-format cipher text", cipher.encryptV2("siri", "amani_zuri"), "siri", null],
    [
      "a new-format text moved from another conversation",
      cipher.encryptV2("siri", "amani_baraka"),
      null,
      "The v2 cipher text does not match its key and conversation",
    ],
    ["a new-format text cut short", "v2:AAAA", null, "A v2 cipher text of 3 bytes is too short"],
    // What another key's cipher text deciphers to, as fixed bytes: bad padding, or padding
    // that passes over bytes that are not UTF-8 (about one such text in 256).
    [
      "a cipher text with bad padding",
      cipherOfBytes([0x61, ...Array<number>(14).fill(3), 5]),
      null,
      "Invalid padding",
    ],
    [
      "a cipher text of bytes that are not UTF-8",
      cipherOfBytes([0xff, ...Array<number>(15).fill(15)]),
      null,
      "The deciphered bytes are not UTF-8 text",
    ],
  ])("decryptText of %s", async (_name, stored, shown, why) => {
    // Checks the result inside the log capture, so the text shown and the reason logged come from
    // the same single call.
    const calls = await logged("debug", () =>
      expect(amani.fq.decryptText(stored, "amani_zuri")).toBe(shown ?? stored),
    );
    expect(calls).toEqual(
      why === null ? [] : [["a stored text did not decipher; shown as stored:", why]],
    );
  });

  it("labels dates by the object's clock", () => {
    // Months count from zero, so 2 is March. The clock stands one minute past midnight on the
    // 10th; 23:59 on the 9th is only two minutes earlier yet is "Yesterday", since the label goes
    // by calendar day and not by elapsed hours.
    const midnight = new Date(2024, 2, 10, 0, 0);
    const fq = new FirebaseQueries(amani.backend, config, {
      now: () => Timestamp.fromDate(new Date(2024, 2, 10, 0, 1)),
    });
    expect(fq.getDateText(midnight)).toBe("Today");
    expect(fq.getDateText(new Date(2024, 2, 9, 23, 59))).toBe("Yesterday");
    expect(fq.getDateText(new Date(2024, 2, 8, 23, 59))).toBe("Mar 8, 2024");
  });

  it("stores every timestamp from the object's clock, a stopped clock still moving on", async () => {
    // The value has a part finer than a millisecond, so a time rounded to milliseconds on its way
    // to the store would fail the comparison below.
    const fixed = Timestamp.fromMicros(1_700_000_000_123_456);
    const fq = new FirebaseQueries(amani.backend, config, {
      now: () => fixed,
      sentAtClock: new SentAtClock(),
    });
    await fq.sendMessage({
      chatId: "amani_zuri",
      text: "clocked",
      messageType: "text",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    await fq.sendMessage({
      chatId: "amani_zuri",
      text: "clocked again",
      messageType: "text",
      username: "amani",
      privateChat: true,
      updateSummary: true,
    });
    // The messages' times; the summary keeps naming the conversation's newer messages.
    const times = (await messages(amani, "amani_zuri"))
      .map((m) => (m.sentAt as Timestamp).micros)
      .filter((t) => t >= fixed.micros && t < fixed.micros + 1000);
    // Both sends saw the same instant, so the second must be moved on by one microsecond to keep
    // the messages in order. The filter above keeps only times within a millisecond of the fixed
    // one, which drops the conversation's other messages.
    expect(times.sort((a, b) => a - b)).toEqual([fixed.micros, fixed.micros + 1]);
  });
});
