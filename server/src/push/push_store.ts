import type { PushSubscriptionJson } from "@tovel/protocol/push";
import { SESSION_LIFETIME_MS, hashToken } from "../accounts/accounts_store";
import type { Db } from "../database/db";

/** One device's subscription, as web-push takes it. */
export interface StoredSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Push subscriptions in the cloud's database (a table of its migrations), each held by the
 * session that made it: a subscription whose session has ended (sign-out, new password,
 * expiry) is never pushed to and is removed. The endpoint is the key, as a device has one subscription per push service.
 */
export class PushStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      byEndpoint: db.prepare<[string], Row & { uid: string }>(
        "SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE endpoint = ?",
      ),
      upsert: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid,
           session_hash = excluded.session_hash, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
      ),
      // Only those whose session still stands: a signed-out device gets nothing.
      live: db.prepare<[string, number], Row>(
        `SELECT p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
         JOIN sessions s ON s.token_hash = p.session_hash
         WHERE p.uid = ? AND s.created_at > ?`,
      ),
      deleteOwn: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?"),
      deleteEndpoint: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?"),
      deleteOfSession: db.prepare("DELETE FROM push_subscriptions WHERE session_hash = ?"),
      deleteEnded: db.prepare<[string, number]>(
        `DELETE FROM push_subscriptions WHERE uid = ? AND NOT EXISTS (
           SELECT 1 FROM sessions s WHERE s.token_hash = session_hash AND s.created_at > ?)`,
      ),
      count: db.prepare<[string], { n: number }>(
        "SELECT count(*) AS n FROM push_subscriptions WHERE uid = ?",
      ),
    };
  }

  /**
   * Stores the subscription for the user of this session. An endpoint held by another user is
   * taken over only by whoever shows its keys (the device itself, now signed in as someone
   * else): false otherwise, and nothing changes.
   */
  save(uid: string, sessionToken: string, sub: PushSubscriptionJson): boolean {
    const held = this.q.byEndpoint.get(sub.endpoint);
    if (
      held !== undefined &&
      held.uid !== uid &&
      (held.p256dh !== sub.keys.p256dh || held.auth !== sub.keys.auth)
    ) {
      return false;
    }
    this.q.upsert.run(
      sub.endpoint,
      uid,
      hashToken(sessionToken),
      sub.keys.p256dh,
      sub.keys.auth,
      this.now(),
    );
    return true;
  }

  /** The user's subscriptions whose sessions still stand. */
  live(uid: string): StoredSubscription[] {
    return this.q.live
      .all(uid, this.now() - SESSION_LIFETIME_MS)
      .map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  /** Removes the user's own subscription of that endpoint; another user's stays. */
  removeOwn(uid: string, endpoint: string): boolean {
    return this.q.deleteOwn.run(endpoint, uid).changes > 0;
  }

  /** The push service said the subscription is gone (404, 410). */
  removeGone(endpoint: string): void {
    this.q.deleteEndpoint.run(endpoint);
  }

  removeOfSession(token: string): void {
    this.q.deleteOfSession.run(hashToken(token));
  }

  /** After sessions of the user ended: their subscriptions go with them. */
  removeEnded(uid: string): void {
    this.q.deleteEnded.run(uid, this.now() - SESSION_LIFETIME_MS);
  }

  countOf(uid: string): number {
    return this.q.count.get(uid)?.n ?? 0;
  }
}
