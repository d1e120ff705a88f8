// Reports from the users' side (what a reporter may file, ten an hour) and the operator's
// (listing them deciphered, closing one with or without removing, suspending a user).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { HTTP_PATHS, MAX_REPORTS_PER_HOUR, reportHour, reportId } from "@tovel/protocol";
import type { AuthSession, DbRequest, WireDoc, WireFields } from "@tovel/protocol";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "./admin";
import { WsProbe, dbCall, dbOk } from "../docs/docs_testkit";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";
import { signUpPeople, startPair } from "../people_testkit";

/**
 * Drives a local cloud through its database API and runs the operator's commands in the same
 * process against that cloud's data folder. The first two suites share one cloud with amani,
 * baraka and their conversation, and they depend on order: the report amani files in slot 0 is
 * later protected from overwriting, listed, and closed together with message m1. Refused attempts
 * must leave their slots free, because later tests fill them. The last suite starts a cloud of its
 * own, so it can stop the server and let the commands work on the folder alone.
 */
const key = randomBytes(32);
const iv = randomBytes(16);
/**
 * The cloud, the commands' environment and this cipher share one key and IV; otherwise the listing
 * could not decipher texts encrypted here.
 */
const cipher = new MessageCipher(key, iv);
let cloud: TestCloud;
let amani: AuthSession;
let baraka: AuthSession;
/**
 * Spelled out because the helpers below need it before any conversation exists; the setup checks
 * that the pair really gets this id.
 */
const chat = "amani_baraka";
const now = () => ({ $ts: Date.now() * 1000 });
/**
 * Fixed rather than taken from the clock, so the summary in the closing test can carry exactly the
 * time of m1. The summary is refreshed only when the two times are equal.
 */
const SENT = { $ts: 1_790_000_000_000_000 };
/**
 * 5000 microseconds before m1, and so also older than m0, which is 1000 before it. Once m1 is
 * removed, m0 must be the newest message left.
 */
const MINE_SENT = { $ts: SENT.$ts - 5000 };
const message = (text: string, sentAt = SENT): WireFields => ({
  text: cipher.encrypt(text, chat),
  messageType: "text",
  sentAt,
  userId: baraka.uid,
  username: "baraka",
});

const ok = (who: AuthSession, req: DbRequest) => dbOk(cloud.url, who, req);

/**
 * Collects what the command prints in two strings and returns them with the exit code, so a test
 * can check all three.
 */
async function admin(...args: string[]) {
  let out = "";
  let err = "";
  const code = await runAdminCommand(
    args,
    {
      TOVEL_DATA_DIR: cloud.dataDir,
      TOVEL_CIPHER_KEY: key.toString("base64"),
      TOVEL_CIPHER_IV: iv.toString("base64"),
    },
    { out: (t) => (out += t), err: (t) => (err += t) },
  );
  return { code, out, err };
}

/**
 * A report's place is fixed by its reporter, the hour and a number within that hour, so filing
 * again under the same number in that hour hits the same document.
 */
const slot = (who: AuthSession, n: number) => [
  "reports",
  reportId(who.uid, reportHour(Date.now()), n),
];

/**
 * Copies sender, text, type and time from the stored message beside the reporter's own fields. The
 * copy has to match what is stored, so tests spoil a valid report by changing one field of it.
 */
function reportOf(who: AuthSession, messageId: string, stored: WireFields): WireFields {
  return {
    reporterId: who.uid,
    kind: "message",
    reason: "Abuse",
    note: "He keeps sending this",
    createdAt: now(),
    chatId: chat,
    messageId,
    userId: stored.userId!,
    username: stored.username!,
    text: stored.text!,
    messageType: stored.messageType!,
    sentAt: stored.sentAt!,
  };
}

async function signIn(email: string) {
  const res = await fetch(cloud.url + HTTP_PATHS.signIn, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret-1" }),
  });
  return { status: res.status, body: (await res.json()) as { error?: { message?: string } } };
}

/**
 * Encrypted once and kept, so the stored message, the report's copy and the summary all hold the
 * same text.
 */
let pin: WireFields;
beforeAll(async () => {
  cloud = await startTestCloud({ cipherKey: key, cipherIv: iv });
  const people = await signUpPeople(cloud.url, ["amani", "baraka"]);
  ({ amani, baraka } = people);
  expect(await startPair(cloud.url, people, "amani", "baraka")).toBe(chat);
  pin = message("PIN for the door");
  await ok(baraka, { op: "set", path: ["chats", chat, "messages", "m1"], fields: pin });
  // Survives the removal of m1 and is what the summary must fall back to.
  await ok(baraka, {
    op: "set",
    path: ["chats", chat, "messages", "m0"],
    fields: message("Earlier", { $ts: SENT.$ts - 1000 }),
  });
});
afterAll(() => cloud.close());

describe("filing a report", () => {
  it("takes a copy that is exactly the stored message, and lets only the reporter read it", async () => {
    await ok(amani, { op: "set", path: slot(amani, 0), fields: reportOf(amani, "m1", pin) });
    const own = await ok(amani, { op: "get", path: slot(amani, 0) });
    expect((own.result as { doc: WireDoc }).doc.fields.reason).toBe("Abuse");
    // Baraka is the one reported, and even he is refused the report about his own message.
    const theirs = await dbCall(cloud.url, baraka.token, { op: "get", path: slot(amani, 0) });
    expect(theirs.ok ? "ok" : theirs.code).toBe("permission-denied");
  });

  it.each<[string, (r: WireFields) => WireFields]>([
    ["a text that is not the stored one", (r) => ({ ...r, text: cipher.encrypt("Pay me", chat) })],
    ["another sender", (r) => ({ ...r, username: "amani" })],
    ["a message that does not exist", (r) => ({ ...r, messageId: "nope" })],
    ["a closed report", (r) => ({ ...r, closedAt: now() })],
    ["a meme's field on a message", (r) => ({ ...r, url: "http://127.0.0.1/x.jpg" })],
    ["an unknown reason", (r) => ({ ...r, reason: "Boring" })],
    ["a note too long", (r) => ({ ...r, note: "x".repeat(1001) })],
  ])("refuses %s, storing nothing", async (_name, change) => {
    // Slot 1 is still empty, so the refusal must come from the changed field and not from an
    // existing report. It has to stay empty, since the meme report is filed there later.
    const r = await dbCall(cloud.url, amani.token, {
      op: "set",
      path: slot(amani, 1),
      fields: change(reportOf(amani, "m1", pin)),
    });
    expect(r.ok).toBe(false);
    const left = await ok(amani, { op: "get", path: slot(amani, 1) });
    expect((left.result as { doc: WireDoc | null }).doc).toBeNull();
  });

  it("refuses a report of one's own message and one over a filed report", async () => {
    await ok(baraka, {
      op: "set",
      path: ["chats", chat, "messages", "own"],
      fields: message("Mine", MINE_SENT),
    });
    const own = await dbCall(cloud.url, baraka.token, {
      op: "set",
      path: slot(baraka, 0),
      fields: { ...reportOf(baraka, "own", message("Mine", MINE_SENT)) },
    });
    expect(own.ok).toBe(false);
    // Slot 0 already holds the report from the first test. Had this write replaced it, the listing
    // further down would show "Spam" where it expects "Abuse".
    const over = await dbCall(cloud.url, amani.token, {
      op: "set",
      path: slot(amani, 0),
      fields: { ...reportOf(amani, "m1", pin), reason: "Spam" },
    });
    expect(over.ok ? "ok" : over.code).toBe("permission-denied");
  });

  it(`has ${MAX_REPORTS_PER_HOUR} slots an hour, over HTTP and the WebSocket alike`, async () => {
    const probe = await WsProbe.signedIn(cloud.url, baraka.token);
    const user = {
      reporterId: baraka.uid,
      kind: "user",
      reason: "Spam",
      createdAt: now(),
      userId: amani.uid,
      username: "amani",
    };
    // baraka's slot 0 is still free (his report above was refused).
    for (let n = 0; n < MAX_REPORTS_PER_HOUR; n++) {
      const r = await probe.request({ op: "set", path: slot(baraka, n), fields: user });
      expect(r.ok, r.message).toBe(true);
    }
    // Slots count from 0, so the number MAX_REPORTS_PER_HOUR is the first one past the last
    // allowed slot.
    const past = await probe.request({
      op: "set",
      path: slot(baraka, MAX_REPORTS_PER_HOUR),
      fields: user,
    });
    probe.close();
    expect(past.ok ? "ok" : past.code).toBe("permission-denied");
  });
});

describe("the operator's commands", () => {
  // Reads what the earlier tests left open: amani's report of m1, and baraka's reports of amani,
  // which give the "User amani" lines.
  it("lists the open reports with the message deciphered", async () => {
    const { code, out } = await admin("reports");
    expect(code).toBe(0);
    expect(out).toContain(reportId(amani.uid, reportHour(Date.now()), 0));
    expect(out).toContain('"PIN for the door"');
    expect(out).toContain("from baraka");
    expect(out).toContain("Abuse  by amani");
    expect(out).toContain('Note: "He keeps sending this"');
    expect(out).toContain("User amani");
  });

  it("closes a report and removes its message; the summary shows the one before", async () => {
    // Gives the summary the same sentAt as m1. With any other time, closing the report would
    // delete the message but leave the summary as it was.
    await ok(amani, {
      op: "update",
      path: ["groups", chat],
      fields: { recentText: pin.text!, sentAt: SENT, mtumi: baraka.uid, messageType: "text" },
    });
    const id = reportId(amani.uid, reportHour(Date.now()), 0);
    const closed = await admin("reports", "close", id, "--remove");
    expect(closed).toMatchObject({
      code: 0,
      out: `Report ${id} is closed; what it was about is removed.\n`,
    });
    const gone = await ok(amani, { op: "get", path: ["chats", chat, "messages", "m1"] });
    expect((gone.result as { doc: WireDoc | null }).doc).toBeNull();
    const summary = await ok(amani, { op: "get", path: ["groups", chat] });
    const fields = (summary.result as { doc: WireDoc }).doc.fields;
    // Left are m0 at SENT - 1000 and "own" at SENT - 5000; sorted newest first with a limit of
    // one, that gives m0, whose text is "Earlier".
    expect(cipher.decrypt(fields.recentText as string, chat)).toBe("Earlier");
    expect((await admin("reports")).out).not.toContain(id);
    // The report still exists but has closedAt set, and closing it again is answered as if there
    // were no such open report.
    expect(await admin("reports", "close", id)).toMatchObject({
      code: 1,
      err: `No open report has the id "${id}".`,
    });
  });

  it("shows a reported meme's link without the control characters in it", async () => {
    expect(await admin("memer", "amani", "on")).toMatchObject({ code: 0 });
    const url = "http://127.0.0.1/files/memes/\u001b[2Jcat.jpg";
    await ok(amani, { op: "set", path: ["memes", "loud"], fields: { url } });
    await ok(amani, {
      op: "set",
      path: slot(amani, 1),
      fields: {
        reporterId: amani.uid,
        kind: "meme",
        reason: "Something else",
        note: "odd \u001b[31m",
        createdAt: now(),
        memeId: "loud",
        url,
      },
    });
    const { out } = await admin("reports");
    expect(out).toContain("Meme loud: http://127.0.0.1/files/memes/?[2Jcat.jpg");
    expect(out).toContain('Note: "odd \\u001b[31m"');
    expect(out).not.toContain("\u001b");
  });

  it.each([
    [["reports", "close"]],
    [["reports", "close", "x", "--delete"]],
    [["reports", "open"]],
    [["suspend"]],
  ])("answers %j with the usage", async (args) => {
    const r = await admin(...args);
    // Exit code 2 means the command was not understood; a well-formed command that finds nothing
    // to act on gives 1.
    expect(r.code).toBe(2);
    expect(r.err).toContain("npm run admin -- reports close ID [--remove]");
  });

  it("suspends a user: the session ends and sign-in is refused, until unsuspended", async () => {
    expect(await admin("suspend", "nobody")).toMatchObject({ code: 1 });
    expect(await admin("suspend", "baraka")).toMatchObject({
      code: 0,
      out: "baraka is now suspended.\n",
    });
    // Uses the token baraka got before the suspension, which shows that running sessions end too,
    // besides new sign-ins being refused.
    const after = await dbCall(cloud.url, baraka.token, { op: "get", path: ["users", baraka.uid] });
    expect(after.ok ? "ok" : after.code).toBe("unauthenticated");
    const refused = await signIn(baraka.email);
    expect(refused.status).toBe(403);
    expect(refused.body.error?.message).toBe("This account is suspended.");
    expect(await admin("unsuspend", "baraka")).toMatchObject({ code: 0 });
    expect((await signIn(baraka.email)).status).toBe(200);
  });
});

describe("the operator's commands with no server running", () => {
  it("suspend and close a report in the data folder, which the next start keeps", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-reports-"));
    const first = await startTestCloud({ dataDir, cipherKey: key, cipherIv: iv });
    const { zawadi, juma } = await signUpPeople(first.url, ["zawadi", "juma"]);
    const id = reportId(juma.uid, reportHour(Date.now()), 0);
    await dbOk(first.url, juma, {
      op: "set",
      path: ["reports", id],
      fields: {
        reporterId: juma.uid,
        kind: "user",
        reason: "Spam",
        createdAt: now(),
        userId: zawadi.uid,
        username: "zawadi",
      },
    });
    // The server has to be down before the commands run, so that they find only the data folder to
    // work on.
    await first.close();
    const env = {
      TOVEL_DATA_DIR: first.dataDir,
      TOVEL_CIPHER_KEY: key.toString("base64"),
      TOVEL_CIPHER_IV: iv.toString("base64"),
    };
    let said = "";
    const io = { out: () => undefined, err: (t: string) => (said += t) };
    // The collected error text is passed as the assertion's message, so a failing command shows
    // its reason.
    expect(await runAdminCommand(["suspend", "zawadi"], env, io), said).toBe(0);
    expect(await runAdminCommand(["reports", "close", id], env, io)).toBe(0);

    const again = await startTestCloud({ dataDir: first.dataDir, cipherKey: key, cipherIv: iv });
    try {
      const res = await fetch(again.url + HTTP_PATHS.signIn, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: zawadi.email, password: "secret-1" }),
      });
      expect(res.status).toBe(403);
      // This token was issued by the first server; the suspension made while nothing was running
      // must have ended it as well.
      const stale = await dbCall(again.url, zawadi.token, {
        op: "get",
        path: ["users", zawadi.uid],
      });
      expect(stale.ok ? "ok" : stale.code).toBe("unauthenticated");
      let out = "";
      await runAdminCommand(["reports"], env, { out: (t) => (out += t), err: () => undefined });
      expect(out).toBe("No open reports.\n");
    } finally {
      // The server is closed before its data folder is deleted from under it.
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
