// A group's creator removes a member: the member's listens of the conversation end, and they
// cannot join again; nobody else may remove anyone.
import type { AuthSession, DbRequest, WireFields, WireWriteFields } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall, signUp, dbOk } from "./docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

let cloud: TestCloud;
let zuri: AuthSession;
let kito: AuthSession;
let lulu: AuthSession;
/**
 * Milliseconds times 1000 gives microseconds: 5 ms becomes 5000.
 */
const now = () => ({ $ts: Date.now() * 1000 });

const ok = (who: AuthSession, req: DbRequest) => dbOk(cloud.url, who, req);
/**
 * Read as zuri, who created the group and stays a member throughout, so the same reader serves
 * before and after each change.
 */
const summary = async () =>
  (
    (await ok(zuri, { op: "get", path: ["groups", "Hikers"] })).result as {
      doc: { fields: WireFields };
    }
  ).doc.fields;
const update = (fields: WireWriteFields): DbRequest => ({
  op: "update",
  path: ["groups", "Hikers"],
  fields,
});
/**
 * The session joins itself: the uid added is that of the user who sends the update.
 */
const join = (s: AuthSession) => update({ members: { $op: "arrayUnion", values: [s.uid] } });
/**
 * Both halves travel in one update, out of `members` and into `removed`. The refused cases below
 * send each half alone and expect a denial.
 */
const remove = (s: AuthSession) =>
  update({
    members: { $op: "arrayRemove", values: [s.uid] },
    removed: { $op: "arrayUnion", values: [s.uid] },
  });

beforeAll(async () => {
  cloud = await startTestCloud();
  zuri = await signUp(cloud.url, "zuri");
  kito = await signUp(cloud.url, "kito");
  lulu = await signUp(cloud.url, "lulu");
  // Each user stores their own document, with `userId` equal to the document's id.
  for (const [s, n] of [
    [zuri, "zuri"],
    [kito, "kito"],
    [lulu, "lulu"],
  ] as const) {
    await ok(s, { op: "set", path: ["users", s.uid], fields: { userId: s.uid, username: n } });
  }
  // The group starts with its creator as the only member; kito and lulu then join through updates
  // of their own, which leaves `members` as zuri, kito, lulu.
  await ok(zuri, {
    op: "set",
    path: ["groups", "Hikers"],
    fields: {
      id: "Hikers",
      privateChat: false,
      members: [zuri.uid],
      createdBy: zuri.uid,
      recentText: "No messages yet",
      messageType: "text",
      sentAt: now(),
      mtumi: "",
      imesomwa: true,
      createdAt: now(),
    },
  });
  await ok(kito, join(kito));
  await ok(lulu, join(lulu));
});
afterAll(() => cloud.close());

describe("removing a group member", () => {
  // Sessions and requests are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has signed anyone up. These cases need kito still in the group,
  // so they come before the test that removes him.
  it.each<[string, () => AuthSession, () => DbRequest]>([
    ["a member removing another", () => lulu, () => remove(kito)],
    [
      "the creator removing a member without listing them",
      () => zuri,
      () => update({ members: { $op: "arrayRemove", values: [kito.uid] } }),
    ],
    ["the creator removing themselves that way", () => zuri, () => remove(zuri)],
    [
      "the creator listing someone still a member",
      () => zuri,
      () => update({ removed: { $op: "arrayUnion", values: [kito.uid] } }),
    ],
  ])("is refused to %s, and nothing changes", async (_name, who, req) => {
    const before = await summary();
    const r = await dbCall(cloud.url, who().token, req());
    expect(r).toMatchObject({ ok: false, code: "permission-denied" });
    // The whole document is compared, so a change to any field would show, not just one to the
    // member lists.
    expect(await summary()).toEqual(before);
  });

  it("by the creator ends the member's listens, and they cannot join again", async () => {
    const probe = await WsProbe.signedIn(cloud.url, kito.token);
    const messages = { collection: ["chats", "Hikers", "messages"], where: [] };
    probe.send({ type: "listen", id: 1, target: { kind: "query", query: messages } });
    // The first snapshot proves that the listen was open and allowed. Without this wait, the error
    // expected below could come from a listen refused at its start.
    await probe.next((m) => m.type === "snapshot" && m.id === 1);

    await ok(zuri, remove(kito));
    // The error carries the listen's id, 1, so it is that listen which ended.
    expect(await probe.next((m) => m.type === "error" && m.id === 1)).toMatchObject({
      code: "permission-denied",
    });
    probe.close();
    // The others keep their places: zuri, kito, lulu without kito is zuri, lulu.
    expect((await summary()).members).toEqual([zuri.uid, lulu.uid]);
    expect((await summary()).removed).toEqual([kito.uid]);

    // The same request succeeded during setup; what differs now is that kito is listed in
    // `removed`.
    const again = await dbCall(cloud.url, kito.token, join(kito));
    expect(again).toMatchObject({ ok: false, code: "permission-denied" });
    // Leaving on one's own still works for the others.
    await ok(lulu, update({ members: { $op: "arrayRemove", values: [lulu.uid] } }));
  });
});
