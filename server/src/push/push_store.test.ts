// Subscriptions live as long as the session that made them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AccountStore, SESSION_LIFETIME_MS } from "../accounts/accounts_store";
import { openDatabase } from "../database/db";
import type { Db } from "../database/db";
import { PushStore } from "./push_store";

/**
 * The same name gives the same endpoint and keys each time, so a test can present one device
 * twice.
 */
const sub = (n: string) => ({
  endpoint: `https://push.example/${n}`,
  keys: { p256dh: `key-${n}`, auth: `auth-${n}` },
});

let dir: string;
let db: Db;
// The database is closed before its folder is removed. Only the latest pair is kept here, so a
// test calls stores once.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both stores share one database and one clock, so that session ages and the cutoff for live
 * subscriptions are measured alike.
 */
function stores(now: () => number) {
  dir = mkdtempSync(path.join(tmpdir(), "tovel-push-"));
  db = openDatabase(dir);
  const accounts = new AccountStore(db, now);
  const push = new PushStore(db, now);
  // This link lets the end of a session delete rows; live would hide them through its join, but
  // countOf would still count them.
  accounts.onSessionsEnded((uid) => push.removeEnded(uid));
  return { accounts, push };
}

describe("a push subscription", () => {
  it("ends with its session: sign-out of one device leaves the other's", () => {
    const { accounts, push } = stores(Date.now);
    const { uid, token: phone } = accounts.createAccount("a@example.com", "hash")!;
    const laptop = accounts.createSession(uid);
    push.save(uid, phone, sub("phone"));
    push.save(uid, laptop, sub("laptop"));
    accounts.revokeSession(phone);
    expect(push.live(uid).map((s) => s.endpoint)).toEqual(["https://push.example/laptop"]);
    // countOf ignores sessions, so 1 shows that the phone's row was deleted and not merely
    // filtered out.
    expect(push.countOf(uid)).toBe(1);
  });

  it("ends for every device at a password reset", () => {
    const { accounts, push } = stores(Date.now);
    const { uid, token } = accounts.createAccount("a@example.com", "hash")!;
    push.save(uid, token, sub("phone"));
    push.save(uid, accounts.createSession(uid), sub("laptop"));
    accounts.resetPassword(accounts.createResetToken(uid), "new-hash");
    expect(push.countOf(uid)).toBe(0);
  });

  it("is not pushed to once its session has expired", () => {
    let t = 1_000_000;
    const { accounts, push } = stores(() => t);
    const { uid, token } = accounts.createAccount("a@example.com", "hash")!;
    push.save(uid, token, sub("phone"));
    expect(push.live(uid)).toHaveLength(1);
    // The cutoff becomes exactly 1,000,000, the time the session was made. The query asks for a
    // later time than the cutoff, so a session is over at the very moment its lifetime is reached.
    t += SESSION_LIFETIME_MS;
    expect(push.live(uid)).toEqual([]);
  });

  it("moves to the device's new user only with the device's keys", () => {
    const { accounts, push } = stores(Date.now);
    const a = accounts.createAccount("a@example.com", "hash")!;
    const b = accounts.createAccount("b@example.com", "hash")!;
    push.save(a.uid, a.token, sub("phone"));
    // The endpoint is the phone's but the keys are not, so save returns false before writing and
    // the first user keeps the row.
    expect(push.save(b.uid, b.token, { ...sub("phone"), keys: sub("other").keys })).toBe(false);
    expect(push.countOf(a.uid)).toBe(1);
    // With matching keys the upsert rewrites the row's user and session. An endpoint has one row,
    // so the first user's count falls to 0 as the second's rises to 1.
    expect(push.save(b.uid, b.token, sub("phone"))).toBe(true);
    expect([push.countOf(a.uid), push.countOf(b.uid)]).toEqual([0, 1]);
  });
});
