// A listen that names the result its client holds is answered "unchanged" when, and only when,
// the first result it would be sent is that one, as this caller may see it.
import type { AuthSession, DbRequest, ListenTarget, WireDoc, WireFields } from "@tovel/protocol";
import { resultDigest } from "@tovel/protocol/result_digest";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall, signUp } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * Shared by all the tests, which also change the groups, so order matters: the first test counts
 * the three groups made in beforeAll, and later ones read the current result afresh.
 */
let cloud: TestCloud;
let amani: AuthSession;
let baraka: AuthSession;

const userDoc = (s: AuthSession, name: string): WireFields => ({
  userId: s.uid,
  username: name,
  email: `${name}@example.com`,
  userImageUrl: "",
  status: "Online",
  contact: "+254700000111",
  birthdate: "01/02/1990",
  isMemer: false,
});

/**
 * Amani is the sole member, which is what keeps baraka out of the group's messages further down.
 * Date.now() gives milliseconds, so the factor of 1000 makes sentAt microseconds.
 */
const group = (id: string): DbRequest => ({
  op: "set",
  path: ["groups", id],
  fields: {
    id,
    privateChat: false,
    members: [amani.uid],
    createdBy: amani.uid,
    mtumi: "amani",
    recentText: "No messages yet",
    sentAt: { $ts: Date.now() * 1000 },
  },
});

/**
 * Leaves sentAt alone, so the group keeps its place in a list ordered by that field and only its
 * content differs.
 */
const newText = (id: string, recentText: string): DbRequest => ({
  op: "update",
  path: ["groups", id],
  fields: { recentText },
});

/**
 * Throws on a refused write, so a test stops at the setup step that failed and not at a later,
 * puzzling assertion.
 */
async function write(s: AuthSession, req: DbRequest): Promise<void> {
  const r = await dbCall(cloud.url, s.token, req);
  if (!r.ok) throw new Error(`write failed: ${JSON.stringify(r)}`);
}

/**
 * A function and not a constant, because amani has no value until beforeAll has run.
 */
const amanisList = (): ListenTarget => ({
  kind: "query",
  query: {
    collection: ["groups"],
    where: [{ field: "members", op: "array-contains", value: amani.uid }],
    orderBy: { field: "sentAt", direction: "desc" },
  },
});

let nextId = 1;

/** Opens a listen (naming `have`, if given) and gives its first answer. */
async function firstAnswer(s: AuthSession, target: ListenTarget, have?: string) {
  // Opens a new socket for each call and returns it still open, so that a test can go on
  // listening; closing it is up to the caller. The first message with this id is taken whatever
  // its type, which lets tests see "unchanged" and "error" as well as a snapshot.
  const probe = await WsProbe.signedIn(cloud.url, s.token);
  const id = nextId++;
  probe.send({ type: "listen", id, target, ...(have !== undefined ? { have } : {}) });
  const first = await probe.next((m) => "id" in m && m.id === id);
  return { probe, id, first };
}

/**
 * Reads a result by listening without a digest and keeping the first snapshot. The docs are as
 * this account is shown them, so a digest made from them stands for that account's view. A refusal
 * throws.
 */
async function currentDocs(s: AuthSession, target: ListenTarget): Promise<WireDoc[]> {
  const { probe, first } = await firstAnswer(s, target);
  probe.close();
  if (first.type !== "snapshot") throw new Error(`no snapshot: ${JSON.stringify(first)}`);
  return first.docs;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  amani = await signUp(cloud.url, "amani");
  baraka = await signUp(cloud.url, "baraka");
  await write(amani, { op: "set", path: ["users", amani.uid], fields: userDoc(amani, "amani") });
  for (const id of ["Walimu", "Wazazi", "Majirani"]) await write(amani, group(id));
});
afterAll(() => cloud.close());

describe("a listen naming the result it holds", () => {
  it("is answered unchanged, and then hears the changes to that result", async () => {
    const held = await currentDocs(amani, amanisList());
    expect(held).toHaveLength(3);
    const { probe, id, first } = await firstAnswer(amani, amanisList(), resultDigest(held));
    // The answer carries just its type and id: no documents are sent again.
    expect(first).toEqual({ type: "unchanged", id });

    await write(amani, newText("Wazazi", "habari"));
    // Being told "unchanged" must still leave the listen running, so a later write has to reach it
    // as a change to the one modified group.
    const changes = await probe.next((m) => m.type === "changes" && m.id === id);
    expect(changes).toMatchObject({
      changes: [{ type: "modified", doc: { id: "Wazazi", fields: { recentText: "habari" } } }],
    });
    probe.close();
  });

  // The changes are wrapped in functions because this table is built before beforeAll has set
  // cloud and amani. The rows run in turn on the same groups: three after the edit, four once
  // Marafiki is added, three again when Majirani is deleted.
  it.each<[string, () => Promise<void>]>([
    ["a changed document", () => write(amani, newText("Walimu", "karibu"))],
    ["an added document", () => write(amani, group("Marafiki"))],
    ["a removed document", () => write(amani, { op: "delete", path: ["groups", "Majirani"] })],
  ])("after %s gets the whole new result", async (_name, change) => {
    // Taken before the change, so its digest is out of date by the time it is sent; the answer
    // must match the result read after the change.
    const held = await currentDocs(amani, amanisList());
    await change();
    const now = await currentDocs(amani, amanisList());
    const { probe, first } = await firstAnswer(amani, amanisList(), resultDigest(held));
    expect(first).toMatchObject({ type: "snapshot", docs: now });
    probe.close();
  });

  it("with a digest that is no result's gets the whole result, as one naming none does", async () => {
    const now = await currentDocs(amani, amanisList());
    // Has the form of a digest, so it is compared and found different, unlike the malformed one in
    // the last test, which is refused.
    const { probe, first } = await firstAnswer(amani, amanisList(), "0".repeat(64));
    expect(first).toMatchObject({ type: "snapshot", docs: now });
    probe.close();
  });

  it("of a document: unchanged while it is, and a missing one's empty result too", async () => {
    const mine: ListenTarget = { kind: "doc", path: ["users", amani.uid] };
    const held = await currentDocs(amani, mine);
    expect((await firstAnswer(amani, mine, resultDigest(held))).first.type).toBe("unchanged");
    // A missing document gives an empty list and not an error, so the digest of [] is the one that
    // matches.
    const none: ListenTarget = { kind: "doc", path: ["users", "nobody-here"] };
    expect((await firstAnswer(amani, none, resultDigest([]))).first.type).toBe("unchanged");
  });
});

describe("another account naming a digest it copied", () => {
  it("gets its own result: the fields hidden from it are not in the digest it is matched to", async () => {
    const target: ListenTarget = { kind: "doc", path: ["users", amani.uid] };
    const amanisView = await currentDocs(amani, target);
    // Makes sure the two views really differ: if amani's own view had no email either, both
    // accounts could share one digest and the test would prove nothing.
    expect(amanisView[0]?.fields.email).toBe("amani@example.com");
    const { probe, first } = await firstAnswer(baraka, target, resultDigest(amanisView));
    expect(first.type).toBe("snapshot");
    // Narrows the message type so that docs can be read; any other type has already failed the
    // line above.
    const seen = first.type === "snapshot" ? first.docs[0]?.fields : undefined;
    expect(seen).toMatchObject({ username: "amani" });
    expect(seen).not.toHaveProperty("email");
    probe.close();
  });

  it("is refused a result it may not read, digest or not", async () => {
    await write(amani, {
      op: "add",
      collection: ["chats", "Walimu", "messages"],
      fields: {
        text: "siri",
        messageType: "text",
        sentAt: { $ts: Date.now() * 1000 },
        userId: amani.uid,
        username: "amani",
      },
    });
    const messages: ListenTarget = {
      kind: "query",
      query: { collection: ["chats", "Walimu", "messages"], where: [] },
    };
    // The digest is the right one for the messages as they stand, so only the permission check can
    // turn baraka away. An "unchanged" here would confirm to him what the chat holds.
    const held = await currentDocs(amani, messages);
    expect(held).toHaveLength(1);
    const { probe, first } = await firstAnswer(baraka, messages, resultDigest(held));
    expect(first).toMatchObject({ type: "error", code: "permission-denied" });
    probe.close();
  });
});

it("refuses a listen whose digest is not one, and that listen alone", async () => {
  const probe = await WsProbe.signedIn(cloud.url, amani.token);
  // Ids are written by hand here, since this probe has a socket to itself and does not go through
  // firstAnswer.
  probe.send({ type: "listen", id: 1, target: amanisList(), have: "not a digest" });
  expect(await probe.next((m) => m.type === "error" && m.id === 1)).toMatchObject({
    code: "invalid-argument",
  });
  // Sent on the same socket after the refusal, to show that the bad digest ended its own listen
  // and not the connection.
  probe.send({ type: "listen", id: 2, target: amanisList() });
  await probe.next((m) => m.type === "snapshot" && m.id === 2);
  probe.close();
});
