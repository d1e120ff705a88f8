// One user blocks another: the blocked user cannot start a conversation with the blocker, and
// what they send afterwards is stored for them but never reaches the blocker.
import { blockId } from "@tovel/protocol";
import type { AuthSession, DbRequest, WireDoc, WireFields } from "@tovel/protocol";
import { generateChatId, generateChatImage, generateContacts } from "@tovel/protocol/pair";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall, signUp, dbOk } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";
import { signUpPeople } from "../people_testkit";

/**
 * The tests share one running cloud and two accounts, and they depend on their order. Setup stores
 * both users, their conversation and one message; the first test then places amani's block, the
 * second needs that block still standing, and the third lifts it. The presence test places its own
 * block and removes it at the end. Expected refusals go through dbCall so that the answer's code
 * can be checked, while steps that must succeed go through ok.
 */
let cloud: TestCloud;
let amani: AuthSession;
let baraka: AuthSession;
const picture = (n: string) => `http://127.0.0.1/files/user_images/${n}.jpg?token=00`;
/**
 * Timestamps on the wire count microseconds, so the millisecond clock is multiplied by 1000:
 * 1,700,000,000,000 becomes 1,700,000,000,000,000.
 */
const now = () => ({ $ts: Date.now() * 1000 });

const ok = (who: AuthSession, req: DbRequest) => dbOk(cloud.url, who, req);

/**
 * Builds the summary that the pair rules accept from its creator, so the session sending it must
 * be the one passed as creator. Members start with the creator, while contacts, pictures and id
 * take the other user first. The contacts repeat the formula used for the users documents in
 * beforeAll: "baraka" has six letters and gives "+61", "amani" gives "+51". Changing one formula
 * without the other would make the summary disagree with the stored users.
 */
function pair(creator: AuthSession, cName: string, other: AuthSession, oName: string): WireFields {
  return {
    createdAt: now(),
    createdBy: creator.uid,
    members: [creator.uid, other.uid],
    contacts: generateContacts(`+${oName.length}1`, `+${cName.length}1`),
    chatImageUrl: generateChatImage(picture(oName), picture(cName)),
    privateChat: true,
    recentText: "Hello",
    imesomwa: false,
    messageType: "text",
    sentAt: now(),
    mtumi: creator.uid,
    id: generateChatId(oName, cName),
  };
}

/**
 * Both directions of pair() are stored under this one id, whoever is the creator.
 */
const chat = generateChatId("baraka", "amani");
const messages = ["chats", chat, "messages"];
/**
 * The name must be the sender's own username, since the message rules compare that field with the
 * caller's.
 */
const say = (who: AuthSession, name: string, text: string): DbRequest => ({
  op: "add",
  collection: messages,
  fields: { text, messageType: "text", sentAt: now(), userId: who.uid, username: name },
});
/**
 * A function rather than a constant, so that createdAt is the moment of blocking: messages are
 * hidden by whether they were sent after it.
 */
const block = (): DbRequest => ({
  op: "set",
  path: ["blocks", blockId(amani.uid, baraka.uid)],
  fields: { userId: amani.uid, blockedId: baraka.uid, createdAt: now() },
});
/**
 * Reads the conversation as the given user, so the result is what the server lets that user see.
 * Sorting makes the expectations independent of the order of the returned documents.
 */
const texts = async (who: AuthSession) => {
  const r = await ok(who, { op: "query", query: { collection: messages, where: [] } });
  return (r.result as { docs: WireDoc[] }).docs.map((d) => d.fields.text).sort();
};

// The order matters: the pair summary is checked against the users' documents, and a message needs
// a summary that names its sender as a member.
beforeAll(async () => {
  cloud = await startTestCloud();
  ({ amani, baraka } = await signUpPeople(cloud.url, ["amani", "baraka"], (s, n) => ({
    userId: s.uid,
    username: n,
    userImageUrl: picture(n),
    contact: `+${n.length}1`,
  })));
  await ok(amani, {
    op: "set",
    path: ["groups", chat],
    fields: pair(amani, "amani", baraka, "baraka"),
  });
  // Sent before any block exists, so it must stay visible to amani later.
  await ok(baraka, say(baraka, "baraka", "before"));
});
afterAll(() => cloud.close());

describe("a block", () => {
  it("hides what the blocked user sends afterwards from the blocker alone, without telling them", async () => {
    await ok(amani, block());
    const probe = await WsProbe.signedIn(cloud.url, amani.token);
    probe.send({
      type: "listen",
      id: 1,
      target: { kind: "query", query: { collection: messages, where: [] } },
    });
    // Waiting for the snapshot makes sure the listen is open before anything more is written;
    // later writes then arrive as changes.
    await probe.next((m) => m.type === "snapshot" && m.id === 1);
    // Marks where the later messages begin, so the snapshot is left out of the checks below.
    const from = probe.messages.length;

    // baraka's write is taken, and baraka sees it.
    await ok(baraka, say(baraka, "baraka", "after"));
    expect(await texts(baraka)).toEqual(["after", "before"]);
    expect(await texts(amani)).toEqual(["before"]);

    // amani's own message reaches amani's listen; baraka's, sent before it, never did.
    await ok(amani, say(amani, "amani", "mine"));
    // "mine" serves as an end marker. Without waiting for it, the check for absence could pass
    // simply because nothing had arrived yet.
    await probe.next((m) => m.type === "changes" && JSON.stringify(m).includes("mine"), from);
    expect(JSON.stringify(probe.messages.slice(from))).not.toContain('"after"');
    probe.close();
  });

  it("refuses the blocked user a new start of the conversation, with a clear text", async () => {
    // The block from the first test still stands. The summary is stored already, so this set is
    // judged as a replacement and not as a creation.
    const r = await dbCall(cloud.url, baraka.token, {
      op: "set",
      path: ["groups", chat],
      fields: pair(baraka, "baraka", amani, "amani"),
    });
    expect(r).toMatchObject({ ok: false, code: "permission-denied" });
    expect(r.message).toBe("You can't start a conversation with this user.");
  });

  it("is the blocker's to list and lift; once lifted, the conversation starts again", async () => {
    const mine = await ok(amani, {
      op: "query",
      query: { collection: ["blocks"], where: [{ field: "userId", op: "==", value: amani.uid }] },
    });
    expect((mine.result as { docs: WireDoc[] }).docs.map((d) => d.fields.blockedId)).toEqual([
      baraka.uid,
    ]);
    // Lifting a block is deleting its document, under the same id that block() wrote.
    await ok(amani, { op: "delete", path: ["blocks", blockId(amani.uid, baraka.uid)] });
    await ok(baraka, {
      op: "set",
      path: ["groups", chat],
      fields: pair(baraka, "baraka", amani, "amani"),
    });
  });

  it("cannot block oneself", async () => {
    // Shaped like block() in every field, so what sets it apart is that both ids are the same.
    const r = await dbCall(cloud.url, amani.token, {
      op: "set",
      path: ["blocks", blockId(amani.uid, amani.uid)],
      fields: { userId: amani.uid, blockedId: amani.uid, createdAt: now() },
    });
    expect(r).toMatchObject({ ok: false, code: "permission-denied" });
  });
});

describe("presence under a block", () => {
  it("hides the blocker's status from the one blocked, and from no one else", async () => {
    // cyrus is the comparison: a signed-in user whom amani has not blocked.
    const cyrus = await signUp(cloud.url, "cyrus");
    await ok(amani, { op: "update", path: ["users", amani.uid], fields: { status: "Online" } });
    await ok(amani, block());
    const amaniDoc: DbRequest = { op: "get", path: ["users", amani.uid] };
    const seen = async (who: AuthSession) =>
      ((await ok(who, amaniDoc)).result as { doc: WireDoc }).doc.fields;
    // The field must be absent altogether; an empty value would fail here too.
    expect(await seen(baraka)).not.toHaveProperty("status");
    expect(await seen(cyrus)).toMatchObject({ status: "Online" });
    expect(await seen(amani)).toMatchObject({ status: "Online" });

    // A listen gets it without the status too, first and on a change.
    const probe = await WsProbe.signedIn(cloud.url, baraka.token);
    probe.send({ type: "listen", id: 1, target: { kind: "doc", path: ["users", amani.uid] } });
    const first = await probe.next((m) => m.type === "snapshot" && m.id === 1);
    expect(JSON.stringify(first)).not.toContain("Online");
    await ok(amani, { op: "update", path: ["users", amani.uid], fields: { status: "Offline" } });
    // baraka still receives a change for the document, so the status is taken out of the message
    // and the message itself is not held back.
    const change = await probe.next((m) => m.type === "changes" && m.id === 1);
    expect(JSON.stringify(change)).not.toContain("Offline");
    probe.close();
    // Leaves the shared cloud without a block, as this test found it.
    await ok(amani, { op: "delete", path: ["blocks", blockId(amani.uid, baraka.uid)] });
  });
});
