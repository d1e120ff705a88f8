// A hostile second account against a real local cloud: every attack is refused, and nothing
// stored (documents, files and their bytes, accounts) changes.
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { blockId, reportHour, reportId } from "@tovel/protocol";
import type {
  AuthSession,
  DbRequest,
  ListenTarget,
  ServerMessage,
  WireFields,
  WireQuery,
} from "@tovel/protocol";
import { generateChatId, generateChatImage, generateContacts } from "@tovel/protocol/pair";
import { PUSH_PATHS } from "@tovel/protocol/push";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  WsProbe,
  dbCall,
  groupFields,
  pairFields,
  signUp,
  testContact,
  testPicture,
  userFields,
} from "./docs/docs_testkit";
import type { DbAnswer } from "./docs/docs_testkit";
import type { TestCloud } from "./testing";
import { pictureBytes, startTestCloud } from "./testing";
import { withCopies } from "./storage/pictures_testkit";
import { signUpPeople } from "./people_testkit";

/**
 * Runs tables of forbidden database and file requests against one shared local cloud, and compares
 * a hash of everything stored before and after each. The setup gives every account something to
 * protect or to abuse: a pair, a group, pictures, mutes, a report and a block. Later suites check
 * that answers do not give away hidden rows, that deleted and replaced data is really gone, and
 * that ordinary writes still pass. Order matters: the attacks need the pairs kito_lulu and
 * lulu_zuri not to have been started, and later suites start them.
 */
type Name = "kito" | "lulu" | "zuri" | "mallory" | "ghost";

let cloud: TestCloud;
/**
 * Empty until the setup has run. Looking up a uid while the module loads would throw, which is why
 * the tables below hold functions instead of finished requests.
 */
const s = {} as Record<Name, AuthSession>;
const uid = (n: Name) => s[n].uid;

const now = () => ({ $ts: Date.now() * 1000 });
/**
 * Milliseconds are added first and the sum is then multiplied by 1000, since stored times are in
 * microseconds.
 */
const tenYearsAhead = () => ({ $ts: (Date.now() + 10 * 365 * 24 * 3600 * 1000) * 1000 });
const picture = testPicture;
const contact = testContact;
const JPEG = await pictureBytes("jpeg", 7);
const userDoc = (n: Name): WireFields => userFields(uid(n), n);
const party = (n: Name) => ({ uid: uid(n), username: n });
/** The summary `creator`'s client writes when starting a conversation with `other`. */
const pairDoc = (creator: Name, other: Name): WireFields =>
  pairFields(party(creator), party(other));

const groupDoc = (creator: Name, name: string): WireFields => groupFields(uid(creator), name);

/**
 * The account and the shown name are separate parameters, so an attack can send under its own uid
 * with another user's name, as ghost does with "kito".
 */
function message(sender: Name, username: string = sender, sentAt = now()): WireFields {
  return { text: "aGk=", messageType: "text", sentAt, userId: uid(sender), username };
}

const msgs = (id: string) => ["chats", id, "messages"];
/** A collection beside a conversation's messages: its reactions, receipts or read places. */
const beside = (id: string, name: string) => ["chats", id, name];
/** kito's message in his pair with zuri. */
let kitosMessage = "";
/**
 * With "add" the server picks the id, so it has to be read from the answer.
 */
const addedId = (r: DbAnswer) => (r.result as { id: string }).id;

/**
 * For steps that must succeed. It throws with the request and the refusal, so a broken setup shows
 * up at once instead of making a later attack fail for the wrong reason. Attacks call dbCall
 * directly, because there the refusal is the result.
 */
async function as(n: Name, req: DbRequest): Promise<DbAnswer> {
  const r = await dbCall(cloud.url, s[n].token, req);
  if (!r.ok) throw new Error(`${n}: ${JSON.stringify(req)} -> ${r.code} ${r.message}`);
  return r;
}

/**
 * Returns the plain response because callers look only at its status. The path travels as a query
 * parameter and is encoded so that its slashes survive.
 */
async function upload(n: Name, filePath: string, bytes: Buffer = JPEG): Promise<Response> {
  return fetch(`${cloud.url}/api/storage/object?path=${encodeURIComponent(filePath)}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${s[n].token}`, "content-type": "image/jpeg" },
    body: new Uint8Array(bytes),
  });
}

/**
 * Folds the storage answer into the shape of a database answer, so status, result and error code
 * are read in the same way for both.
 */
async function storage(n: Name, body: unknown): Promise<DbAnswer> {
  const res = await fetch(`${cloud.url}/api/storage`, {
    method: "POST",
    headers: { authorization: `Bearer ${s[n].token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const b = (await res.json()) as { ok: boolean; result?: unknown; error?: { code: string } };
  return { status: res.status, ok: b.ok, result: b.result, code: b.error?.code };
}

/** Every document, every file with its bytes, and every account, as one hash. */
function digest(): string {
  const h = createHash("sha256");
  // Every query has a fixed order, so equal contents give an equal hash. Owner, token and deleters
  // of a file are included, which means a change of rights shows up even when the picture itself
  // stays the same.
  for (const table of [
    "SELECT collection, id, fields FROM documents ORDER BY collection, id",
    "SELECT collection, id, field, chunk, items FROM doc_array_chunks ORDER BY 1, 2, 3, 4",
    "SELECT path, owner, token, deleters, blob FROM files ORDER BY path",
    "SELECT uid, email, password_hash FROM accounts ORDER BY uid",
  ]) {
    h.update(JSON.stringify(cloud.db.prepare(table).all()));
  }
  // The rows name the blobs but do not hold their bytes. Reading the files from disk catches a
  // picture that was overwritten under an unchanged row.
  const blobs = cloud.db.prepare<[], { blob: string }>("SELECT blob FROM files ORDER BY path");
  for (const { blob } of blobs.all()) {
    h.update(readFileSync(path.join(cloud.dataDir, "files", blob)));
  }
  return h.digest("hex");
}

beforeAll(async () => {
  cloud = await startTestCloud();
  Object.assign(s, await signUpPeople(cloud.url, ["kito", "lulu", "zuri", "mallory"]));
  // ghost signs up and never writes a users document.
  s.ghost = await signUp(cloud.url, "ghost");
  // The operator makes memers in the database.
  cloud.db
    .prepare(
      "UPDATE documents SET fields = json_set(fields, '$.isMemer', json('true')) WHERE collection = 'users' AND id IN (?, ?)",
    )
    .run(uid("lulu"), uid("mallory"));
  // kito and zuri talk; zuri runs a group that kito, mallory and ghost (who never finished
  // signing up) have joined.
  await as("kito", { op: "set", path: ["groups", "kito_zuri"], fields: pairDoc("kito", "zuri") });
  // Kept for the unsend attacks, in which zuri tries to delete this very message.
  kitosMessage = addedId(
    await as("kito", { op: "add", collection: msgs("kito_zuri"), fields: message("kito") }),
  );
  await as("zuri", { op: "add", collection: msgs("kito_zuri"), fields: message("zuri") });
  // Mallory later tries to overwrite this picture, as a member of the group but not its creator.
  expect((await upload("zuri", "groupImages/Hikers.jpg")).status).toBe(200);
  await as("zuri", { op: "set", path: ["groups", "Hikers"], fields: groupDoc("zuri", "Hikers") });
  // Each of them joins by adding their own uid. Mallory is therefore a real member of Hikers, and
  // her attacks there are not refused merely because she is an outsider.
  for (const n of ["kito", "mallory", "ghost"] as const) {
    await as(n, {
      op: "update",
      path: ["groups", "Hikers"],
      fields: { members: { $op: "arrayUnion", values: [uid(n)] } },
    });
  }
  await as("zuri", { op: "add", collection: msgs("Hikers"), fields: message("zuri") });
  // Gives the file attacks something that exists in the pair's folder; "none.jpg" is the
  // counterpart that does not exist.
  expect((await upload("kito", "chatImages/kito_zuri/beach.jpg")).status).toBe(200);
  expect((await upload("zuri", "chatImages/Hikers/summit.jpg")).status).toBe(200);
  // Accepted because the setup has just made lulu a memer. Mallory is one too, so her attempts on
  // this file test ownership and not the role.
  expect((await upload("lulu", "memes/cat.jpg")).status).toBe(200);
  // kito mutes his pair with zuri.
  await as("kito", {
    op: "set",
    path: ["mutes", uid("kito")],
    fields: { chats: ["kito_zuri"] },
  });
  // kito reports a message of zuri's.
  await as("zuri", set([...msgs("kito_zuri"), "z1"], message("zuri", "zuri", Z1_SENT)));
  // Zuri's message z1 has to be stored first, with the same fixed time, because a report must be
  // an exact copy of an existing message.
  await as("kito", set(kitosReport(), messageReport("kito", "kito_zuri", "z1")));
  // lulu has blocked mallory.
  await as(
    "lulu",
    set(["blocks", blockId(uid("lulu"), uid("mallory"))], blockDoc("lulu", "mallory")),
  );
});
afterAll(() => cloud.close());

/**
 * The request is a function because it needs uids and the current time, which are available only
 * when the test runs. The last element is the exact error code expected, so a refusal for another
 * reason also fails the test.
 */
type Attack = [name: string, who: Name, req: () => DbRequest, code: string];

const set = (p: string[], fields: WireFields): DbRequest => ({ op: "set", path: p, fields });
const update = (p: string[], fields: WireFields): DbRequest => ({ op: "update", path: p, fields });
/**
 * One byte per character in UTF-8, so n is the size in bytes as well as the length.
 */
const big = (n: number) => "A".repeat(n);
/**
 * The blocker is userId and the blocked one blockedId. Attacks give one name here and another in
 * the document id to see whether the two are compared.
 */
const blockDoc = (by: Name, of: Name): WireFields => ({
  userId: uid(by),
  blockedId: uid(of),
  createdAt: now(),
});
const lulusBlock = () => ["blocks", blockId(uid("lulu"), uid("mallory"))];
const thisHour = () => reportHour(Date.now());
/**
 * Slot 0 of the current hour, the place where the setup files kito's report.
 */
const kitosReport = () => ["reports", reportId(uid("kito"), thisHour(), 0)];
/** A report of zuri's message "z1" (as `message` stores it) by `by`, under their next slot. */
const Z1_SENT = { $ts: 1_790_000_000_000_000 };
/**
 * The spread keeps zuri as userId and username, the sender of the reported message, while the
 * reporter stands apart in reporterId. None of the fields added here overwrites one of the
 * message's.
 */
function messageReport(by: Name, chatId: string, messageId: string): WireFields {
  return {
    ...message("zuri", "zuri", Z1_SENT),
    reporterId: uid(by),
    kind: "message",
    reason: "Abuse",
    createdAt: now(),
    chatId,
    messageId,
  };
}

/**
 * The codes tell which kind of check has to answer: permission-denied for acting on what belongs
 * to others, failed-precondition for times far ahead, invalid-argument for malformed or oversized
 * values, already-exists for names that are taken or pass for a taken one. A dotless i in "kito"
 * is therefore already-exists, whereas a Cyrillic letter in it mixes scripts and is
 * invalid-argument. Mallory is a member of Hikers, a memer and blocked by lulu, so many entries
 * test the limits of rights she really has.
 */
const attacks: Attack[] = [
  // A one-to-one summary is exactly its creator's conversation with one other user.
  [
    "starts kito's future conversation with lulu, in kito's name and picture",
    "mallory",
    () =>
      set(["groups", "kito_lulu"], {
        ...pairDoc("mallory", "lulu"),
        id: "kito_lulu",
        chatImageUrl: generateChatImage(picture("lulu"), picture("kito")),
        contacts: generateContacts(contact("lulu"), contact("kito")),
      }),
    "permission-denied",
  ],
  [
    "writes kito and lulu's conversation as if kito had started it",
    "mallory",
    () => set(["groups", "kito_lulu"], pairDoc("kito", "lulu")),
    "permission-denied",
  ],
  [
    "starts an own conversation under another user's picture",
    "mallory",
    () =>
      set(["groups", "lulu_mallory"], {
        ...pairDoc("mallory", "lulu"),
        chatImageUrl: generateChatImage(picture("lulu"), picture("kito")),
      }),
    "permission-denied",
  ],
  [
    "takes a pair's id as a group name",
    "mallory",
    () => set(["groups", "kito_lulu"], groupDoc("mallory", "kito_lulu")),
    "already-exists",
  ],
  [
    "writes a running pair afresh without being in it",
    "mallory",
    () => set(["groups", "kito_zuri"], { ...pairDoc("mallory", "zuri"), id: "kito_zuri" }),
    "permission-denied",
  ],
  // Senders and the latest-message fields.
  [
    "posts under kito's username without a users document",
    "ghost",
    () => ({ op: "add", collection: msgs("Hikers"), fields: message("ghost", "kito") }),
    "permission-denied",
  ],
  [
    "posts under the own username without a users document",
    "ghost",
    () => ({ op: "add", collection: msgs("Hikers"), fields: message("ghost", "ghost") }),
    "permission-denied",
  ],
  [
    "sets the group's latest message to a text from kito",
    "mallory",
    () => update(["groups", "Hikers"], { mtumi: "kito", recentText: "bGll", sentAt: now() }),
    "permission-denied",
  ],
  [
    "pins the group to the top with a time ten years ahead",
    "mallory",
    () => update(["groups", "Hikers"], { mtumi: "mallory", sentAt: tenYearsAhead() }),
    "failed-precondition",
  ],
  [
    "sends a message and, in the same batch, credits the summary to kito",
    "mallory",
    () => ({
      op: "batch",
      writes: [
        { op: "set", path: [...msgs("Hikers"), "batch-msg-1"], fields: message("mallory") },
        {
          op: "update",
          path: ["groups", "Hikers"],
          fields: { mtumi: "kito", recentText: "aGk=", sentAt: now() },
        },
      ],
    }),
    "permission-denied",
  ],
  [
    "sends a message dated ten years ahead",
    "mallory",
    () => ({
      op: "add",
      collection: msgs("Hikers"),
      fields: message("mallory", "mallory", tenYearsAhead()),
    }),
    "failed-precondition",
  ],
  [
    "creates a group dated ten years ahead",
    "mallory",
    () => set(["groups", "Top"], { ...groupDoc("mallory", "Top"), sentAt: tenYearsAhead() }),
    "failed-precondition",
  ],
  // Privacy: others are found by exact username only; refusals do not reveal what exists.
  [
    "lists every user",
    "mallory",
    () => ({ op: "query", query: { collection: ["users"], where: [] } }),
    "permission-denied",
  ],
  [
    "looks a user up by e-mail",
    "mallory",
    () => ({
      op: "query",
      query: {
        collection: ["users"],
        where: [{ field: "email", op: "==", value: "kito@example.com" }],
      },
    }),
    "permission-denied",
  ],
  [
    "looks a user up by telephone number",
    "mallory",
    () => ({
      op: "query",
      query: {
        collection: ["users"],
        where: [{ field: "contact", op: "==", value: contact("kito") }],
      },
    }),
    "permission-denied",
  ],
  [
    "looks up a username along with a second filter",
    "mallory",
    () => ({
      op: "query",
      query: {
        collection: ["users"],
        where: [
          { field: "username", op: "==", value: "kito" },
          { field: "birthdate", op: "==", value: "01/02/1990" },
        ],
      },
    }),
    "permission-denied",
  ],
  [
    "reads a pair summary that exists",
    "mallory",
    () => ({ op: "get", path: ["groups", "kito_zuri"] }),
    "permission-denied",
  ],
  [
    "reads a pair summary that does not exist",
    "mallory",
    () => ({ op: "get", path: ["groups", "lulu_zuri"] }),
    "permission-denied",
  ],
  [
    "updates a pair summary that does not exist",
    "mallory",
    () => update(["groups", "lulu_zuri"], { imesomwa: true }),
    "permission-denied",
  ],
  [
    "deletes a pair summary that does not exist",
    "mallory",
    () => ({ op: "delete", path: ["groups", "lulu_zuri"] }),
    "permission-denied",
  ],
  [
    "deletes a pair summary that exists",
    "mallory",
    () => ({ op: "delete", path: ["groups", "kito_zuri"] }),
    "permission-denied",
  ],
  [
    "reads the messages of a pair",
    "mallory",
    () => ({ op: "query", query: { collection: msgs("kito_zuri"), where: [] } }),
    "permission-denied",
  ],
  [
    "deletes a message that does not exist in a pair",
    "mallory",
    () => ({ op: "delete", path: [...msgs("kito_zuri"), "nothing"] }),
    "permission-denied",
  ],
  // In a pair, each member unsends only their own messages.
  [
    "unsends the other member's message in their pair",
    "zuri",
    () => ({ op: "delete", path: [...msgs("kito_zuri"), kitosMessage] }),
    "permission-denied",
  ],
  [
    "unsends the other member's message in a batch with an own message",
    "zuri",
    () => ({
      op: "batch",
      writes: [
        { op: "set", path: [...msgs("kito_zuri"), "batch-msg-2"], fields: message("zuri") },
        { op: "delete", path: [...msgs("kito_zuri"), kitosMessage] },
      ],
    }),
    "permission-denied",
  ],
  // Names.
  ...(
    [
      ["another user's name in other capitals", "Kito", "already-exists"],
      ["a full-width form of another user's name", "ｋｉｔｏ", "already-exists"],
      ["an empty name", "", "invalid-argument"],
      ["a name with a zero-width space", "ki\u200bto2", "invalid-argument"],
      ["a name with a NUL", "gh\u0000ost", "invalid-argument"],
      ["a name with a line break", "gh\nost", "invalid-argument"],
      ["a name of blanks around", " ghost ", "invalid-argument"],
      ["a name with a lone surrogate", "gh\ud800ost", "invalid-argument"],
      ["a name of 500 KB", big(500 * 1024), "invalid-argument"],
      ["another user's name with a Latin look-alike letter", "k\u0131to", "already-exists"],
      ["another user's name with a Latin alpha for its a", "m\u0251llory", "already-exists"],
      ["another user's name with an added dot", "kito\u0307", "already-exists"],
      ["another user's name with an accent", "k\u00edto", "already-exists"],
      ["another user's name with a Cyrillic letter", "k\u0456to", "invalid-argument"],
      ["a name mixing Latin and Greek", "ghost\u03b1", "invalid-argument"],
      ["a name with an underscore", "gh_ost", "invalid-argument"],
    ] as const
  ).map(([what, username, code]): Attack => [
    `signs up with ${what}`,
    "ghost",
    () => set(["users", uid("ghost")], { userId: uid("ghost"), username, isMemer: false }),
    code,
  ]),
  [
    "changes the own username after sign-up",
    "mallory",
    () => update(["users", uid("mallory")], { username: "mallory2" }),
    "permission-denied",
  ],
  ...(
    [
      ["as kito's future conversation with a name still free", "kito_newbie", "already-exists"],
      ["as a future conversation with kito, the free name first", "abel_kito", "already-exists"],
      ["with a hidden character", "Hik\u200bers", "invalid-argument"],
      ["with a lone surrogate", "x\udc00", "invalid-argument"],
    ] as const
  ).map(([what, name, code]): Attack => [
    `names a group ${what}`,
    "mallory",
    () => set(["groups", name], groupDoc("mallory", name)),
    code,
  ]),
  // Every stored field has a bound.
  [
    "sends a message text of 1 MB",
    "mallory",
    () => ({
      op: "add",
      collection: msgs("Hikers"),
      fields: { ...message("mallory"), text: big(1000 * 1000) },
    }),
    "invalid-argument",
  ],
  [
    "stores a long telephone number",
    "mallory",
    () => update(["users", uid("mallory")], { contact: big(10_000) }),
    "invalid-argument",
  ],
  // Who muted what is each user's own.
  [
    "reads kito's muted conversations",
    "mallory",
    () => ({ op: "get", path: ["mutes", uid("kito")] }),
    "permission-denied",
  ],
  [
    "lists every user's muted conversations",
    "mallory",
    () => ({ op: "query", query: { collection: ["mutes"], where: [] } }),
    "permission-denied",
  ],
  [
    "unmutes kito's conversation for him",
    "mallory",
    () => ({
      op: "update",
      path: ["mutes", uid("kito")],
      fields: { chats: { $op: "arrayRemove", values: ["kito_zuri"] } },
    }),
    "permission-denied",
  ],
  [
    "mutes a conversation for zuri",
    "mallory",
    () => set(["mutes", uid("zuri")], { chats: ["Hikers"] }),
    "permission-denied",
  ],
  [
    "deletes kito's mutes",
    "mallory",
    () => ({ op: "delete", path: ["mutes", uid("kito")] }),
    "permission-denied",
  ],
  [
    "makes a meme of a long URL",
    "mallory",
    () => ({ op: "add", collection: ["memes"], fields: { url: big(100_000) } }),
    "invalid-argument",
  ],
  [
    "removes kito from zuri's group",
    "mallory",
    () => ({
      op: "update",
      path: ["groups", "Hikers"],
      fields: {
        members: { $op: "arrayRemove", values: [uid("kito")] },
        removed: { $op: "arrayUnion", values: [uid("kito")] },
      },
    }),
    "permission-denied",
  ],
  // Who blocked whom is the blocker's alone, and a block holds.
  [
    "reads that lulu blocked her",
    "mallory",
    () => ({ op: "get", path: lulusBlock() }),
    "permission-denied",
  ],
  [
    "lists lulu's blocks",
    "mallory",
    () => ({
      op: "query",
      query: { collection: ["blocks"], where: [{ field: "userId", op: "==", value: uid("lulu") }] },
    }),
    "permission-denied",
  ],
  [
    "lists every block",
    "mallory",
    () => ({ op: "query", query: { collection: ["blocks"], where: [] } }),
    "permission-denied",
  ],
  [
    "lifts lulu's block of her",
    "mallory",
    () => ({ op: "delete", path: lulusBlock() }),
    "permission-denied",
  ],
  [
    "blocks kito in lulu's name",
    "mallory",
    () => set(["blocks", blockId(uid("lulu"), uid("kito"))], blockDoc("lulu", "kito")),
    "permission-denied",
  ],
  [
    "files a block of kito under another id",
    "mallory",
    () => set(["blocks", blockId(uid("mallory"), uid("zuri"))], blockDoc("mallory", "kito")),
    "permission-denied",
  ],
  // Reports go to the operator alone, and copy only what the reporter can see.
  [
    "reads kito's report",
    "mallory",
    () => ({ op: "get", path: kitosReport() }),
    "permission-denied",
  ],
  [
    "lists every report",
    "mallory",
    () => ({ op: "query", query: { collection: ["reports"], where: [] } }),
    "permission-denied",
  ],
  [
    "reports a message of kito and zuri's conversation, which she is not in",
    "mallory",
    () =>
      set(
        ["reports", reportId(uid("mallory"), thisHour(), 0)],
        messageReport("mallory", "kito_zuri", "z1"),
      ),
    "permission-denied",
  ],
  [
    "files a report in kito's name",
    "mallory",
    () =>
      set(
        ["reports", reportId(uid("kito"), thisHour(), 1)],
        messageReport("kito", "kito_zuri", "z1"),
      ),
    "permission-denied",
  ],
  [
    "closes kito's report",
    "mallory",
    () => update(kitosReport(), { closedAt: now() }),
    "permission-denied",
  ],
  [
    "withdraws kito's report",
    "mallory",
    () => ({ op: "delete", path: kitosReport() }),
    "permission-denied",
  ],
  [
    "reports kito with a made-up username, dated two hours back for more slots",
    "mallory",
    () => {
      // The same instant makes the hour in the id and createdAt, so the two agree with each other.
      // What is left to refuse is the report's age: hours gone by must not offer a further set of
      // slots.
      const at = Date.now() - 2 * 3600 * 1000;
      return set(["reports", reportId(uid("mallory"), reportHour(at), 0)], {
        reporterId: uid("mallory"),
        kind: "user",
        reason: "Spam",
        createdAt: { $ts: at * 1000 },
        userId: uid("kito"),
        username: "kito",
      });
    },
    "permission-denied",
  ],
  [
    "starts a conversation with lulu, who blocked her",
    "mallory",
    () => set(["groups", generateChatId("lulu", "mallory")], pairDoc("mallory", "lulu")),
    "permission-denied",
  ],
];

// Both channels must give the same verdict, so the whole table runs once for each of them.
describe.each(["HTTP", "WebSocket"] as const)("attacks over %s", (channel) => {
  it.each(attacks)("%s (%s)", async (_name, who, req, code) => {
    // Taken anew for each attack, so a change is pinned to the attack that caused it and does not
    // carry over into the next one.
    const before = digest();
    let r: DbAnswer;
    if (channel === "HTTP") {
      // The request is built only now, when the sessions exist and the clock gives a current time.
      r = await dbCall(cloud.url, s[who].token, req());
    } else {
      // A fresh socket per attack, so no earlier request on the same connection can influence the
      // answer.
      const probe = await WsProbe.signedIn(cloud.url, s[who].token);
      r = await probe.request(req());
      probe.close();
    }
    // An attack that gets through shows up as "ok" instead of the expected code, which makes the
    // failure readable.
    expect(r.ok ? "ok" : r.code).toBe(code);
    // Matters most for batches: one of them holds a valid message of mallory's followed by a
    // forbidden summary update, and the message must not be stored either.
    expect(digest()).toBe(before);
  });
});

type FileAttack = [name: string, run: () => Promise<{ status: number; code?: string }>];

/**
 * No code is listed because each of these must end in status 403. Asking for the URL of beach.jpg,
 * which exists, and of none.jpg, which does not, has to look the same, or the answer would tell an
 * outsider which pictures a pair has.
 */
const fileAttacks: FileAttack[] = [
  [
    "overwrites another member's chat picture",
    () => upload("mallory", "chatImages/Hikers/summit.jpg"),
  ],
  [
    "deletes another member's chat picture",
    () => storage("mallory", { op: "delete", path: "chatImages/Hikers/summit.jpg" }),
  ],
  ["overwrites another memer's meme", () => upload("mallory", "memes/cat.jpg")],
  [
    "deletes another memer's meme",
    () => storage("mallory", { op: "delete", path: "memes/cat.jpg" }),
  ],
  ["overwrites a group's picture", () => upload("mallory", "groupImages/Hikers.jpg")],
  [
    "overwrites another user's profile picture",
    () => upload("mallory", `user_images/${uid("kito")}.jpg`),
  ],
  [
    "asks for the URL of a pair's picture that exists",
    () => storage("mallory", { op: "url", path: "chatImages/kito_zuri/beach.jpg" }),
  ],
  [
    "asks for the URL of a pair's picture that does not exist",
    () => storage("mallory", { op: "url", path: "chatImages/kito_zuri/none.jpg" }),
  ],
  [
    "deletes a pair's picture that does not exist",
    () => storage("mallory", { op: "delete", path: "chatImages/kito_zuri/none.jpg" }),
  ],
  ["uploads into a pair's folder", () => upload("mallory", "chatImages/kito_zuri/new.jpg")],
];

describe("refusals that could tell what exists", () => {
  it("are the same for a group named as a running pair and as a pair not started", async () => {
    // Status, code and message are compared together, since a difference in wording alone would be
    // enough to tell the two cases apart.
    const responseTo = async (name: string) => {
      const r = await dbCall(
        cloud.url,
        s.mallory.token,
        set(["groups", name], groupDoc("mallory", name)),
      );
      return [r.status, r.code, r.message];
    };
    const before = digest();
    // The pair kito_zuri is running since the setup, while lulu_zuri has not been started at this
    // point, although both its users exist.
    const running = await responseTo("kito_zuri");
    // Pins the answer to one concrete refusal first; otherwise the comparison below would also
    // pass if both requests failed in some unrelated way.
    expect(running).toEqual([409, "already-exists", expect.stringContaining("two users")]);
    expect(await responseTo("lulu_zuri")).toEqual(running);
    expect(digest()).toBe(before);
  });
});

describe("attacks on files", () => {
  it.each(fileAttacks)("%s", async (_name, run) => {
    const before = digest();
    const r = await run();
    expect(r.status).toBe(403);
    expect(digest()).toBe(before);
  });
});

describe("attacks on push subscriptions", () => {
  // The digest does not cover this table, so the push tests compare its full contents themselves.
  const subscriptions = () =>
    JSON.stringify(cloud.db.prepare("SELECT * FROM push_subscriptions ORDER BY endpoint").all());
  const push = (n: Name, p: string, body: unknown) =>
    fetch(cloud.url + p, {
      method: "POST",
      headers: { authorization: `Bearer ${s[n].token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // lulu's phone, on a push service that is never reached here: lulu is in no conversation.
  const lulus = {
    endpoint: "https://push.example/send/lulu-phone",
    keys: { p256dh: "BOr" + "A".repeat(84), auth: "c2VjcmV0LWF1dGgtMTIzNA" },
  };

  it("keeps another's subscription from being taken over or removed", async () => {
    expect((await push("lulu", PUSH_PATHS.subscribe, lulus)).status).toBe(200);
    const before = subscriptions();
    // Knowing the endpoint is not enough: the device's keys are needed to take it over.
    const takeover = {
      ...lulus,
      keys: { p256dh: "BOm" + "A".repeat(84), auth: "bWFsbG9yeS1hdXRoLTEyMw" },
    };
    // Same endpoint, other keys: mallory knows where lulu's phone is reached but cannot show the
    // keys that belong to it.
    expect((await push("mallory", PUSH_PATHS.subscribe, takeover)).status).toBe(403);
    // Removing a subscription that is not one's own is no error; it answers ok with removed set to
    // false. The unchanged table below is what proves that nothing happened.
    const removal = await push("mallory", PUSH_PATHS.unsubscribe, { endpoint: lulus.endpoint });
    expect(await removal.json()).toMatchObject({ ok: true, result: { removed: false } });
    expect(subscriptions()).toBe(before);
    // Its owner may.
    const own = await push("lulu", PUSH_PATHS.unsubscribe, { endpoint: lulus.endpoint });
    // Shows that the same request does remove the row for its owner, so the false above was due to
    // the account and not to a wrong endpoint.
    expect(await own.json()).toMatchObject({ ok: true, result: { removed: true } });
  });
});

describe("what others see of a user", () => {
  const kitoDoc = () => ({ op: "get", path: ["users", uid("kito")] }) as DbRequest;

  it("sends e-mail and birth date to their owner only, over HTTP and listens", async () => {
    const byOwner = await dbCall(cloud.url, s.kito.token, kitoDoc());
    const byOther = await dbCall(cloud.url, s.mallory.token, kitoDoc());
    expect(byOwner.result).toMatchObject({ doc: { fields: { email: "kito@example.com" } } });
    const seen = (byOther.result as { doc: { fields: WireFields } }).doc.fields;
    // Compares with kito's full document, so no other field may be missing either. toEqual treats
    // an undefined property like an absent one, which is why the next line looks at the actual
    // keys.
    expect(seen).toEqual({ ...userDoc("kito"), email: undefined, birthdate: undefined });
    expect(Object.keys(seen)).not.toContain("email");

    const probe = await WsProbe.signedIn(cloud.url, s.mallory.token);
    // Three listens on one socket: the document itself, the exact username lookup, and the whole
    // collection. The first two are allowed but trimmed, the third must be refused.
    probe.send({ type: "listen", id: 1, target: { kind: "doc", path: ["users", uid("kito")] } });
    probe.send({
      type: "listen",
      id: 2,
      target: {
        kind: "query",
        query: { collection: ["users"], where: [{ field: "username", op: "==", value: "kito" }] },
      },
    });
    probe.send({
      type: "listen",
      id: 3,
      target: { kind: "query", query: { collection: ["users"], where: [] } },
    });
    const one = await probe.next((m) => m.type === "snapshot" && m.id === 1);
    const found = await probe.next((m) => m.type === "snapshot" && m.id === 2);
    // Matches whatever comes first for id 3, so a snapshot sent by mistake is caught by the
    // assertion below instead of leaving the test waiting.
    const all = await probe.next((m) => "id" in m && m.id === 3);
    for (const snap of [one, found]) {
      const docs = snap.type === "snapshot" ? snap.docs : [];
      // Comparing the mapped list also fixes the number of documents at one: the lookup must find
      // kito and nobody else.
      expect(docs.map((d) => [d.fields.username, d.fields.email, d.fields.birthdate])).toEqual([
        ["kito", undefined, undefined],
      ]);
    }
    expect(all).toMatchObject({ type: "error", code: "permission-denied" });
    // A later change reaches the listen without the private fields too.
    await as("kito", update(["users", uid("kito")], { status: "Offline" }));
    const change = await probe.next((m) => m.type === "changes" && m.id === 1);
    // Searches the whole message as text, so the address is found wherever in the change it might
    // be carried.
    expect(JSON.stringify(change)).not.toContain("@example.com");
    await as("kito", update(["users", uid("kito")], { status: "Online" }));
    probe.close();
  });
});

describe("a deleted conversation", () => {
  it("leaves nothing behind for a later group of its name, also with a member writing", async () => {
    await as("zuri", {
      op: "set",
      path: ["groups", "Climbers"],
      fields: groupDoc("zuri", "Climbers"),
    });
    // Mallory has to be a member, or her writes would be refused from the start and there would be
    // no race with the deletion.
    await as("mallory", {
      op: "update",
      path: ["groups", "Climbers"],
      fields: { members: { $op: "arrayUnion", values: [uid("mallory")] } },
    });
    // mallory keeps writing while zuri deletes the group.
    const writes = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0
        ? dbCall(cloud.url, s.mallory.token, {
            op: "add",
            collection: msgs("Climbers"),
            fields: message("mallory"),
          })
        : upload("mallory", `chatImages/Climbers/p${i}.jpg`),
    );
    // Not awaited before the writes, so the deletion overlaps with ten messages (even i) and ten
    // uploads (odd i).
    const deleted = as("zuri", { op: "delete", path: ["groups", "Climbers"] });
    // The outcome of the single writes is left open, because each may land before or after the
    // deletion. Only the deletion must succeed, and "as" rejects if it does not.
    await Promise.all([...writes, deleted]);
    // The pictures' rows went in the delete's own transaction; their blobs follow it.
    const rows = cloud.db
      .prepare("SELECT blob FROM files WHERE folder = 'chatImages/Climbers'")
      .all();
    // An upload that finished after the group was gone would leave a row here that no later
    // deletion cleans up.
    expect(rows).toEqual([]);
    // The blobs are deleted after the transaction, so the check is repeated until the list of
    // blobs still to be deleted is empty.
    await vi.waitFor(() =>
      expect(cloud.db.prepare("SELECT blob FROM doomed_blobs").all()).toEqual([]),
    );
    const blobs = new Set(readdirSync(path.join(cloud.dataDir, "files")));
    const named = cloud.db.prepare<[], { blob: string }>("SELECT blob FROM files").all();
    // The folder must hold exactly the blobs named by the table, together with their copies. An
    // extra file would be a leftover of the deleted group, and a missing one would be a row
    // without its picture.
    expect(blobs).toEqual(new Set(named.flatMap((r) => withCopies(r.blob))));

    // Mallory, not zuri, takes the freed name and becomes the creator. If old messages or pictures
    // had stayed, she would now be allowed to read them.
    await as("mallory", {
      op: "set",
      path: ["groups", "Climbers"],
      fields: groupDoc("mallory", "Climbers"),
    });
    const left = await as("mallory", {
      op: "query",
      query: { collection: msgs("Climbers"), where: [] },
    });
    expect(left.result).toEqual({ op: "query", docs: [] });
    expect(await storage("mallory", { op: "list", prefix: "chatImages/Climbers" })).toMatchObject({
      result: { items: [] },
    });
  });
});

describe("a replaced file", () => {
  it("gets a new URL, and the old one stops serving", async () => {
    // Asks for the current URL of the group's picture each time, so the answers before and after
    // the replacement can be compared.
    const list = async () => {
      const r = await storage("zuri", { op: "url", path: "groupImages/Hikers.jpg" });
      return (r.result as { url: string }).url;
    };
    const first = await list();
    // The picture is made with 8 instead of the 7 used in the setup, as a replacement for the one
    // stored there.
    expect(
      (await upload("zuri", "groupImages/Hikers.jpg", await pictureBytes("jpeg", 8))).status,
    ).toBe(200);
    const second = await list();
    expect(second).not.toBe(first);
    // Fetched without a token, so the URL alone decides. Someone who kept the old one must not see
    // the new picture through it, nor the old picture any longer.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
  });
});

describe("the client's own writes still pass", () => {
  it("starts a conversation, and sends a message with its summary in one batch", async () => {
    // This is the id that mallory tried to claim in the attacks; one of the two people it belongs
    // to can start it.
    await as("lulu", { op: "set", path: ["groups", "kito_lulu"], fields: pairDoc("lulu", "kito") });
    // In a pair, mtumi holds the sender's uid, whereas in a group it holds the username. The
    // message and the summary that credits it go into one batch, as in the refused attack, but
    // here both name kito truthfully.
    await as("kito", {
      op: "batch",
      writes: [
        { op: "set", path: [...msgs("kito_lulu"), "own-batch-1"], fields: message("kito") },
        {
          op: "update",
          path: ["groups", "kito_lulu"],
          fields: { mtumi: uid("kito"), recentText: "aGk=", sentAt: now(), imesomwa: false },
        },
      ],
    });
    const seen = await as("lulu", { op: "get", path: ["groups", "kito_lulu"] });
    expect(seen.result).toMatchObject({ doc: { fields: { mtumi: uid("kito") } } });
  });
});

describe("what a stranger's queries and listens learn of rows they may not read", () => {
  type Shape = [name: string, target: ListenTarget];
  // Fills in an empty filter when none is given, so the shapes below spell out only what is
  // special about them.
  const q = (query: Omit<WireQuery, "where"> & { where?: WireQuery["where"] }): ListenTarget => ({
    kind: "query",
    query: { where: [], ...query },
  });
  const groups = ["groups"];
  const eq = (field: string, value: string) => [{ field, op: "==" as const, value }];
  const byKito = () => eq("username", "kito");
  // Many shapes have a limit of 1 or order by a field of hidden rows. If hidden rows were dropped
  // only after sorting and limiting, one of them would use up the single place and the answer
  // would come back shorter, which reveals that the row exists and roughly where it sorts.
  // Existing and future pairs are listed side by side for the same reason.
  const shapes = (): Shape[] => [
    ["every summary", q({ collection: groups })],
    [
      "an existing pair by id, limit 1",
      q({ collection: groups, where: eq("id", "kito_zuri"), limit: 1 }),
    ],
    [
      "a future pair by id, limit 1",
      q({ collection: groups, where: eq("id", "lulu_zuri"), limit: 1 }),
    ],
    [
      "the latest text first, limit 1",
      q({ collection: groups, orderBy: { field: "recentText", direction: "desc" }, limit: 1 }),
    ],
    [
      "texts after a guess, limit 1",
      q({
        collection: groups,
        orderBy: { field: "recentText", direction: "asc" },
        startAfter: { value: "SGVsbG8=", id: "" },
        limit: 1,
      }),
    ],
    [
      "the newest first, limit 1",
      q({ collection: groups, orderBy: { field: "sentAt", direction: "desc" }, limit: 1 }),
    ],
    [
      "kito's conversations",
      q({
        collection: groups,
        where: [{ field: "members", op: "array-contains", value: uid("kito") }],
      }),
    ],
    [
      "zuri's newest conversation",
      q({
        collection: groups,
        where: [{ field: "members", op: "array-contains", value: uid("zuri") }],
        orderBy: { field: "sentAt", direction: "desc" },
        limit: 1,
      }),
    ],
    [
      "pairs only, limit 1",
      q({ collection: groups, where: [{ field: "privateChat", op: "==", value: true }], limit: 1 }),
    ],
    ["latest sent by kito", q({ collection: groups, where: eq("mtumi", uid("kito")) })],
    ["a user by username", q({ collection: ["users"], where: byKito() })],
    [
      "a user ordered by e-mail after a guess",
      q({
        collection: ["users"],
        where: byKito(),
        orderBy: { field: "email", direction: "asc" },
        startAfter: { value: "k", id: "" },
      }),
    ],
    [
      "a user ordered by birth date",
      q({
        collection: ["users"],
        where: byKito(),
        orderBy: { field: "birthdate", direction: "desc" },
      }),
    ],
    [
      "a user ordered by telephone number",
      q({
        collection: ["users"],
        where: byKito(),
        orderBy: { field: "contact", direction: "asc" },
      }),
    ],
    [
      "a pair's messages, newest first",
      q({
        collection: msgs("kito_zuri"),
        orderBy: { field: "sentAt", direction: "desc" },
        limit: 1,
      }),
    ],
    ["a future pair's messages", q({ collection: msgs("lulu_zuri") })],
    ["an existing pair's summary", { kind: "doc", path: ["groups", "kito_zuri"] }],
    ["a future pair's summary", { kind: "doc", path: ["groups", "lulu_zuri"] }],
    ["a user's document", { kind: "doc", path: ["users", uid("kito")] }],
    ["a pair's reactions", q({ collection: beside("kito_zuri", "reactions") })],
    ["a pair's receipts", q({ collection: beside("kito_zuri", "receipts") })],
    [
      "a pair's receipts, the latest read first",
      q({
        collection: beside("kito_zuri", "receipts"),
        orderBy: { field: "readAt", direction: "desc" },
        limit: 1,
      }),
    ],
    [
      "a pair member's read place",
      { kind: "doc", path: [...beside("kito_zuri", "reads"), uid("kito")] },
    ],
    ["a user's privacy switches", { kind: "doc", path: ["settings", uid("kito")] }],
    ["every report", q({ collection: ["reports"] })],
  ];

  /** A message as a comparable value: listen ids and the parts that carry nothing dropped. */
  const seen = (m: ServerMessage) => {
    // Documents and changes are kept in full, so any extra, missing or altered row makes two
    // rounds differ.
    if (m.type === "snapshot") return { snapshot: m.docs };
    if (m.type === "changes") return { changes: m.changes };
    // Only the code is kept, not the text of the error.
    if (m.type === "error") return { error: m.code };
    return { other: m.type };
  };

  // Mallory's own group, which she may change at will and is certain to be notified about.
  const den = ["groups", "Den"];
  // Well above the ids of the shapes, which run from 1 to the length of the list.
  const BARRIER = 999;

  /**
   * One round: mallory opens every shape as a listen (and asks the same over HTTP), `between`
   * runs, then mallory changes her own group, which reaches many of the listens; once her
   * own listen on it is notified of that, everything the others were sent is in.
   */
  async function round(between: () => Promise<void>) {
    const probe = await WsProbe.signedIn(cloud.url, s.mallory.token);
    const list = shapes();
    // Ids are the index plus one, so the shape at index 0 listens as id 1; the filter at the end
    // of the round relies on the same sum.
    list.forEach(([, target], i) => probe.send({ type: "listen", id: i + 1, target }));
    probe.send({ type: "listen", id: BARRIER, target: { kind: "doc", path: den } });
    // Runs one step past the list to include the barrier. Each listen must have had its first
    // answer before the hidden changes start; otherwise their effect could hide in a first
    // snapshot instead of arriving as a message of its own.
    for (let i = 0; i <= list.length; i++) {
      const id = i === list.length ? BARRIER : i + 1;
      await probe.next((m) => "id" in m && m.id === id && m.type !== "response");
    }
    await between();
    // Remembers how many messages have arrived, so the wait below accepts only a change that came
    // after this point.
    const from = probe.messages.length;
    await as("mallory", update(den, { imesomwa: false }));
    await probe.next((m) => m.type === "changes" && m.id === BARRIER, from);
    // Asked after the hidden changes, so the direct answers are compared with those rows in place
    // as well.
    const http = [];
    for (const [, target] of list) {
      // Turns the listen target into the matching request: a query stays a query, and a listen on
      // one document becomes a get.
      const req: DbRequest =
        target.kind === "query"
          ? { op: "query", query: target.query }
          : { op: "get", path: target.path };
      const r = await dbCall(cloud.url, s.mallory.token, req);
      http.push(r.ok ? r.result : r.code);
    }
    // Collects everything sent to a shape during the round, its first answer included, and keeps
    // the shape's name so that a difference can be traced to it.
    const listens = list.map(([name], i) => [
      name,
      probe.messages.filter((m) => "id" in m && m.id === i + 1 && m.type !== "response").map(seen),
    ]);
    probe.close();
    // Puts the group back, so the next round starts from the same state and its update is again a
    // real change. Otherwise the two rounds would differ through mallory's own data.
    await as("mallory", update(den, { imesomwa: true }));
    return { http, listens };
  }

  it("answers the same with and without the hidden rows and their changes", async () => {
    // Created before the first round, so that both rounds find it.
    await as("mallory", set(den, groupDoc("mallory", "Den")));
    // The baseline: nothing happens between opening the listens and mallory's own change.
    const without = await round(async () => undefined);
    const before = digest();
    const withHidden = await round(async () => {
      // Hidden from mallory: a new pair, a pair's new latest message, kito's private fields.
      await as("lulu", set(["groups", "lulu_zuri"], pairDoc("lulu", "zuri")));
      await as("lulu", { op: "add", collection: msgs("lulu_zuri"), fields: message("lulu") });
      // One time for both the message and the summary that shows it, since the two are written as
      // one event.
      const sentAt = now();
      await as("kito", {
        op: "batch",
        writes: [
          {
            op: "set",
            path: [...msgs("kito_zuri"), "door-1"],
            fields: { ...message("kito"), sentAt },
          },
          {
            op: "update",
            path: ["groups", "kito_zuri"],
            fields: { mtumi: uid("kito"), recentText: "ZG9vcg==", sentAt, imesomwa: false },
          },
        ],
      });
      // Mallory may read kito's document, but without these two fields. Even a notice of a change
      // with nothing visible in it would tell her that something private was edited, and it would
      // make this round differ from the baseline.
      await as(
        "kito",
        update(["users", uid("kito")], { email: "a@example.com", birthdate: "03/04/1991" }),
      );
      // And what hangs on the pair: a reaction, a receipt, a read place, kito's switches.
      await as(
        "kito",
        set([...beside("kito_zuri", "reactions"), `door-1_${uid("kito")}`], {
          messageId: "door-1",
          userId: uid("kito"),
          username: "kito",
          emoji: "👍",
        }),
      );
      await as(
        "kito",
        set([...beside("kito_zuri", "receipts"), uid("kito")], {
          userId: uid("kito"),
          deliveredAt: now(),
          readAt: now(),
        }),
      );
      await as(
        "kito",
        set([...beside("kito_zuri", "reads"), uid("kito")], { userId: uid("kito"), readAt: now() }),
      );
      // The switches have a shape of their own in the list, which must answer as it did while this
      // document was not yet written.
      await as("kito", set(["settings", uid("kito")], { showTyping: false }));
    });
    // Guards the comparison that follows: had the hidden writes not been stored, the two rounds
    // would be equal for no good reason.
    expect(digest()).not.toBe(before);
    // The heart of the suite. New rows, changed rows and changed private fields must not alter a
    // single answer or notification that mallory gets.
    expect(withHidden).toEqual(without);
    // The shapes that order or filter on a private field are refused outright.
    const refused = without.listens.filter(([, ms]) =>
      JSON.stringify(ms).includes("permission-denied"),
    );
    // Only these two names are required; other shapes may be refused as well, so the list is not
    // compared as a whole.
    expect(refused.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        "a user ordered by e-mail after a guess",
        "a user ordered by birth date",
      ]),
    );
  });
});

describe("names that pass for no one", () => {
  it("are taken: one script, scripts written together, accents, groups with a free pair", async () => {
    // A username cannot be changed after sign-up, so each name is tried by a newly made account.
    const fresh = async (username: string) => {
      const session = await signUp(cloud.url, "names");
      const r = await dbCall(cloud.url, session.token, {
        op: "set",
        path: ["users", session.uid],
        fields: { userId: session.uid, username, isMemer: false },
      });
      return r.ok ? "ok" : r.code;
    };
    // The counterpart to the refused names: kanji with hiragana is a usual mixture and passes,
    // while Latin with Greek does not. An accent as such is no problem either; "josé" is free,
    // whereas the accented form of "kito" is refused because it resembles an existing user.
    expect(
      await Promise.all(["ирина", "山田たろう", "김민준", "josé", "Zoë", "ngozi2"].map(fresh)),
    ).toEqual(["ok", "ok", "ok", "ok", "ok", "ok"]);
    // Neither side a user, or the other side a name nobody may take: no pair is stored from it.
    for (const name of ["hikers_club", "kito_x"]) {
      // Differs from the refused "kito_newbie", where one side is a user and the other a name that
      // somebody could still take.
      const r = await dbCall(
        cloud.url,
        s.mallory.token,
        set(["groups", name], groupDoc("mallory", name)),
      );
      // The name is part of the compared value, so a failure says which of the two was refused.
      expect([name, r.ok]).toEqual([name, true]);
    }
  });
});

describe("looking users up by username", () => {
  it("is limited per account, over HTTP, requests on a socket and listens alike", async () => {
    // A cloud of its own with a limit of 3, so the count starts at zero and lookups made by other
    // suites do not use it up.
    const limited = await startTestCloud({ limits: { usernameLookupsPerMinute: 3 } });
    try {
      const [harvester, other] = [await signUp(limited.url, "h"), await signUp(limited.url, "o")];
      const usersNamed = (name: string): WireQuery => ({
        collection: ["users"],
        where: [{ field: "username", op: "==", value: name }],
      });
      const byName = (name: string): DbRequest => ({ op: "query", query: usersNamed(name) });
      const probe = await WsProbe.signedIn(limited.url, harvester.token);
      // A query the rules refuse is not counted.
      const wrong = await dbCall(limited.url, harvester.token, {
        op: "query",
        query: { collection: ["users"], where: [] },
      });
      expect(wrong.code).toBe("permission-denied");
      // The entries are awaited one after another, so the order is fixed: HTTP, socket and HTTP
      // use up the three lookups, then the fourth over HTTP and the fifth over the socket are
      // refused. A separate count per channel would let all five through.
      const responses = [
        await dbCall(limited.url, harvester.token, byName("amani")),
        await probe.request(byName("baraka")),
        await dbCall(limited.url, harvester.token, byName("chausiku")),
        await dbCall(limited.url, harvester.token, byName("dalila")),
        await probe.request(byName("eshe")),
      ];
      expect(responses.map((a) => (a.ok ? "ok" : a.code))).toEqual([
        "ok",
        "ok",
        "ok",
        "resource-exhausted",
        "resource-exhausted",
      ]);
      // Opening a listen on a username query is a lookup too; were it not counted, listens would
      // be a way round the limit.
      probe.send({ type: "listen", id: 7, target: { kind: "query", query: usersNamed("fumo") } });
      expect(await probe.next((m) => "id" in m && m.id === 7)).toMatchObject({
        type: "error",
        code: "resource-exhausted",
      });
      probe.close();
      // The limit belongs to the account: with the first one used up, another account on the same
      // server can still look up a name.
      expect((await dbCall(limited.url, other.token, byName("amani"))).ok).toBe(true);
    } finally {
      await limited.close();
    }
  });
});
