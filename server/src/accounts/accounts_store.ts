import { createHash, randomBytes, randomInt } from "node:crypto";
import { steadyNow } from "../clock";
import type { Db } from "../database/db";

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** A session ends this long after its sign-in; the user then signs in again. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Only hashes of tokens are stored: a copy of the database lets nobody sign in. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

// Tokens we hand out are 43 characters; anything much longer is not worth hashing.
const MAX_TOKEN_LENGTH = 256;

/** 28 letters and digits: safe as a document id and as a file name. */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Sessions whose validity is cached in memory; beyond this the cache starts over. */
const MAX_CACHED_SESSIONS = 50_000;

/**
 * Accounts, sessions and reset tokens in the cloud's SQLite database (tables made by its
 * numbered migrations). A valid session is remembered after its first check; ending it
 * (sign-out, new password) drops it here and notifies the listeners of `onSessionsEnded`, so
 * nothing goes on trusting it.
 */
export class AccountStore {
  private readonly q;
  private readonly valid = new Map<string, { uid: string; until: number }>();
  private readonly ended = new Set<(uid: string) => void>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = steadyNow,
  ) {
    this.q = {
      byEmail: db.prepare<[string], AccountRow>(
        "SELECT uid, email, password_hash FROM accounts WHERE email = ?",
      ),
      byUid: db.prepare<[string], AccountRow>(
        "SELECT uid, email, password_hash FROM accounts WHERE uid = ?",
      ),
      insertAccount: db.prepare(
        "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)",
      ),
      insertSession: db.prepare(
        "INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)",
      ),
      sessionUid: db.prepare<[string], { uid: string; created_at: number }>(
        "SELECT uid, created_at FROM sessions WHERE token_hash = ?",
      ),
      deleteExpiredSessions: db.prepare("DELETE FROM sessions WHERE created_at <= ?"),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE uid = ?"),
      insertReset: db.prepare(
        "INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)",
      ),
      resetToken: db.prepare<[string], { uid: string; expires_at: number }>(
        "SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?",
      ),
      deleteResetsOf: db.prepare("DELETE FROM reset_tokens WHERE uid = ?"),
      deleteExpiredResets: db.prepare("DELETE FROM reset_tokens WHERE expires_at <= ?"),
      setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
      suspended: db.prepare<[string], { uid: string }>("SELECT uid FROM suspensions WHERE uid = ?"),
      suspend: db.prepare("INSERT OR IGNORE INTO suspensions (uid, created_at) VALUES (?, ?)"),
      unsuspend: db.prepare("DELETE FROM suspensions WHERE uid = ?"),
    };
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  findByUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  /** Creates the account and its first session in one transaction; null if the e-mail is taken. */
  createAccount(email: string, passwordHash: string): { uid: string; token: string } | null {
    const token = newToken();
    const uid = newUid();
    try {
      this.db.transaction(() => {
        this.q.insertAccount.run(uid, email, passwordHash, this.now());
        this.q.insertSession.run(hashToken(token), uid, this.now());
      })();
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
      throw e;
    }
    return { uid, token };
  }

  createSession(uid: string): string {
    const token = newToken();
    this.q.deleteExpiredSessions.run(this.now() - SESSION_LIFETIME_MS);
    this.q.insertSession.run(hashToken(token), uid, this.now());
    return token;
  }

  sessionUid(token: string | null): string | null {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const known = this.valid.get(token);
    if (known !== undefined && known.until > this.now()) return known.uid;
    this.valid.delete(token);
    const row = this.q.sessionUid.get(hashToken(token));
    if (!row) return null;
    const until = row.created_at + SESSION_LIFETIME_MS;
    if (until <= this.now()) return null;
    if (this.valid.size >= MAX_CACHED_SESSIONS) this.valid.clear();
    this.valid.set(token, { uid: row.uid, until });
    return row.uid;
  }

  /** Calls `listener` with the user id of every session that ends, once it no longer counts. */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  private sessionsEnded(uid: string): void {
    for (const [token, of] of this.valid) if (of.uid === uid) this.valid.delete(token);
    for (const listener of this.ended) listener(uid);
  }

  revokeSession(token: string): void {
    if (token.length > MAX_TOKEN_LENGTH) return;
    const uid = this.sessionUid(token);
    this.q.deleteSession.run(hashToken(token));
    this.valid.delete(token);
    if (uid !== null) this.sessionsEnded(uid);
  }

  createResetToken(uid: string): string {
    const token = newToken();
    this.q.deleteExpiredResets.run(this.now());
    this.q.insertReset.run(hashToken(token), uid, this.now() + RESET_TOKEN_LIFETIME_MS);
    return token;
  }

  /** The account a reset token belongs to, while it is unused and unexpired. */
  resetTokenUid(token: string): string | null {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    const row = this.q.resetToken.get(hashToken(token));
    if (!row || row.expires_at <= this.now()) return null;
    return row.uid;
  }

  /**
   * Sets a new password through a reset token. The token, every other reset token and every
   * session of the account stop working. False when the token is not (or no longer) valid.
   */
  isSuspended(uid: string): boolean {
    return this.q.suspended.get(uid) !== undefined;
  }

  /**
   * Suspends the account (its sessions and reset links end; its listeners are notified) or lifts
   * the suspension. False when there is no such account.
   */
  setSuspended(uid: string, on: boolean): boolean {
    if (!this.q.byUid.get(uid)) return false;
    if (!on) {
      this.q.unsuspend.run(uid);
      return true;
    }
    this.db.transaction(() => {
      this.q.suspend.run(uid, this.now());
      this.q.deleteResetsOf.run(uid);
      this.q.deleteSessionsOf.run(uid);
    })();
    this.sessionsEnded(uid);
    return true;
  }

  /** Removes the account with its sessions and reset links, notifying its sessions' listeners. */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.q.deleteResetsOf.run(uid);
      this.q.deleteSessionsOf.run(uid);
      this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    })();
    this.sessionsEnded(uid);
  }

  resetPassword(token: string, passwordHash: string): { uid: string; email: string } | null {
    const done = this.db.transaction(() => {
      const uid = this.resetTokenUid(token);
      if (!uid) return null;
      const account = this.q.byUid.get(uid);
      if (!account) return null;
      this.q.setPassword.run(passwordHash, uid);
      this.q.deleteResetsOf.run(uid);
      this.q.deleteSessionsOf.run(uid);
      return { uid, email: account.email };
    })();
    if (done) this.sessionsEnded(done.uid);
    return done;
  }
}
