/*
 * Checks the access rules in two ways: through a running test server, with requests and WebSocket
 * listens sent as different users, and by calling `check` directly on small before/after pairs.
 * The users sign up once before the tests, and the database is then wiped and seeded again before
 * each test, so one test's writes do not decide another's outcome. The request table holds
 * functions rather than finished requests, because the user ids exist only after sign-up. Server
 * tests share one store over the server's own database, which seeds documents and lets a test
 * compare what is stored before and after a request.
 */
import type { AuthSession, DbRequest, WireFieldOp, WireFields } from "@tovel/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DocStore } from "../docs/docs_store";
import { check } from "./rules";
import type { CheckInput, Rule } from "./rules";
import { WsProbe, dbCall, signUp } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * "nobody" stands for a caller without a token. It is excluded from the records of sessions and
 * ids, so looking up a session or uid for it is a type error.
 */
type Who = "alice" | "bob" | "carol" | "dave" | "nobody";
type Ids = Record<Exclude<Who, "nobody">, string>;

/**
 * Both are assigned in `beforeAll`. The store is opened on the server's own database, so what it
 * writes is what the server judges requests against.
 */
let cloud: TestCloud;
let store: DocStore;
/**
 * The casts let these start empty; `beforeAll` fills them. Reading them while the module loads,
 * for example to build the scenario table, would give undefined ids.
 */
const sessions = {} as Record<Exclude<Who, "nobody">, AuthSession>;
const ids = {} as Ids;

/**
 * The rules divide `$ts` by 1000 before comparing it with a clock in milliseconds, so the number
 * counts microseconds. Small values such as `ts(1)` or `ts(99)` lie just after the epoch and can't
 * be refused as ahead of the server's clock.
 */
const ts = (n: number) => ({ $ts: n });

/**
 * Both the users documents and the summaries are built with this helper and `contact`. The rule
 * for writing a pair recomputes the summary's image and contacts from the two stored users, so a
 * format changed in one place only would turn expected successes into refusals.
 */
const picture = (name: string) => `http://files.test/${name}.jpg`;
/**
 * The result differs per user: `contact("bob")` is "+15553bob" and `contact("alice")` is
 * "+15555alice", so the order in which two of them are joined shows in the text.
 */
const contact = (name: string) => `+1555${name.length}${name}`;

/** The one-to-one summary alice's client makes when she starts talking to bob. */
function pair(u: Ids): WireFields {
  // In a pair `mtumi` holds a uid, while in a group it holds a username. The `pairAtCreation` rule
  // wants the caller as creator, as first member and in `mtumi`, so a request that is to succeed
  // for bob has to override all three.
  return {
    id: "alice_bob",
    privateChat: true,
    members: [u.alice, u.bob],
    createdBy: u.alice,
    createdAt: ts(1),
    chatImageUrl: `${picture("alice")}+${picture("bob")}`,
    contacts: contact("bob") + contact("alice"),
    recentText: "x",
    messageType: "text",
    sentAt: ts(1),
    mtumi: u.alice,
    imesomwa: false,
  };
}

/**
 * Alice is the creator and carol a plain member, which leaves bob and dave as outsiders who may
 * still read the summary and join. Creation is stricter than this: the caller must be the only
 * member, so scenarios that create a group replace `members`.
 */
function group(u: Ids, name = "Hikers"): WireFields {
  // An empty `mtumi` is accepted at creation as "no sender yet"; any other value would have to be
  // the creator's own username.
  return {
    id: name,
    privateChat: false,
    members: [u.alice, u.carol],
    createdBy: u.alice,
    createdAt: ts(1),
    chatImageUrl: "g",
    recentText: "No messages yet",
    messageType: "text",
    sentAt: ts(1),
    mtumi: "",
    imesomwa: true,
  };
}

/**
 * The uid and username are separate arguments so that a scenario can make them disagree:
 * `message(u.bob, "alice")` passes the check on `userId` and is then refused for the username.
 */
function message(uid: string, username: string, at = 5): WireFields {
  return { text: "c2VjcmV0", messageType: "text", sentAt: ts(at), userId: uid, username };
}

/**
 * The `isMemer` flag can't be turned on through a request, since `notSetTrue` refuses a change
 * from anything else to true. A memer therefore has to be seeded, after which writing the same
 * true value again is allowed.
 */
function user(uid: string, username: string, isMemer = false): WireFields {
  return {
    userId: uid,
    username,
    isMemer,
    status: "Online",
    userImageUrl: picture(username),
    contact: contact(username),
  };
}

/** The same starting documents before every scenario. */
function seed(u: Ids): void {
  // Clears what earlier tests added, such as the "Climbers" group, whose name would otherwise be
  // in use when the next scenario tries to create it.
  cloud.db.exec("DELETE FROM documents");
  // These writes name no caller, so they can store states that a user's request could not, such as
  // a memer or a group that already has two members.
  store.put("users", u.alice, user(u.alice, "alice"));
  store.put("users", u.bob, user(u.bob, "bob"));
  store.put("users", u.carol, user(u.carol, "carol"));
  // Dave is the only memer and belongs to neither conversation, so he also serves as the outsider
  // who tries to delete a message.
  store.put("users", u.dave, user(u.dave, "dave", true));
  // Alice is left out on purpose of the scenarios: her union really adds a name and succeeds,
  // while bob's finds his name already listed and gets already-exists. Adding her here would break
  // the first of these.
  store.put("usernames", "taken", { names: ["bob", "carol", "dave"] });
  // Alice created both conversations. That shows the difference between them: a group's creator
  // may delete any message in it, but a pair's creator only their own.
  store.put("groups", "alice_bob", pair(u));
  store.put("groups", "Hikers", group(u));
  // Each conversation gets one message from alice and one from its other member, with the sender
  // in the id. The listen tests rely on "Hikers" holding exactly two.
  store.put("chats/alice_bob/messages", "m-bob", message(u.bob, "bob"));
  store.put("chats/alice_bob/messages", "m-alice", message(u.alice, "alice"));
  store.put("chats/Hikers/messages", "h-carol", message(u.carol, "carol"));
  store.put("chats/Hikers/messages", "h-alice", message(u.alice, "alice"));
}

// Sign-up happens once, so the uids and tokens stay the same for the whole run and `seed` can put
// them into fresh documents each time.
beforeAll(async () => {
  cloud = await startTestCloud();
  store = new DocStore(cloud.db);
  // The `as const` keeps the names as literal types, which the keys of `sessions` and `ids`
  // require.
  for (const name of ["alice", "bob", "carol", "dave"] as const) {
    sessions[name] = await signUp(cloud.url, name);
    ids[name] = sessions[name].uid;
  }
});
afterAll(() => cloud.close());
// Runs after `beforeAll`, so `ids` is complete by the time the documents are built from it.
beforeEach(() => seed(ids));

/**
 * A null token means a request without a sign-in. The `signedIn` rule answers that with
 * unauthenticated, whereas rules that compare the uid with something answer permission-denied.
 */
const tokenOf = (who: Who) => (who === "nobody" ? null : sessions[who].token);

const get = (...path: string[]): DbRequest => ({ op: "get", path });
/**
 * The cast lets a scenario send field values of any shape, since `fields` is typed more loosely
 * here than a request's fields.
 */
const update = (path: string[], fields: Record<string, unknown>): DbRequest =>
  ({ op: "update", path, fields }) as DbRequest;
/**
 * A union with a value already present changes nothing. That is why carol joining "Hikers" again
 * is accepted: her membership before and after is equal.
 */
const union = (v: string): WireFieldOp => ({ $op: "arrayUnion", values: [v] });
/**
 * Whom the value names decides the outcome in a group: carol may remove herself, but removing
 * alice is refused because `arrayChangeOnlyCaller` finds another id gone. In a pair even leaving
 * is refused, as `members` must stay unchanged there.
 */
const remove = (v: string): WireFieldOp => ({ $op: "arrayRemove", values: [v] });
/**
 * Gives the collection path; adding a message id, as in `[...msgs("Hikers"), "h-carol"]`, makes it
 * the path of one document.
 */
const msgs = (id: string) => ["chats", id, "messages"];

/**
 * The request is a function of the ids because `it.each` reads the table while tests are being
 * collected, before anyone has signed up.
 */
type Scenario = [name: string, who: Who, req: (u: Ids) => DbRequest, expected: string];

// expected: "ok", or the error code.
const scenarios: Scenario[] = [
  // users
  ["a user reads another user's document", "alice", (u) => get("users", u.bob), "ok"],
  ["reading users needs a sign-in", "nobody", (u) => get("users", u.bob), "unauthenticated"],
  [
    "a user updates their own status",
    "alice",
    (u) => update(["users", u.alice], { status: "Offline" }),
    "ok",
  ],
  [
    "a user writes someone else's document",
    "alice",
    (u) => update(["users", u.bob], { status: "Offline" }),
    "permission-denied",
  ],
  [
    "a user makes themselves a memer",
    "alice",
    (u) => update(["users", u.alice], { isMemer: true }),
    "permission-denied",
  ],
  [
    "a memer writes their document again",
    "dave",
    (u) => ({ op: "set", path: ["users", u.dave], fields: user(u.dave, "dave", true) }),
    "ok",
  ],
  [
    "a user changes their userId",
    "alice",
    (u) => update(["users", u.alice], { userId: u.bob }),
    "invalid-argument",
  ],
  [
    "a user changes their username",
    "alice",
    (u) => update(["users", u.alice], { username: "alicia" }),
    "permission-denied",
  ],
  [
    "a status outside the two texts",
    "alice",
    (u) => update(["users", u.alice], { status: "Away" }),
    "invalid-argument",
  ],
  [
    "a user creates a document for someone else",
    "bob",
    () => ({ op: "set", path: ["users", "someone"], fields: user("someone", "zed") }),
    "permission-denied",
  ],
  [
    "a user deletes their document",
    "alice",
    (u) => ({ op: "delete", path: ["users", u.alice] }),
    "permission-denied",
  ],
  // usernames
  ["the taken list is readable without sign-in", "nobody", () => get("usernames", "taken"), "ok"],
  [
    "a user adds their own username",
    "alice",
    () => ({
      op: "set",
      path: ["usernames", "taken"],
      fields: { names: union("alice") },
      merge: true,
    }),
    "ok",
  ],
  [
    "a user adds a username not their own",
    "alice",
    () => ({
      op: "set",
      path: ["usernames", "taken"],
      fields: { names: union("zed") },
      merge: true,
    }),
    "permission-denied",
  ],
  [
    "a username already in the list",
    "bob",
    () => ({
      op: "set",
      path: ["usernames", "taken"],
      fields: { names: union("bob") },
      merge: true,
    }),
    "already-exists",
  ],
  [
    "a user removes a name from the list",
    "bob",
    () => update(["usernames", "taken"], { names: remove("carol") }),
    "permission-denied",
  ],
  [
    "a user replaces the whole list",
    "alice",
    () => ({ op: "set", path: ["usernames", "taken"], fields: { names: ["alice"] } }),
    "permission-denied",
  ],
  [
    "adding a username needs a sign-in",
    "nobody",
    () => ({ op: "set", path: ["usernames", "taken"], fields: { names: union("x") }, merge: true }),
    "unauthenticated",
  ],
  // groups: reading
  ["a member reads a one-to-one summary", "bob", () => get("groups", "alice_bob"), "ok"],
  [
    "an outsider reads a one-to-one summary",
    "carol",
    () => get("groups", "alice_bob"),
    "permission-denied",
  ],
  ["an outsider reads a group summary", "bob", () => get("groups", "Hikers"), "ok"],
  ["reading a summary needs a sign-in", "nobody", () => get("groups", "Hikers"), "unauthenticated"],
  // groups: creating and replacing
  [
    "a user creates a group",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "Climbers"],
      fields: { ...group(u, "Climbers"), createdBy: u.bob, members: [u.bob] },
    }),
    "ok",
  ],
  [
    "a group created in someone else's name",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "Climbers"],
      fields: { ...group(u, "Climbers"), members: [u.bob] },
    }),
    "permission-denied",
  ],
  [
    "a group created with other members in it",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "Climbers"],
      fields: { ...group(u, "Climbers"), createdBy: u.bob, members: [u.bob, u.carol] },
    }),
    "permission-denied",
  ],
  [
    "a group name in use",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "Hikers"],
      fields: { ...group(u), createdBy: u.bob, members: [u.bob] },
    }),
    "already-exists",
  ],
  [
    "a group over a one-to-one id",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "alice_bob"],
      fields: { ...group(u, "alice_bob"), createdBy: u.bob, members: [u.bob] },
    }),
    "already-exists",
  ],
  [
    "a member writes the one-to-one summary afresh",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "alice_bob"],
      fields: {
        ...pair(u),
        createdBy: u.bob,
        members: [u.bob, u.alice],
        mtumi: u.bob,
        contacts: contact("alice") + contact("bob"),
      },
    }),
    "ok",
  ],
  [
    "an outsider writes a one-to-one summary",
    "carol",
    (u) => ({
      op: "set",
      path: ["groups", "alice_bob"],
      fields: { ...pair(u), createdBy: u.carol, members: [u.carol, u.bob] },
    }),
    "permission-denied",
  ],
  [
    "a member swaps the other member of a pair",
    "bob",
    (u) => ({
      op: "set",
      path: ["groups", "alice_bob"],
      fields: { ...pair(u), createdBy: u.bob, members: [u.bob, u.dave] },
    }),
    "permission-denied",
  ],
  [
    "a one-to-one summary with three members",
    "carol",
    (u) => ({
      op: "set",
      path: ["groups", "c_d"],
      fields: { ...pair(u), id: "c_d", createdBy: u.carol, members: [u.carol, u.dave, u.bob] },
    }),
    "permission-denied",
  ],
  // groups: updating
  [
    "a member updates the latest message",
    "bob",
    (u) =>
      update(["groups", "alice_bob"], {
        recentText: "y",
        sentAt: ts(9),
        mtumi: u.bob,
        imesomwa: false,
        messageType: "image",
      }),
    "ok",
  ],
  [
    "a member sets the read mark",
    "bob",
    () => update(["groups", "alice_bob"], { imesomwa: true }),
    "ok",
  ],
  [
    "an outsider updates the latest message",
    "carol",
    () => update(["groups", "alice_bob"], { recentText: "y" }),
    "permission-denied",
  ],
  [
    "a member changes the creator",
    "carol",
    (u) => update(["groups", "Hikers"], { createdBy: u.carol }),
    "permission-denied",
  ],
  [
    "a member removes the other from a pair",
    "bob",
    (u) => update(["groups", "alice_bob"], { members: remove(u.alice) }),
    "permission-denied",
  ],
  [
    "a member leaves a pair",
    "bob",
    (u) => update(["groups", "alice_bob"], { members: remove(u.bob) }),
    "permission-denied",
  ],
  [
    "a user joins a group",
    "bob",
    (u) => update(["groups", "Hikers"], { members: union(u.bob) }),
    "ok",
  ],
  [
    "a member joins again (no change)",
    "carol",
    (u) => update(["groups", "Hikers"], { members: union(u.carol) }),
    "ok",
  ],
  [
    "a user adds someone else to a group",
    "bob",
    (u) => update(["groups", "Hikers"], { members: union(u.dave) }),
    "permission-denied",
  ],
  [
    "joining while changing the latest message",
    "bob",
    (u) => update(["groups", "Hikers"], { members: union(u.bob), recentText: "spam" }),
    "permission-denied",
  ],
  [
    "a member leaves a group",
    "carol",
    (u) => update(["groups", "Hikers"], { members: remove(u.carol) }),
    "ok",
  ],
  [
    "a member removes another member",
    "carol",
    (u) => update(["groups", "Hikers"], { members: remove(u.alice) }),
    "permission-denied",
  ],
  [
    "a user joins a one-to-one conversation",
    "carol",
    (u) => update(["groups", "alice_bob"], { members: union(u.carol) }),
    "permission-denied",
  ],
  [
    "updating a missing summary",
    "bob",
    () => update(["groups", "Nowhere"], { imesomwa: true }),
    "not-found",
  ],
  // groups: deleting
  [
    "either member deletes a one-to-one conversation",
    "bob",
    () => ({ op: "delete", path: ["groups", "alice_bob"] }),
    "ok",
  ],
  [
    "an outsider deletes a one-to-one conversation",
    "carol",
    () => ({ op: "delete", path: ["groups", "alice_bob"] }),
    "permission-denied",
  ],
  [
    "the creator deletes a group",
    "alice",
    () => ({ op: "delete", path: ["groups", "Hikers"] }),
    "ok",
  ],
  [
    "a member deletes a group",
    "carol",
    () => ({ op: "delete", path: ["groups", "Hikers"] }),
    "permission-denied",
  ],
  // messages
  [
    "a member sends a message",
    "bob",
    (u) => ({ op: "add", collection: msgs("alice_bob"), fields: message(u.bob, "bob") }),
    "ok",
  ],
  [
    "a message in another's name",
    "bob",
    (u) => ({ op: "add", collection: msgs("alice_bob"), fields: message(u.alice, "alice") }),
    "permission-denied",
  ],
  [
    "a message under someone else's username",
    "bob",
    (u) => ({ op: "add", collection: msgs("alice_bob"), fields: message(u.bob, "alice") }),
    "permission-denied",
  ],
  [
    "an outsider sends a message",
    "carol",
    (u) => ({ op: "add", collection: msgs("alice_bob"), fields: message(u.carol, "carol") }),
    "permission-denied",
  ],
  [
    "a message to a conversation that does not exist",
    "carol",
    (u) => ({ op: "add", collection: msgs("Nowhere"), fields: message(u.carol, "carol") }),
    "permission-denied",
  ],
  [
    "a message without its time",
    "bob",
    (u) => ({
      op: "add",
      collection: msgs("alice_bob"),
      fields: { ...message(u.bob, "bob"), sentAt: "now" },
    }),
    "invalid-argument",
  ],
  [
    "a message of an unknown type",
    "bob",
    (u) => ({
      op: "add",
      collection: msgs("alice_bob"),
      fields: { ...message(u.bob, "bob"), messageType: "video" },
    }),
    "invalid-argument",
  ],
  [
    "a member reads the messages",
    "bob",
    () => ({ op: "query", query: { collection: msgs("alice_bob"), where: [] } }),
    "ok",
  ],
  [
    "an outsider reads the messages",
    "carol",
    () => ({ op: "query", query: { collection: msgs("alice_bob"), where: [] } }),
    "permission-denied",
  ],
  [
    "an outsider reads one message",
    "carol",
    () => get(...msgs("alice_bob"), "m-bob"),
    "permission-denied",
  ],
  [
    "a sender deletes their message",
    "carol",
    () => ({ op: "delete", path: [...msgs("Hikers"), "h-carol"] }),
    "ok",
  ],
  [
    "a group member deletes another's message",
    "carol",
    () => ({ op: "delete", path: [...msgs("Hikers"), "h-alice"] }),
    "permission-denied",
  ],
  [
    "the group's creator deletes any message",
    "alice",
    () => ({ op: "delete", path: [...msgs("Hikers"), "h-carol"] }),
    "ok",
  ],
  ...(
    [
      [
        "a pair's creator deletes the other member's message",
        "alice",
        "m-bob",
        "permission-denied",
      ],
      ["a pair member deletes the creator's message", "bob", "m-alice", "permission-denied"],
      ["a pair member deletes their own message", "bob", "m-bob", "ok"],
    ] as const
  ).map(([what, who, id, code]): Scenario => [
    what,
    who,
    () => ({ op: "delete", path: [...msgs("alice_bob"), id] }),
    code,
  ]),
  [
    "an outsider deletes a message",
    "dave",
    () => ({ op: "delete", path: [...msgs("alice_bob"), "m-bob"] }),
    "permission-denied",
  ],
  [
    "a message is never changed",
    "bob",
    () => update([...msgs("alice_bob"), "m-bob"], { text: "eA==" }),
    "permission-denied",
  ],
  [
    "the chats document itself",
    "alice",
    () => ({ op: "set", path: ["chats", "alice_bob"], fields: {} }),
    "invalid-argument",
  ],
  // memes
  [
    "a memer adds a meme",
    "dave",
    () => ({ op: "add", collection: ["memes"], fields: { url: "u" } }),
    "ok",
  ],
  [
    "a user who is no memer adds a meme",
    "alice",
    () => ({ op: "add", collection: ["memes"], fields: { url: "u" } }),
    "permission-denied",
  ],
  [
    "memes need a sign-in",
    "nobody",
    () => ({ op: "query", query: { collection: ["memes"], where: [] } }),
    "unauthenticated",
  ],
  [
    "a user reads the memes",
    "alice",
    () => ({ op: "query", query: { collection: ["memes"], where: [] } }),
    "ok",
  ],
];

describe("rule table for requests", () => {
  // The title takes the first two entries of the tuple, giving for example "a group name in use
  // (bob)", so the same action by different callers stays distinguishable in the report.
  it.each(scenarios)("%s (%s)", async (_name, who, req, expected) => {
    // Read through the store: the taken names are not in their document's row.
    const before = [...store.all()];
    // The request is built only now, when `ids` holds real uids.
    const r = await dbCall(cloud.url, tokenOf(who), req(ids));
    // Success and failure are folded into one text, so a mismatch reports the code that came back
    // instead of just a false `ok`.
    expect(r.ok ? "ok" : r.code).toBe(expected);
    // A refusal never leaves a half-written change.
    if (!r.ok) expect([...store.all()]).toEqual(before);
  });

  // A set over an existing group counts as a replacement, whose first rule, `replacesPair`,
  // refuses it. With neither the old nor the new summary a pair, the answer is the text for a
  // taken group name.
  it("refuses a group name in use with a text fit to show", async () => {
    const r = await dbCall(cloud.url, tokenOf("bob"), {
      op: "set",
      path: ["groups", "Hikers"],
      fields: { ...group(ids), createdBy: ids.bob, members: [ids.bob] },
    });
    // The code alone would not settle this: a name kept for a pair is refused with already-exists
    // too, but with a different message.
    expect(r.message).toBe("A group with this name already exists.");
  });

  // Listing groups needs only a sign-in, so the query itself is allowed and the "read" rule
  // decides about each row. Carol is not in "alice_bob", and as that summary exists, the exception
  // for unseen ids does not help her.
  it("leaves out of query results what the caller may not read", async () => {
    const r = await dbCall(cloud.url, tokenOf("carol"), {
      op: "query",
      query: { collection: ["groups"], where: [] },
    });
    expect((r.result as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(["Hikers"]);
  });

  // Deleting a message passes when its own `userId` is the caller, without looking at the
  // conversation. The alternative for a group's creator does need the summary and would refuse
  // here.
  it("lets a sender delete their own message after the summary is gone", async () => {
    store.delete("groups", "alice_bob");
    const r = await dbCall(cloud.url, tokenOf("bob"), {
      op: "delete",
      path: [...msgs("alice_bob"), "m-bob"],
    });
    expect(r.ok).toBe(true);
  });
});

describe("rule table for listens", () => {
  // The id is picked by the test and comes back on the server's answers, which is how several
  // listens on one connection are told apart.
  const listenMessages = (probe: WsProbe, id: number, convo: string) =>
    probe.send({
      type: "listen",
      id,
      target: { kind: "query", query: { collection: msgs(convo), where: [] } },
    });

  it("refuses a listen on a conversation the user is not in", async () => {
    const carol = await WsProbe.signedIn(cloud.url, tokenOf("carol"));
    listenMessages(carol, 1, "alice_bob");
    // The two listens are judged by different rules: the query by membership of the conversation,
    // this one by the "read" rule of the summary itself.
    carol.send({ type: "listen", id: 2, target: { kind: "doc", path: ["groups", "alice_bob"] } });
    const e1 = await carol.next((m) => m.type === "error" && m.id === 1);
    const e2 = await carol.next((m) => m.type === "error" && m.id === 2);
    // Testing the type first narrows the message so that `code` can be read. A message of another
    // type would yield false and fail the comparison.
    expect([e1, e2].map((e) => e.type === "error" && e.code)).toEqual([
      "permission-denied",
      "permission-denied",
    ]);
    // The connection stays up for listens that are allowed.
    listenMessages(carol, 3, "Hikers");
    const snap = await carol.next((m) => m.type === "snapshot" && m.id === 3);
    // The two documents are the seeded messages `h-carol` and `h-alice`.
    expect(snap.type === "snapshot" && snap.docs.length).toBe(2);
    carol.close();
  });

  // The listen covers the whole collection, so the rules must hold twice: for the first snapshot
  // and for each change that follows it.
  it("delivers only readable summaries and never one the user may not read", async () => {
    const carol = await WsProbe.signedIn(cloud.url, tokenOf("carol"));
    carol.send({
      type: "listen",
      id: 1,
      target: { kind: "query", query: { collection: ["groups"], where: [] } },
    });
    const snap = await carol.next((m) => m.type === "snapshot");
    expect(snap.type === "snapshot" && snap.docs.map((d) => d.id)).toEqual(["Hikers"]);
    // A new one-to-one summary of others is not delivered; a new group is.
    const started = await dbCall(cloud.url, tokenOf("bob"), {
      op: "set",
      path: ["groups", "bob_dave"],
      fields: {
        ...pair(ids),
        id: "bob_dave",
        createdBy: ids.bob,
        members: [ids.bob, ids.dave],
        mtumi: ids.bob,
        chatImageUrl: `${picture("dave")}+${picture("bob")}`,
        contacts: contact("dave") + contact("bob"),
      },
    });
    // Without this check a refused write would let the test pass for the wrong reason, as there
    // would be no new pair to hold back from carol.
    expect(started.ok).toBe(true);
    // Written after the pair, this group marks a point in the stream: once its change has arrived,
    // a wrongly delivered pair should have shown up in or before it.
    await dbCall(cloud.url, tokenOf("bob"), {
      op: "set",
      path: ["groups", "Climbers"],
      fields: { ...group(ids, "Climbers"), createdBy: ids.bob, members: [ids.bob] },
    });
    const change = await carol.next((m) => m.type === "changes");
    // `toMatchObject` compares the length of arrays, so a second change in the same message would
    // fail here; the count on the next line covers one sent in a message of its own.
    expect(change).toMatchObject({ changes: [{ type: "added", doc: { id: "Climbers" } }] });
    expect(carol.messages.filter((m) => m.type === "changes")).toHaveLength(1);
    carol.close();
  });

  it("ends a message listen with permission-denied when the user leaves the group", async () => {
    const carol = await WsProbe.signedIn(cloud.url, tokenOf("carol"));
    listenMessages(carol, 7, "Hikers");
    // Listens to a single message beside the query on the collection, because leaving the group
    // has to end both kinds.
    carol.send({
      type: "listen",
      id: 8,
      target: { kind: "doc", path: [...msgs("Hikers"), "h-alice"] },
    });
    await carol.next((m) => m.type === "snapshot" && m.id === 8);
    // A change to the summary that keeps carol in changes nothing for her listens.
    await dbCall(cloud.url, tokenOf("alice"), {
      op: "update",
      path: ["groups", "Hikers"],
      fields: { recentText: "hi", mtumi: "alice" },
    });
    // Carol may remove herself, since the only id that leaves the array is her own. From then on
    // she fails the membership rule that both of her listens depend on.
    await dbCall(cloud.url, tokenOf("carol"), {
      op: "update",
      path: ["groups", "Hikers"],
      fields: { members: remove(ids.carol) },
    });
    // Both listens must report an end of their own; an error for just one of them leaves the test
    // waiting.
    const errors = await Promise.all(
      [7, 8].map((id) => carol.next((m) => m.type === "error" && m.id === id)),
    );
    expect(errors.map((e) => e.type === "error" && e.code)).toEqual([
      "permission-denied",
      "permission-denied",
    ]);
    // Nothing more reaches her from that conversation.
    const seen = carol.messages.length;
    await dbCall(cloud.url, tokenOf("alice"), {
      op: "add",
      collection: msgs("Hikers"),
      fields: message(ids.alice, "alice", 99),
    });
    // The result is not looked at. The extra round trip gives a message wrongly sent to carol more
    // time to arrive before the check.
    await dbCall(cloud.url, tokenOf("alice"), { op: "get", path: ["groups", "Hikers"] });
    // Only what came after the count was taken is compared, so the earlier snapshot and the two
    // errors do not matter.
    expect(carol.messages.slice(seen)).toEqual([]);
    carol.close();
  });

  // The risk covered here is a membership answer kept from an earlier listen: the same user asks
  // three times on one connection, and each answer has to follow the summary as it stands then.
  it("judges a new message listen by the membership of the moment while others keep listening", async () => {
    // Alice's listen keeps the conversation's messages followed throughout.
    const alice = await WsProbe.signedIn(cloud.url, tokenOf("alice"));
    listenMessages(alice, 1, "Hikers");
    await alice.next((m) => m.type === "snapshot");
    const carol = await WsProbe.signedIn(cloud.url, tokenOf("carol"));
    // Carol makes each of these changes herself, as the rules let a user add or remove only their
    // own id. A group's creator has a separate way to remove members.
    const membership = (members: WireFieldOp) =>
      dbCall(cloud.url, tokenOf("carol"), {
        op: "update",
        path: ["groups", "Hikers"],
        fields: { members },
      });
    // Needs a new id each time, so that an answer to an earlier listen is not taken for this one.
    const outcome = async (id: number) => {
      listenMessages(carol, id, "Hikers");
      const m = await carol.next(
        (m) => (m.type === "snapshot" || m.type === "error") && m.id === id,
      );
      return m.type;
    };
    // Carol is out, joins, leaves and asks again.
    expect((await membership(remove(ids.carol))).ok).toBe(true);
    expect(await outcome(1)).toBe("error");
    expect((await membership(union(ids.carol))).ok).toBe(true);
    expect(await outcome(2)).toBe("snapshot");
    expect((await membership(remove(ids.carol))).ok).toBe(true);
    // The running listen 2 is ended by her leaving, without her asking for anything.
    expect(await carol.next((m) => m.type === "error" && m.id === 2)).toMatchObject({
      code: "permission-denied",
    });
    // Asking again is refused too, although alice's listen on the same messages is still running.
    expect(await outcome(3)).toBe("error");
    // Messages sent while she is out do not reach her.
    const seen = carol.messages.length;
    await dbCall(cloud.url, tokenOf("alice"), {
      op: "add",
      collection: msgs("Hikers"),
      fields: message(ids.alice, "alice", 100),
    });
    // Alice listens only to messages and none was written before this, so her first change is the
    // new one. Once she has it, the message has been delivered to those who may see it, and
    // carol's silence means something.
    await alice.next((m) => m.type === "changes");
    expect(carol.messages.slice(seen)).toEqual([]);
    alice.close();
    carol.close();
  });

  // Membership is read from the summary, so with the summary gone nobody counts as a member. The
  // listen therefore ends with permission-denied rather than not-found.
  it("ends a message listen when the conversation is deleted", async () => {
    const bob = await WsProbe.signedIn(cloud.url, tokenOf("bob"));
    listenMessages(bob, 1, "alice_bob");
    await bob.next((m) => m.type === "snapshot");
    await dbCall(cloud.url, tokenOf("alice"), { op: "delete", path: ["groups", "alice_bob"] });
    const e = await bob.next((m) => m.type === "error" && m.id === 1);
    expect(e).toMatchObject({ code: "permission-denied" });
    bob.close();
  });

  // The rules are applied to each listen, not to the connection: one connection without a sign-in
  // gets the list that anyone may read and is refused a users document.
  it("lets a listen on the taken usernames run without a sign-in", async () => {
    const anon = await WsProbe.signedIn(cloud.url, null);
    anon.send({ type: "listen", id: 1, target: { kind: "doc", path: ["usernames", "taken"] } });
    anon.send({ type: "listen", id: 2, target: { kind: "doc", path: ["users", ids.bob] } });
    const snap = await anon.next((m) => m.type === "snapshot" && m.id === 1);
    // The names are expected whole and in their seeded order.
    expect(snap).toMatchObject({ docs: [{ fields: { names: ["bob", "carol", "dave"] } }] });
    expect(await anon.next((m) => m.type === "error" && m.id === 2)).toMatchObject({
      code: "unauthenticated",
    });
    anon.close();
  });
});

// The kinds that compare two versions of a document, on their own: what each field's
// presence, order and sharing between the versions does to the outcome.
describe("rule kinds that compare before and after", () => {
  // The four kinds tested below use only `uid`, `before` and `after`. The lookups are stubs that
  // find nothing, so a rule that reads other documents can't be tested with this input.
  const input = (before: WireFields | null, after: WireFields | null): CheckInput => ({
    uid: "me",
    before,
    after,
    lookup: () => null,
    usersWithUsername: () => [],
    usersWithUsernameInAnyCase: () => [],
    messagesAt: () => [],
    now: () => 0,
  });
  // Refuses when a field other than "a" differs. With `a` going from 1 to 2 and `b` staying 1 it
  // holds; with `b` going from 1 to 2 it does not. A null version counts as having no fields, so
  // creating `{ b: 1 }` is refused as well.
  const only: Rule = { kind: "onlyChanged", fields: ["a"] };
  // The reverse of the rule above: only a difference in "a" refuses, including the field appearing
  // or going away.
  const kept: Rule = { kind: "unchanged", fields: ["a"] };
  // Compares the two arrays as sets of texts, so order is ignored. From ["x"] to ["x", "me"] only
  // the caller is added and it holds; from ["x"] to ["x", "y"] someone else is, and it fails.
  const caller: Rule = { kind: "arrayChangeOnlyCaller", field: "m" };
  // The value must be an array. The plain text "me" is refused even though a text search for "me"
  // in it would succeed, and "mee" does not match either.
  const inArray: Rule = { kind: "callerInArray", field: "m", of: "after" };
  // The same array object is used on both sides in one case, while the case of an equal array
  // builds two, so sharing must make no difference.
  const shared = ["x", "me"];
  // Parsing creates a real field with this name, which an object literal would not. Plain objects
  // inherit something under `__proto__` and `constructor`, so the comparison has to ask for own
  // fields; otherwise such a new field would pass as one already there.
  const proto = JSON.parse('{"__proto__": 1}') as WireFields;
  // [what, rule, before, after, holds]
  const cases: [string, Rule, WireFields | null, WireFields | null, boolean][] = [
    ["a named field changes", only, { a: 1, b: 1 }, { a: 2, b: 1 }, true],
    ["another field changes", only, { a: 1, b: 1 }, { a: 1, b: 2 }, false],
    ["another field appears", only, { a: 1 }, { a: 1, b: 2 }, false],
    ["another field goes", only, { a: 1, b: 1 }, { a: 1 }, false],
    ["a named field appears", only, { b: 1 }, { a: 1, b: 1 }, true],
    ["a field named like Object's own appears", only, {}, { constructor: "x" }, false],
    ["a field named __proto__ appears", only, {}, proto, false],
    ["a new document", only, null, { b: 1 }, false],
    ["a deletion", only, { b: 1 }, null, false],
    ["a timestamp kept", only, { b: ts(1) }, { b: ts(1) }, true],
    ["a timestamp moved", only, { b: ts(1) }, { b: ts(2) }, false],
    ["an unchanged field kept", kept, { a: [1], b: 1 }, { a: [1], b: 2 }, true],
    ["an unchanged field changed", kept, { a: [1] }, { a: [2] }, false],
    ["an unchanged field appears", kept, {}, { a: 1 }, false],
    ["an unchanged field goes", kept, { a: 1 }, {}, false],
    ["the same array", caller, { m: shared }, { m: shared }, true],
    ["an equal array", caller, { m: ["x", "me"] }, { m: ["x", "me"] }, true],
    ["the array reordered", caller, { m: ["x", "me"] }, { m: ["me", "x"] }, true],
    ["the caller joins", caller, { m: ["x"] }, { m: ["x", "me"] }, true],
    ["the caller leaves", caller, { m: ["x", "me"] }, { m: ["x"] }, true],
    ["another joins", caller, { m: ["x"] }, { m: ["x", "y"] }, false],
    ["another leaves", caller, { m: ["x", "me"] }, { m: ["me"] }, false],
    ["no array either side", caller, {}, {}, true],
    ["the caller in the array", inArray, null, { m: [1, "me"] }, true],
    ["the caller not in it", inArray, null, { m: ["mee", "x"] }, false],
    ["the caller's id as the value itself", inArray, null, { m: "me" }, false],
  ];
  it.each(cases)("%s", (_case, rule, before, after, holds) => {
    // `check` returns null when the rule holds. Only that is compared here, not which refusal
    // comes back.
    expect(check(rule, input(before, after)) === null).toBe(holds);
  });
});
