// Replies, edits and reactions against a real local cloud: a stranger and a member each try
// to get around their rules, and nothing stored changes; the senders' own writes still pass.
import { createHash } from "node:crypto";
import { EDIT_WINDOW_MS, reactionId } from "@tovel/protocol";
import type { AuthSession, DbRequest, WireFields } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall } from "./docs/docs_testkit";
import type { DbAnswer } from "./docs/docs_testkit";
import type { TestCloud } from "./testing";
import { startTestCloud } from "./testing";
import { signUpPeople, startGroup, startPair } from "./people_testkit";

/**
 * The four people double as session keys and usernames: message() and reactionDoc() store the key
 * itself as `username`, and the quoting cases pass it as `replyName`.
 */
type Name = "kito" | "zuri" | "mallory" | "lulu";

let cloud: TestCloud;
/**
 * Empty until beforeAll fills it, so uid() throws on a missing session if it is called while the
 * module loads. Whatever needs an account's id has to be built inside a function that runs later.
 */
const s = {} as Record<Name, AuthSession>;
const uid = (n: Name) => s[n].uid;
/**
 * Milliseconds ago, turned into a microsecond timestamp. A negative argument lies ahead: at(-1000)
 * is one second from now, at(-3_600_000) one hour.
 */
const at = (msAgo = 0) => ({ $ts: (Date.now() - msAgo) * 1000 });
const msgs = (convo: string) => ["chats", convo, "messages"];
const msg = (convo: string, id: string) => [...msgs(convo), id];
/**
 * The id is derived from the message and the member, so the same pair names the same document
 * again. `by` says whose reaction is addressed, not who sends the request; the cases use that to
 * aim one account at another's document.
 */
const reaction = (convo: string, messageId: string, by: Name) => [
  "chats",
  convo,
  "reactions",
  reactionId(messageId, uid(by)),
];

/**
 * `extra` is spread last, so it can replace a default as well as add reply fields. The default
 * text matters: the quoting cases repeat it when they need a copy that agrees with the stored
 * message.
 */
function message(sender: Name, extra: WireFields = {}, sentAt = at()): WireFields {
  return {
    text: "aGk=",
    messageType: "text",
    sentAt,
    userId: uid(sender),
    username: sender,
    ...extra,
  };
}
/**
 * The member in the body is chosen apart from the one in the path, so a case can make the two
 * disagree: kito's path with mallory's body, for instance.
 */
const reactionDoc = (messageId: string, by: Name, emoji = "\u{1F44D}"): WireFields => ({
  messageId,
  userId: uid(by),
  username: by,
  emoji,
});

/**
 * For requests that must succeed. A refusal throws with the account, the request and the code, so
 * a broken setup step is reported where it happens and not as a later mismatch.
 */
async function as(n: Name, req: DbRequest): Promise<DbAnswer> {
  const r = await dbCall(cloud.url, s[n].token, req);
  if (!r.ok) throw new Error(`${n}: ${JSON.stringify(req)} -> ${r.code} ${r.message}`);
  return r;
}

/**
 * "add" leaves the choice of id to the server, so the id is taken from the answer for later paths
 * and quotes.
 */
async function added(n: Name, convo: string, fields: WireFields): Promise<string> {
  const r = await as(n, { op: "add", collection: msgs(convo), fields });
  return (r.result as { id: string }).id;
}

/**
 * A fingerprint of what is stored, read straight from the database and so not subject to any
 * account's rules. The fixed ORDER BY makes equal rows give equal text. Both tables are hashed
 * whole, so a stray write shows even when it lands in another conversation than the one addressed.
 */
function digest(): string {
  const h = createHash("sha256");
  for (const table of [
    "SELECT collection, id, fields FROM documents ORDER BY collection, id",
    "SELECT collection, id, field, chunk, items FROM doc_array_chunks ORDER BY 1, 2, 3, 4",
  ]) {
    h.update(JSON.stringify(cloud.db.prepare(table).all()));
  }
  return h.digest("hex");
}

/** Messages the cases name, by what they are. */
const ids = {} as Record<"pair" | "group" | "kitoInGroup" | "kitoOld" | "kitoPicture", string>;

// The order matters: sessions first, since message() reads the sender's uid, then the
// conversations, then messages in them, and last the reactions, which need the id of a stored
// message.
beforeAll(async () => {
  cloud = await startTestCloud();
  Object.assign(s, await signUpPeople(cloud.url, ["kito", "zuri", "mallory", "lulu"]));
  // kito and zuri talk alone; zuri's group has kito and mallory in it; lulu is in neither.
  await startPair(cloud.url, s, "kito", "zuri");
  await startGroup(cloud.url, s, "zuri", "Hikers", ["kito", "mallory"]);
  ids.pair = await added("kito", "kito_zuri", message("kito"));
  ids.group = await added("zuri", "Hikers", message("zuri"));
  ids.kitoInGroup = await added("kito", "Hikers", message("kito"));
  // The sender supplies `sentAt`, so a message can be stored already one minute older than the
  // edit window, with no waiting and no faked clock.
  ids.kitoOld = await added("kito", "Hikers", message("kito", {}, at(EDIT_WINDOW_MS + 60_000)));
  ids.kitoPicture = await added("kito", "Hikers", { ...message("kito"), messageType: "image" });
  // This is the reaction mallory later tries to change and to take back.
  await as("zuri", {
    op: "set",
    path: reaction("Hikers", ids.group, "zuri"),
    fields: reactionDoc(ids.group, "zuri"),
  });
  // lulu tries to read and delete this one, and the deletion test below counts it as the pair's
  // single reaction.
  await as("kito", {
    op: "set",
    path: reaction("kito_zuri", ids.pair, "kito"),
    fields: reactionDoc(ids.pair, "kito"),
  });
});

afterAll(async () => {
  await cloud.close();
});

/** mallory's message in the group quoting the message (none: no id) with this copy of it. */
const quoting =
  (of: keyof typeof ids | null, replyText: string, replyName: string): (() => DbRequest) =>
  () => ({
    op: "add",
    collection: msgs("Hikers"),
    fields: message("mallory", {
      ...(of ? { replyTo: ids[of] } : {}),
      replyText,
      replyType: "text",
      replyName,
    }),
  });

/**
 * `editedAt` may be given so that a case can put it far ahead; the default is worked out at the
 * call, which for the table below is when the request is sent.
 */
const edit = (text = "ZWRpdGVk", editedAt: WireFields[string] = at()) => ({ text, editedAt });

/**
 * `req` is a function because the table is built while the module loads, before beforeAll has
 * filled the sessions and message ids. `code` is the exact refusal expected, so a request refused
 * for a different reason fails its case unless the code is the same.
 */
type Attack = [name: string, who: Name, req: () => DbRequest, code: string];

/**
 * Refusals by rule expect permission-denied. The empty emoji expects invalid-argument, and the two
 * edits whose times are out of bounds, one on a message past the window and one dated an hour
 * ahead, expect failed-precondition. As none of these requests may store anything, a case does not
 * depend on those before it.
 */
const attacks: Attack[] = [
  // Reactions
  [
    "a stranger reacts in a pair",
    "lulu",
    () => ({
      op: "set",
      path: reaction("kito_zuri", ids.pair, "lulu"),
      fields: reactionDoc(ids.pair, "lulu"),
    }),
    "permission-denied",
  ],
  [
    "a stranger takes back a member's reaction",
    "lulu",
    () => ({ op: "delete", path: reaction("kito_zuri", ids.pair, "kito") }),
    "permission-denied",
  ],
  [
    "a stranger reads a member's reaction",
    "lulu",
    () => ({ op: "get", path: reaction("kito_zuri", ids.pair, "kito") }),
    "permission-denied",
  ],
  [
    "a stranger lists a pair's reactions",
    "lulu",
    () => ({ op: "query", query: { collection: ["chats", "kito_zuri", "reactions"], where: [] } }),
    "permission-denied",
  ],
  [
    "a member reacts in another's name",
    "mallory",
    () => ({
      op: "set",
      path: reaction("Hikers", ids.kitoInGroup, "kito"),
      fields: reactionDoc(ids.kitoInGroup, "kito"),
    }),
    "permission-denied",
  ],
  [
    "a member files her reaction under another's id",
    "mallory",
    () => ({
      op: "set",
      path: reaction("Hikers", ids.kitoInGroup, "kito"),
      fields: reactionDoc(ids.kitoInGroup, "mallory"),
    }),
    "permission-denied",
  ],
  [
    "a member changes another's reaction",
    "mallory",
    () => ({
      op: "update",
      path: reaction("Hikers", ids.group, "zuri"),
      fields: { emoji: "\u{1F622}" },
    }),
    "permission-denied",
  ],
  [
    "a member takes back another's reaction",
    "mallory",
    () => ({ op: "delete", path: reaction("Hikers", ids.group, "zuri") }),
    "permission-denied",
  ],
  [
    "a member reacts to a message that is not there",
    "mallory",
    () => ({
      op: "set",
      path: reaction("Hikers", "nosuchmessage", "mallory"),
      fields: reactionDoc("nosuchmessage", "mallory"),
    }),
    "permission-denied",
  ],
  [
    "a member reacts under another conversation's message",
    "mallory",
    () => ({
      op: "set",
      path: reaction("Hikers", ids.pair, "mallory"),
      fields: reactionDoc(ids.pair, "mallory"),
    }),
    "permission-denied",
  ],
  [
    "a member reacts with an empty text",
    "mallory",
    () => ({
      op: "set",
      path: reaction("Hikers", ids.group, "mallory"),
      fields: reactionDoc(ids.group, "mallory", ""),
    }),
    "invalid-argument",
  ],
  // Edits
  [
    "a stranger edits a pair's message",
    "lulu",
    () => ({ op: "update", path: msg("kito_zuri", ids.pair), fields: edit() }),
    "permission-denied",
  ],
  [
    "a member edits another's message",
    "mallory",
    () => ({ op: "update", path: msg("Hikers", ids.kitoInGroup), fields: edit() }),
    "permission-denied",
  ],
  [
    "the sender edits past the window",
    "kito",
    () => ({ op: "update", path: msg("Hikers", ids.kitoOld), fields: edit() }),
    "failed-precondition",
  ],
  [
    "the sender edits without the edit's time",
    "kito",
    () => ({ op: "update", path: msg("Hikers", ids.kitoInGroup), fields: { text: "ZWRpdGVk" } }),
    "permission-denied",
  ],
  [
    "the sender edits with a time far ahead",
    "kito",
    () => ({
      op: "update",
      path: msg("Hikers", ids.kitoInGroup),
      fields: edit("ZWRpdGVk", at(-3_600_000)),
    }),
    "failed-precondition",
  ],
  [
    "the sender moves the message's time",
    "kito",
    () => ({
      op: "update",
      path: msg("Hikers", ids.kitoInGroup),
      fields: { ...edit(), sentAt: at(-1000) },
    }),
    "permission-denied",
  ],
  [
    "the sender edits a picture's address",
    "kito",
    () => ({ op: "update", path: msg("Hikers", ids.kitoPicture), fields: edit() }),
    "permission-denied",
  ],
  [
    "the sender replaces the message whole",
    "kito",
    () => ({
      op: "set",
      path: msg("Hikers", ids.kitoInGroup),
      fields: message("kito", { text: "ZWRpdGVk" }),
    }),
    "permission-denied",
  ],
  // Replies
  [
    "a member quotes another saying what they did not",
    "mallory",
    quoting("kitoInGroup", "bGllcw==", "kito"),
    "permission-denied",
  ],
  [
    "a member quotes under another sender's name",
    "mallory",
    quoting("kitoInGroup", "aGk=", "zuri"),
    "permission-denied",
  ],
  [
    "a member quotes a pair's message she may not read",
    "mallory",
    quoting("pair", "aGk=", "kito"),
    "permission-denied",
  ],
  [
    "a member quotes a text with no message named",
    "mallory",
    quoting(null, "aGk=", "kito"),
    "permission-denied",
  ],
];

describe("attacks on replies, edits and reactions", () => {
  it.each(attacks)("%s (%s)", async (_name, who, req, code) => {
    const before = digest();
    // Sent through dbCall and not as(), which would throw on the refusal this test wants to look
    // at.
    const r = await dbCall(cloud.url, s[who].token, req());
    // A request that goes through becomes "ok", so the failure message shows plainly that it was
    // let in.
    expect(r.ok ? "ok" : r.code).toBe(code);
    // The right code alone is not enough: this catches a request that is refused after part of it
    // was stored.
    expect(digest()).toBe(before);
  });
});

describe("the members' own writes", () => {
  // Has to follow the table above: it edits the group message whose original text those quotes
  // copy.
  it("edit within the window, quote a stored message, and react once each", async () => {
    await as("kito", { op: "update", path: msg("Hikers", ids.kitoInGroup), fields: edit("bmV3") });
    // The quote carries the text as it stands after the edit, "bmV3", and not the text first sent.
    const quote = {
      replyTo: ids.kitoInGroup,
      replyText: "bmV3",
      replyType: "text",
      replyName: "kito",
    };
    const reply = await added("mallory", "Hikers", message("mallory", quote));
    const path = reaction("Hikers", reply, "kito");
    await as("kito", { op: "set", path, fields: reactionDoc(reply, "kito") });
    // The same member again replaces their reaction: there is one document per member.
    await as("kito", { op: "set", path, fields: reactionDoc(reply, "kito", "\u{1F602}") });
    // zuri asks, so the reaction is seen by a member who did not give it. The filter on the
    // reply's id leaves out her own reaction to another message in the group.
    const listed = await as("zuri", {
      op: "query",
      query: {
        collection: ["chats", "Hikers", "reactions"],
        where: [{ field: "messageId", op: "==", value: reply }],
      },
    });
    const docs = (listed.result as { docs: { fields: WireFields }[] }).docs;
    // Comparing the whole list checks two things at once: one document remains after two sets, and
    // it holds the second emoji.
    expect(docs.map((d) => d.fields.emoji)).toEqual(["\u{1F602}"]);
    await as("kito", { op: "delete", path });
    // Read after the reaction is gone, to show that taking it back leaves the reply and its quote
    // in place. toMatchObject ignores the other fields, such as the time.
    const got = await as("zuri", { op: "get", path: msg("Hikers", reply) });
    expect((got.result as { doc: { fields: WireFields } }).doc.fields).toMatchObject(quote);
  });

  it("lets a conversation's deletion take its reactions with it", async () => {
    // Counts rows in the database directly, since once the conversation is deleted no member is
    // left through whom to list them.
    const count = () =>
      cloud.db
        .prepare<[string], { n: number }>(
          "SELECT count(*) AS n FROM documents WHERE collection = ?",
        )
        .get("chats/kito_zuri/reactions")?.n;
    // Without this check, the zero below would also pass if there had been no reaction to delete.
    expect(count()).toBe(1);
    // Deleting the summary is enough: the groups hook names the collections under the
    // conversation, reactions among them, and they go in the same transaction. The pair is gone
    // after this, so later cases must use the group.
    await as("kito", { op: "delete", path: ["groups", "kito_zuri"] });
    expect(count()).toBe(0);
  });
});

// Last: it takes mallory out of the group the cases above use.
describe("a member removed from a group", () => {
  it("stops hearing of its reactions at once", async () => {
    const probe = await WsProbe.signedIn(cloud.url, s.mallory.token);
    try {
      const collection = ["chats", "Hikers", "reactions"];
      probe.send({
        type: "listen",
        id: 1,
        target: { kind: "query", query: { collection, where: [] } },
      });
      // Waits until the listen is running. Were she removed earlier, the error below could be a
      // refusal to start listening, not the end of an open listen.
      await probe.next((m) => m.type === "snapshot" && m.id === 1);
      // Changing `members` is what counts: membersMoved then returns true for the summary, whereas
      // an update that only brings a new latest message leaves the listens as they were.
      await as("zuri", {
        op: "update",
        path: ["groups", "Hikers"],
        fields: {
          members: { $op: "arrayRemove", values: [uid("mallory")] },
          removed: { $op: "arrayUnion", values: [uid("mallory")] },
        },
      });
      const ended = await probe.next((m) => m.type === "error" && m.id === 1);
      expect(ended).toMatchObject({ code: "permission-denied" });
      // A reaction given afterwards is not sent to her.
      const from = probe.messages.length;
      await as("zuri", {
        op: "set",
        path: reaction("Hikers", ids.kitoInGroup, "zuri"),
        fields: reactionDoc(ids.kitoInGroup, "zuri"),
      });
      // An answer on the same socket marks the point up to which messages have arrived, so the
      // absence of a change can be checked without a timed wait. She reads her own users document,
      // which does not depend on the group.
      const response = await probe.request({ op: "get", path: ["users", uid("mallory")] });
      expect(response.ok).toBe(true);
      expect(probe.messages.slice(from).filter((m) => m.type === "changes")).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so the socket does not stay open when afterAll closes
      // the cloud.
      probe.close();
    }
  });
});
