import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import type { AuthUser } from "../accounts";
import { ServiceError } from "../errors";
import { LocalAccountService } from "./LocalAccountService";
import type { SessionStorage } from "./LocalSession";
import { LocalSession, memorySessionStorage } from "./LocalSession";
import { createNodeBackend } from "../../../testkit/nodeBackend";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

let n = 0;
const email = () => `person${++n}@example.com`;

function service(storage: SessionStorage = memorySessionStorage(), url = cloud.url) {
  return new LocalAccountService(new LocalSession(url, storage));
}

/** Every state the service reports, in order. */
function record(accounts: LocalAccountService): (AuthUser | null)[] {
  const seen: (AuthUser | null)[] = [];
  accounts.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

/**
 * Resolves once a listener added now has been notified of the state. Listeners are notified
 * in the order they were added: every one added before has been notified of all there is by
 * then.
 */
function notifiedSoFar(accounts: LocalAccountService): Promise<void> {
  return new Promise((resolve) => {
    const stop = accounts.onAuthStateChanged(() => {
      stop();
      resolve();
    });
  });
}

async function serverKnows(token: string): Promise<boolean> {
  const res = await fetch(cloud.url + "/api/auth/session", {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status === 200;
}

describe("sign-in state", () => {
  it("starts signed out without a stored session, then follows create, sign-out and sign-in", async () => {
    const accounts = service();
    const seen = record(accounts);
    await accounts.ready;
    await notifiedSoFar(accounts);
    expect(seen).toEqual([null]);
    expect(() => accounts.currentUserId()).toThrow(ServiceError);

    const address = email();
    const created = await accounts.createUser(address, "secret-1");
    expect(created.email).toBe(address);
    expect(accounts.currentUserId()).toBe(created.uid);
    expect(accounts.currentUser).toEqual(created);

    await accounts.signOut();
    expect(accounts.currentUser).toBeNull();
    const signedIn = await accounts.signIn(address, "secret-1");
    expect(signedIn.uid).toBe(created.uid);
    expect(seen).toEqual([null, created, null, created]);
    // Signing out here is no ended session.
    expect(accounts.sessionEnded).toBe(false);
  });

  it("keeps the session across a restart and reports it at once, before the server's answer", async () => {
    const storage = memorySessionStorage();
    const first = service(storage);
    const user = await first.createUser(email(), "secret-1");

    const restarted = service(storage);
    const seen = record(restarted);
    expect(restarted.currentUser).toEqual(user);
    await restarted.ready;
    await notifiedSoFar(restarted);
    expect(seen).toEqual([user]);
    expect(restarted.currentUserId()).toBe(user.uid);
  });

  it("tells a late subscriber the current state", async () => {
    const accounts = service();
    const user = await accounts.createUser(email(), "secret-1");
    const seen = record(accounts);
    await notifiedSoFar(accounts);
    expect(seen).toEqual([user]);
  });

  it("treats a stored session that the server revoked as signed out, and forgets it", async () => {
    const storage = memorySessionStorage();
    const accounts = service(storage);
    await accounts.createUser(email(), "secret-1");
    const stale = storage.load();
    await accounts.signOut();
    expect(await serverKnows(stale!.token)).toBe(false);

    storage.save(stale); // as if this device had missed the sign-out
    const restarted = service(storage);
    const seen = record(restarted);
    await restarted.ready;
    await notifiedSoFar(restarted);
    // Signed in from the device's session until the server's response ends it.
    expect(seen).toEqual([{ uid: stale!.uid, email: stale!.email }, null]);
    expect(storage.load()).toBeNull();
    // The session had been good: the sign-in screen says it ended, until the next sign-in.
    expect(restarted.sessionEnded).toBe(true);
    await restarted.signIn(stale!.email, "secret-1");
    expect(restarted.sessionEnded).toBe(false);
  });

  it("signs out when the file store finds the token revoked elsewhere", async () => {
    const storage = memorySessionStorage();
    const b = createNodeBackend(cloud.url, {
      sessionStorage: storage,
    });
    const user = await b.accounts.createUser(email(), "secret-1");
    const seen = record(b.accounts);
    // Another device signs out with the same token (as a password reset would revoke it).
    await fetch(cloud.url + "/api/auth/signout", {
      method: "POST",
      headers: { authorization: `Bearer ${storage.load()!.token}` },
    });
    await expect(b.files.listAll("memes")).rejects.toMatchObject({
      code: "storage/unauthenticated",
    });
    await vi.waitFor(() => expect(seen).toEqual([user, null]));
    expect(b.accounts.sessionEnded).toBe(true);
    b.close();
  });

  it("signs out with an ended session when the live connection is refused after a new password elsewhere", async () => {
    const storage = memorySessionStorage();
    const b = createNodeBackend(cloud.url, { sessionStorage: storage });
    const address = email();
    const user = await b.accounts.createUser(address, "secret-1");
    const seen = record(b.accounts);
    await vi.waitFor(() => expect(b.connection?.state).toBe("online"));
    // Another device's sign-out revokes the token, as a new password does for them all;
    // nothing is asked of the cloud here: the socket's refusal is enough.
    await fetch(cloud.url + "/api/auth/signout", {
      method: "POST",
      headers: { authorization: `Bearer ${storage.load()!.token}` },
    });
    await vi.waitFor(() => expect(seen).toEqual([user, null]));
    expect(b.accounts.sessionEnded).toBe(true);
    expect(storage.load()).toBeNull();
    b.close();
  });

  it("trusts the stored session when the server cannot be reached", async () => {
    const storage = memorySessionStorage();
    storage.save({ uid: "u1", email: "a@b.co", token: "t" });
    const offline = service(storage, "http://127.0.0.1:9");
    await offline.ready;
    expect(offline.currentUser).toEqual({ uid: "u1", email: "a@b.co" });
  });

  it("signs out locally even when the server cannot be reached", async () => {
    const storage = memorySessionStorage();
    storage.save({ uid: "u1", email: "a@b.co", token: "t" });
    const offline = service(storage, "http://127.0.0.1:9");
    await offline.ready;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await offline.signOut();
      expect(warn).toHaveBeenCalledExactlyOnceWith(
        "sign-out: the server did not confirm revoking the session",
        "The server cannot be reached. Check your connection and try again.",
      );
    } finally {
      warn.mockRestore();
    }
    expect(offline.currentUser).toBeNull();
    expect(storage.load()).toBeNull();
  });
});

// The codes and texts of refused sign-ups and sign-ins are the account contract's table
// (LocalAccountService.contract.test.ts), run on this service there.
describe("failures", () => {
  it("reports a lost connection as unavailable", async () => {
    await expect(
      service(memorySessionStorage(), "http://127.0.0.1:9").signIn("a@b.co", "secret-1"),
    ).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("password-reset mail", () => {
  const outboxCount = () => {
    const dir = path.join(cloud.dataDir, "outbox");
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };

  it("completes alike for known and unknown addresses", async () => {
    const known = email();
    await service().createUser(known, "secret-1");
    const before = outboxCount();
    await expect(service().sendPasswordResetEmail(known)).resolves.toBeUndefined();
    await expect(service().sendPasswordResetEmail(email())).resolves.toBeUndefined();
    expect(outboxCount()).toBe(before + 1);
  });

  it("refuses a malformed address", async () => {
    await expect(service().sendPasswordResetEmail("nope")).rejects.toMatchObject({
      code: "auth/invalid-email",
    });
  });
});
