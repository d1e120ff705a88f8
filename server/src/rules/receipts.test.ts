// Receipts, read places and privacy switches against a real local cloud: what members may
// write, and a stranger's and another member's attempts refused with nothing stored changed.
import { createHash } from "node:crypto";
import type { AuthSession, DbRequest, WireFields } from "@tovel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WsProbe, dbCall, groupFields, pairFields, signUp, userFields } from "../docs/docs_testkit";
import type { DbAnswer } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * These names are at once the keys of the sessions, the usernames and the actors of the tests.
 * Setup gives kito and zuri a pair, puts all three in the group Hikers, and stores receipts, a
 * read place and switches for the attacks to aim at. The tests share that one database, so those
 * that turn a switch off turn it on again. A refusal is checked twice: by its code, and by a
 * digest of the stored documents taken before and after.
 */
type Name = "kito" | "zuri" | "mallory";
let cloud: TestCloud;
/**
 * Empty until beforeAll has signed everyone up; calling uid() while the module loads would throw.
 */
const s = {} as Record<Name, AuthSession>;
const uid = (n: Name) => s[n].uid;
/**
 * Takes an age in milliseconds and gives microseconds: at(60_000) is a minute ago, at(0) is now.
 */
const at = (msAgo: number) => ({ $ts: (Date.now() - msAgo) * 1000 });
const tenYearsAhead = () => ({ $ts: (Date.now() + 10 * 365 * 24 * 3600 * 1000) * 1000 });

/**
 * A member's receipt is filed under their user id, so there is one per member and conversation.
 */
const receipt = (chat: string, n: Name) => ["chats", chat, "receipts", uid(n)];
const readPlace = (chat: string, n: Name) => ["chats", chat, "reads", uid(n)];
const settings = (n: Name) => ["settings", uid(n)];
/**
 * Without merge, a set over a stored document replaces it and drops the fields left out; with
 * merge, it is judged as an update and keeps them.
 */
const set = (p: string[], fields: WireFields, merge = false): DbRequest => ({
  op: "set",
  path: p,
  fields,
  ...(merge ? { merge } : {}),
});

/**
 * Returns the answer whether accepted or refused, for tests that look at the code.
 */
async function call(n: Name, req: DbRequest): Promise<DbAnswer> {
  return dbCall(cloud.url, s[n].token, req);
}
/**
 * For steps that must succeed: a refusal throws at once with the request and the reason, so a
 * broken setup is not mistaken for a later failure.
 */
async function as(n: Name, req: DbRequest): Promise<DbAnswer> {
  const r = await call(n, req);
  if (!r.ok) throw new Error(`${n}: ${JSON.stringify(req)} -> ${r.code} ${r.message}`);
  return r;
}

/**
 * Reads the table directly, past the rules, so a change is noticed whoever made it. The fixed
 * order of rows makes equal contents give equal digests.
 */
function documents(): string {
  const rows = cloud.db.prepare("SELECT collection, id, fields FROM documents ORDER BY 1, 2").all();
  return createHash("sha256").update(JSON.stringify(rows)).digest("hex");
}

beforeAll(async () => {
  cloud = await startTestCloud();
  // Each users document is stored before any conversation, because the rules for pairs and groups
  // look users up by it.
  for (const n of ["kito", "zuri", "mallory"] as const) {
    s[n] = await signUp(cloud.url, n);
    await as(n, set(["users", uid(n)], userFields(uid(n), n)));
  }
  const party = (n: Name) => ({ uid: uid(n), username: n });
  await as("kito", set(["groups", "kito_zuri"], pairFields(party("kito"), party("zuri"))));
  // A new group may hold only its creator, so the other two join afterwards, each adding just
  // their own id.
  await as("zuri", set(["groups", "Hikers"], groupFields(uid("zuri"), "Hikers")));
  for (const n of ["kito", "mallory"] as const) {
    await as(n, {
      op: "update",
      path: ["groups", "Hikers"],
      fields: { members: { $op: "arrayUnion", values: [uid(n)] } },
    });
  }
  // zuri's receipts hold a delivery time and no read time yet.
  for (const chat of ["kito_zuri", "Hikers"]) {
    await as("zuri", set(receipt(chat, "zuri"), { userId: uid("zuri"), deliveredAt: at(60_000) }));
  }
  await as("kito", set(readPlace("Hikers", "kito"), { userId: uid("kito"), readAt: at(60_000) }));
  await as("kito", set(settings("kito"), { showTyping: false }));
});
afterAll(() => cloud.close());

describe("a member's own receipt", () => {
  it("is written by its member, read by the other member, and only moves on", async () => {
    const path = receipt("kito_zuri", "kito");
    await as("kito", set(path, { userId: uid("kito"), deliveredAt: at(5000) }));
    // Both times are newer than the stored delivery, four seconds ago against five, so this counts
    // as moving on.
    await as("kito", set(path, { readAt: at(4000), deliveredAt: at(4000) }, true));
    const seen = await as("zuri", { op: "get", path });
    expect(seen.result).toMatchObject({ doc: { fields: { userId: uid("kito") } } });

    // A second device that saw less must not take the first's times back.
    const before = documents();
    // Fifty seconds ago lies before the stored read time of four seconds ago, so it would move
    // back.
    const back = await call("kito", set(path, { readAt: at(50_000) }, true));
    expect(back.code).toBe("permission-denied");
    // Without merge this would replace the receipt and lose both times, which is refused just as
    // moving them back is.
    const dropped = await call("kito", set(path, { userId: uid("kito") }));
    expect(dropped.code).toBe("permission-denied");
    expect(documents()).toBe(before);
  });

  it("holds no read time while its member sends no read receipts; delivery still goes", async () => {
    await as("zuri", set(settings("zuri"), { sendReadReceipts: false }));
    const path = receipt("Hikers", "zuri");
    const before = documents();
    // zuri writes her own receipt in her own group with a recent time, so what stands in the way
    // is the switch.
    const read = await call("zuri", set(path, { readAt: at(1000) }, true));
    expect(read.code).toBe("permission-denied");
    expect(documents()).toBe(before);
    await as("zuri", set(path, { deliveredAt: at(1000) }, true));
    // Turned on again for the tests that follow, and the next line shows that a read time is then
    // accepted.
    await as("zuri", set(settings("zuri"), { sendReadReceipts: true }, true));
    await as("zuri", set(path, { readAt: at(900) }, true));
  });
});

describe("showing when one is online", () => {
  it("is switched off: Online is refused, Offline goes, and on again Online goes", async () => {
    const user = ["users", uid("zuri")];
    // Starting from Offline makes the later write a real change to Online, which is what the
    // switch governs.
    await as("zuri", { op: "update", path: user, fields: { status: "Offline" } });
    // Merged, so the sendReadReceipts switch stored by the earlier test is kept.
    await as("zuri", set(settings("zuri"), { showOnline: false }, true));
    const before = documents();
    const online = await call("zuri", { op: "update", path: user, fields: { status: "Online" } });
    expect(online.code).toBe("permission-denied");
    expect(documents()).toBe(before);
    await as("zuri", set(settings("zuri"), { showOnline: true }, true));
    await as("zuri", { op: "update", path: user, fields: { status: "Online" } });
  });
});

/**
 * The request is a function because its paths need user ids that do not exist until beforeAll has
 * run. It also makes the timestamps fresh for each run.
 */
type Attack = [name: string, who: Name, req: () => DbRequest, code: string];

/**
 * Two rows expect something other than a denial: a time far ahead of the server's clock is a
 * failed precondition, and text where a switch holds true or false is an invalid argument. Mallory
 * is allowed to write those two documents as such, so the codes show that the content was refused.
 */
const attacks: Attack[] = [
  // mallory is a stranger to kito_zuri and a member of Hikers.
  [
    "reads zuri's receipt in a pair",
    "mallory",
    () => ({ op: "get", path: receipt("kito_zuri", "zuri") }),
    "permission-denied",
  ],
  [
    "lists a pair's receipts",
    "mallory",
    () => ({ op: "query", query: { collection: ["chats", "kito_zuri", "receipts"], where: [] } }),
    "permission-denied",
  ],
  [
    "writes her own receipt in a pair",
    "mallory",
    () =>
      set(["chats", "kito_zuri", "receipts", uid("mallory")], {
        userId: uid("mallory"),
        readAt: at(0),
      }),
    "permission-denied",
  ],
  [
    "writes zuri's receipt in a group she is in",
    "mallory",
    () => set(receipt("Hikers", "zuri"), { userId: uid("zuri"), readAt: at(0) }, true),
    "permission-denied",
  ],
  [
    "files her receipt under zuri's id",
    "mallory",
    () => set(receipt("Hikers", "zuri"), { userId: uid("mallory"), readAt: at(0) }),
    "permission-denied",
  ],
  [
    "deletes zuri's receipt in a group she is in",
    "mallory",
    () => ({ op: "delete", path: receipt("Hikers", "zuri") }),
    "permission-denied",
  ],
  [
    "writes a receipt ten years ahead",
    "mallory",
    () =>
      set(["chats", "Hikers", "receipts", uid("mallory")], {
        userId: uid("mallory"),
        readAt: tenYearsAhead(),
      }),
    "failed-precondition",
  ],
  [
    "reads kito's read place in a group she is in",
    "mallory",
    () => ({ op: "get", path: readPlace("Hikers", "kito") }),
    "permission-denied",
  ],
  [
    "lists a group's read places",
    "mallory",
    () => ({ op: "query", query: { collection: ["chats", "Hikers", "reads"], where: [] } }),
    "permission-denied",
  ],
  [
    "moves kito's read place",
    "mallory",
    () => set(readPlace("Hikers", "kito"), { userId: uid("kito"), readAt: at(0) }),
    "permission-denied",
  ],
  [
    "reads kito's switches",
    "mallory",
    () => ({ op: "get", path: settings("kito") }),
    "permission-denied",
  ],
  [
    "changes kito's switches",
    "mallory",
    () => set(settings("kito"), { showTyping: true }),
    "permission-denied",
  ],
  [
    "lists everyone's switches",
    "mallory",
    () => ({ op: "query", query: { collection: ["settings"], where: [] } }),
    "permission-denied",
  ],
  [
    "stores a field the switches do not have",
    "mallory",
    () => set(settings("mallory"), { showTyping: "no" }),
    "invalid-argument",
  ],
];

// Runs the whole table once per channel, since a rule must hold however the request arrives.
describe.each(["HTTP", "WebSocket"] as const)("attacks on receipts over %s", (channel) => {
  it.each(attacks)("%s (%s)", async (_name, who, req, code) => {
    // Taken anew for each attack, so earlier tests do not affect the comparison.
    const before = documents();
    let r: DbAnswer;
    if (channel === "HTTP") {
      r = await call(who, req());
    } else {
      const probe = await WsProbe.signedIn(cloud.url, s[who].token);
      r = await probe.request(req());
      probe.close();
    }
    // An accepted attack turns into "ok", so the failure shows that word against the expected
    // code.
    expect(r.ok ? "ok" : r.code).toBe(code);
    // Checked for reads and queries as well: a refused request of any kind must leave the
    // documents as they were.
    expect(documents()).toBe(before);
  });
});
