// The behaviours every account service adapter promises, run against each one that can be
// started here (see the *.contract.test.ts files beside the adapters).
import { describe, expect, it } from "vitest";
import type { AccountService, AuthUser } from "./accounts";
import { ServiceError } from "./errors";

/**
 * What an adapter's own test file supplies. Services from separate make() calls must reach the
 * same accounts, because the tests create a user through one and sign in through another.
 */
export interface AccountHarness {
  /** A fresh service with nothing signed in, and a promise for its first known state. */
  make(): { accounts: AccountService; ready: Promise<void>; close?: () => Promise<void> | void };
  /** How many reset mails went to the address so far. */
  mailsTo(email: string): Promise<number>;
}

/**
 * Gives listeners 50 ms of real time to be called. It also lets a surplus call arrive before a
 * whole list is compared, so a state reported twice is noticed.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Returns the live array, which keeps growing as states arrive; read it only after settle(). The
 * subscription is not ended.
 */
function record(accounts: AccountService): (AuthUser | null)[] {
  const seen: (AuthUser | null)[] = [];
  accounts.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

/**
 * Registers the whole suite under the adapter's name. The harness comes as a function that is
 * called only inside running tests, so the caller may still be setting it up when the suite is
 * registered.
 */
export function describeAccountService(name: string, harness: () => AccountHarness): void {
  let n = 0;
  // The counter keeps addresses apart within a suite, and the time keeps them apart between runs,
  // so a backend that outlives a run should not meet an address it already knows.
  const email = () => `person${++n}.${Date.now().toString(36)}@example.com`;

  async function fresh() {
    const made = harness().make();
    // Until the first state is known, currentUser is null for that reason too, so a test that
    // began earlier could not tell "signed out" from "not known yet".
    await made.ready;
    return made.accounts;
  }

  describe(`${name}: sign-in state`, () => {
    it("starts signed out, then follows create, sign-out and sign-in", async () => {
      const accounts = await fresh();
      const seen = record(accounts);
      await settle();
      // Exactly one call: the first known state is reported even when nobody is signed in, and
      // only once.
      expect(seen).toEqual([null]);
      expect(accounts.currentUser).toBeNull();
      expect(() => accounts.currentUserId()).toThrow(ServiceError);

      const address = email();
      const created = await accounts.createUser(address, "secret-1");
      expect(created.email).toBe(address);
      // Creating an account also signs it in, so the id is available with no signIn call in
      // between.
      expect(accounts.currentUserId()).toBe(created.uid);
      expect(accounts.currentUser).toEqual(created);

      await accounts.signOut();
      expect(accounts.currentUser).toBeNull();
      // A sign-out asked for here is no ended session.
      await settle();
      expect(accounts.sessionEnded).toBe(false);
      const signedIn = await accounts.signIn(address, "secret-1");
      expect(signedIn).toEqual(created);
      await settle();
      // One entry for each change and no repeats: the first state, create, sign-out, sign-in. The
      // order matters as much as the values.
      expect(seen).toEqual([null, created, null, created]);
    });

    it("tells a late subscriber the current state", async () => {
      const accounts = await fresh();
      const user = await accounts.createUser(email(), "secret-1");
      const seen = record(accounts);
      await settle();
      // The late listener hears only the present user, not the signed-out state that came before
      // it.
      expect(seen).toEqual([user]);
    });

    it("keeps one account per address: a second service signs in as the same user", async () => {
      const address = email();
      const first = await (await fresh()).createUser(address, "secret-1");
      const other = await fresh();
      expect((await other.signIn(address, "secret-1")).uid).toBe(first.uid);
    });
  });

  describe(`${name}: failures carry the interface's code and text`, () => {
    it.each([
      [
        // Another password: the local cloud lets an account that never stored its user
        // finish its sign-up with its own password.
        "a taken e-mail",
        "create",
        "taken",
        "another-password",
        "auth/email-already-in-use",
        "The email address is already in use by another account.",
      ],
      [
        "a malformed e-mail",
        "create",
        "not-an-email",
        "secret-1",
        "auth/invalid-email",
        "The email address is badly formatted.",
      ],
      [
        "a short password",
        "create",
        "fresh",
        "12345",
        "auth/weak-password",
        "Password should be at least 6 characters",
      ],
      [
        "someone else's e-mail with a guessed password",
        "signIn",
        "taken",
        "wrong-password",
        "auth/invalid-credential",
        "The email address or password is incorrect.",
      ],
      [
        "an unknown e-mail",
        "signIn",
        "fresh",
        "secret-1",
        "auth/invalid-credential",
        "The email address or password is incorrect.",
      ],
      [
        "a malformed e-mail at sign-in",
        "signIn",
        "bad@",
        "secret-1",
        "auth/invalid-email",
        "The email address is badly formatted.",
      ],
    ])("%s", async (_case, op, who, password, code, message) => {
      const taken = email();
      // The owner's account is made for every row, even those that do not use its address, so the
      // check at the end applies to all of them.
      const owner = await fresh();
      const ownerUser = await owner.createUser(taken, "secret-1");
      // "taken" stands for the owner's address and "fresh" for one never registered; other texts,
      // such as "bad@", are used as they are.
      const address = who === "taken" ? taken : who === "fresh" ? email() : who;
      const accounts = await fresh();
      const attempt =
        op === "create"
          ? accounts.createUser(address, password)
          : accounts.signIn(address, password);
      // Both code and message are compared, since the message may be shown to the user. A wrong
      // password and an unknown address share one pair, so the answer does not tell which
      // addresses have an account.
      await expect(attempt).rejects.toMatchObject({ code, message });
      // A refused attempt must not leave anyone signed in on the service that made it.
      expect(accounts.currentUser).toBeNull();
      // The account under attack is untouched: its owner still signs in with its password.
      const again = await fresh();
      expect((await again.signIn(taken, "secret-1")).uid).toBe(ownerUser.uid);
    });
  });

  describe(`${name}: password-reset mail`, () => {
    it("completes alike for known and unknown addresses, mailing only the known one", async () => {
      const accounts = await fresh();
      const known = email();
      await accounts.createUser(known, "secret-1");
      // Signing out first means the mail is asked for as it would be from a sign-in screen, with
      // no current user to take the address from.
      await accounts.signOut();
      const unknown = email();
      await expect(accounts.sendPasswordResetEmail(known)).resolves.toBeUndefined();
      // Resolving with the same undefined as for the known address keeps the two cases alike for
      // the caller; only the harness can see the difference.
      await expect(accounts.sendPasswordResetEmail(unknown)).resolves.toBeUndefined();
      // The count is by address, so it must include mails requested through a service that an
      // earlier make() returned.
      expect(await harness().mailsTo(known)).toBe(1);
      expect(await harness().mailsTo(unknown)).toBe(0);
    });

    it("refuses a malformed address", async () => {
      const accounts = await fresh();
      await expect(accounts.sendPasswordResetEmail("nope")).rejects.toMatchObject({
        code: "auth/invalid-email",
        message: "The email address is badly formatted.",
      });
    });
  });
}
