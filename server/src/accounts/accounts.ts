// Accounts: sign-up, sign-in and sessions, password resets by mail, suspension and deletion.
// This file holds the HTTP routes; the stored accounts and the rate limits sit beside it.
import type { IncomingMessage } from "node:http";
import { z } from "zod";
import { HTTP_PATHS } from "@tovel/protocol";
import type { AuthSession, AuthUserWire, ErrorCode } from "@tovel/protocol";
import type { CloudContext } from "../context";
import { ApiError, bearerToken, clientAddress, readJson, sendOk } from "../http/http_util";
import type { AuthApi, Module } from "../services";
import { AccountStore } from "./accounts_store";
import { FailureLimiter, GuessThrottle } from "./accounts_limits";
import { limitsOf } from "../settings/limits";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "./accounts_password";
import { registerResetPage } from "./accounts_reset_page";
import { createMailer } from "./mail";
import type { Mailer } from "./mail";
import { publicBaseUrl } from "../storage/storage_url";
import { log } from "../log";

export const AUTH_ERRORS = {
  invalidEmail: ["auth/invalid-email", "The email address is badly formatted."],
  weakPassword: ["auth/weak-password", "Password should be at least 6 characters"],
  emailInUse: [
    "auth/email-already-in-use",
    "The email address is already in use by another account.",
  ],
  // One response for an unknown address and a wrong password: the form shows one text anyway,
  // and the difference would show a stranger which addresses have accounts.
  invalidCredential: ["auth/invalid-credential", "The email address or password is incorrect."],
  tooManyRequests: [
    "auth/too-many-requests",
    "Too many failed sign-in attempts. Please try again later or reset your password.",
  ],
  tooManySignUps: [
    "auth/too-many-requests",
    "Too many accounts have been created from this network. Please try again later.",
  ],
  tooManyResets: [
    "auth/too-many-requests",
    "Too many password resets have been asked for from this network. Please try again later.",
  ],
  sessionEnded: ["auth/session-expired", "Your session has ended. Please sign in again."],
  wrongPassword: ["auth/wrong-password", "The password is incorrect."],
  suspended: ["auth/user-disabled", "This account is suspended."],
} as const;

function authError(status: number, [code, message]: readonly [ErrorCode, string]): ApiError {
  return new ApiError(status, code, message);
}

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

const Credentials = z.object({
  email: z.string().max(320),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
const ResetRequest = z.object({ email: z.string().max(320) });

// Guesses are slowed per e-mail and client address together, so a stranger's guesses never
// keep the owner out from elsewhere; and per address over all e-mails (limits), against one
// client trying many accounts (loosely: many people may share one address).
const FREE_GUESSES_PER_PAIR = 5;
const FIRST_GUESS_DELAY_MS = 30 * 1000;
const MAX_GUESS_DELAY_MS = 15 * 60 * 1000;
const GUESSES_FORGOTTEN_AFTER_MS = 60 * 60 * 1000;
const RESET_MAILS_PER_EMAIL = 5;
const RESET_MAIL_WINDOW_MS = 60 * 60 * 1000;

async function readBodyAs<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  const parsed = schema.safeParse(await readJson(req, 16 * 1024));
  if (!parsed.success) {
    throw new ApiError(
      400,
      "invalid-argument",
      "The request is missing a field or has a wrong one.",
    );
  }
  return parsed.data;
}

/** Addresses are compared without regard to case, as mail systems do. */
function normalEmail(email: string): string {
  if (email.length > 254 || !EMAIL_RULE.test(email)) throw authError(400, AUTH_ERRORS.invalidEmail);
  return email.toLowerCase();
}

export interface AccountsOptions {
  /** Replaces the mailer chosen from the settings (tests). */
  mailer?: Mailer;
}

/** What the accounts module offers besides the AuthApi. */
export interface AccountsModule extends AuthApi, Module {
  /** Sets how the module checks whether a user has a users document (once documents exist). */
  useProfiles(hasProfile: (uid: string) => boolean): void;
  /**
   * The user of a session whose own password this is (checked under the guess limits), for a
   * step as grave as deleting the account; an error with the user's text otherwise.
   */
  confirmPassword(token: string | null, password: string, address: string): Promise<string>;
  /** Removes the account, its sessions and reset links. */
  removeAccount(uid: string): void;
  /** The operator suspends an account (its sessions end) or lifts it; false: no such account. */
  setSuspended(uid: string, on: boolean): boolean;
}

export function registerAccounts(ctx: CloudContext, options: AccountsOptions = {}): AccountsModule {
  const store = new AccountStore(ctx.db);
  const mailer = options.mailer ?? createMailer(ctx.settings);
  const limits = limitsOf(ctx.settings);
  const byPair = new GuessThrottle(
    FREE_GUESSES_PER_PAIR,
    FIRST_GUESS_DELAY_MS,
    MAX_GUESS_DELAY_MS,
    GUESSES_FORGOTTEN_AFTER_MS,
  );
  const byAddress = new GuessThrottle(
    limits.freeGuessesPerAddress,
    FIRST_GUESS_DELAY_MS,
    MAX_GUESS_DELAY_MS,
    GUESSES_FORGOTTEN_AFTER_MS,
  );
  const signUps = new FailureLimiter(limits.signUpsPerAddressPerHour, 60 * 60 * 1000);
  const resetMails = new FailureLimiter(RESET_MAILS_PER_EMAIL, RESET_MAIL_WINDOW_MS);
  const resetsByAddress = new FailureLimiter(limits.resetsPerAddressPerHour, RESET_MAIL_WINDOW_MS);
  const pending = new Set<Promise<void>>();
  let hasProfile: (uid: string) => boolean = () => true;

  /**
   * Checks a password under the guess throttle. Returns the account when it is right; a
   * wrong one, or an address without an account, is one failure of the pair.
   */
  async function checkPassword(email: string, password: string, address: string) {
    const pair = `${email}\n${address}`;
    if (byPair.waitMs(pair) > 0 || byAddress.waitMs(address) > 0) {
      log.warn({ address }, "limit hit: password tries held back");
      throw authError(429, AUTH_ERRORS.tooManyRequests);
    }
    // Counted before the slow check, so that many guesses sent at once are limited too.
    byPair.fail(pair);
    byAddress.fail(address);
    const account = store.findByEmail(email);
    const ok = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstDummy(password);
    if (!account || !ok) {
      log.info({ address, ...(account ? { uid: account.uid } : {}) }, "sign-in failed");
      return null;
    }
    byPair.clear(pair);
    byAddress.forgive(address);
    return account;
  }

  ctx.router.on("POST", HTTP_PATHS.signUp, async (req, res) => {
    const body = await readBodyAs(req, Credentials);
    const email = normalEmail(body.email);
    const address = clientAddress(req);
    if (body.password.length < MIN_PASSWORD_LENGTH) throw authError(400, AUTH_ERRORS.weakPassword);
    // The limit comes before the address is looked up, and an address in use counts too:
    // otherwise a throttled client (or any client, one address at a time) learns which
    // addresses have accounts.
    if (signUps.isBlocked(address)) {
      log.warn({ address }, "limit hit: sign-ups from one address");
      throw authError(429, AUTH_ERRORS.tooManySignUps);
    }
    signUps.fail(address);
    const existing = store.findByEmail(email);
    if (existing) {
      // An account whose sign-up never stored its user (its username was taken a moment
      // before) is finished by signing up again with the same password and another name.
      if (hasProfile(existing.uid)) throw authError(400, AUTH_ERRORS.emailInUse);
      const account = await checkPassword(email, body.password, address);
      if (!account) throw authError(400, AUTH_ERRORS.emailInUse);
      if (store.isSuspended(account.uid)) throw authError(403, AUTH_ERRORS.suspended);
      signUps.forgive(address);
      sendOk<AuthSession>(res, {
        uid: account.uid,
        email,
        token: store.createSession(account.uid),
      });
      return;
    }
    const created = store.createAccount(email, await hashPassword(body.password));
    // Two sign-ups of one address at once: the unique index lets only one through.
    if (!created) throw authError(400, AUTH_ERRORS.emailInUse);
    log.info({ uid: created.uid, address }, "signed up");
    sendOk<AuthSession>(res, { uid: created.uid, email, token: created.token });
  });

  ctx.router.on("POST", HTTP_PATHS.signIn, async (req, res) => {
    const body = await readBodyAs(req, Credentials);
    const email = normalEmail(body.email);
    const account = await checkPassword(email, body.password, clientAddress(req));
    if (!account) throw authError(400, AUTH_ERRORS.invalidCredential);
    // Shown only to the one who knows the password, so it says nothing to a stranger.
    if (store.isSuspended(account.uid)) throw authError(403, AUTH_ERRORS.suspended);
    sendOk<AuthSession>(res, { uid: account.uid, email, token: store.createSession(account.uid) });
  });

  ctx.router.on("POST", HTTP_PATHS.signOut, (req, res) => {
    const token = bearerToken(req);
    if (token) store.revokeSession(token);
    sendOk(res, null);
  });

  ctx.router.on("GET", HTTP_PATHS.session, (req, res) => {
    const uid = store.sessionUid(bearerToken(req));
    const account = uid ? store.findByUid(uid) : undefined;
    if (!account) throw authError(401, AUTH_ERRORS.sessionEnded);
    sendOk<AuthUserWire>(res, { uid: account.uid, email: account.email });
  });

  /** Mails a reset link to the account of `email`, if there is one and it is not flooded. */
  async function mailResetLink(email: string): Promise<void> {
    const account = store.findByEmail(email);
    if (account && !resetMails.isBlocked(email)) {
      resetMails.fail(email);
      const link = `${publicBaseUrl(ctx)}${HTTP_PATHS.resetPage}?token=${store.createResetToken(account.uid)}`;
      const delivery = mailer
        .send({
          to: account.email,
          subject: "Reset your Tovel password",
          text: [
            "Hello,",
            "",
            "Follow this link to set a new password for your Tovel account:",
            "",
            link,
            "",
            "The link works once and for one hour. If you did not ask to reset your password, you can ignore this mail.",
          ].join("\n"),
        })
        .catch((e: unknown) =>
          log.error({ cause: errorText(e) }, "mail: could not send the reset mail"),
        );
      await delivery;
    }
  }

  ctx.router.on("POST", HTTP_PATHS.resetRequest, async (req, res) => {
    const email = normalEmail((await readBodyAs(req, ResetRequest)).email);
    // Counted for every request, known address or not, so the refusal reveals nothing either.
    const address = clientAddress(req);
    if (resetsByAddress.isBlocked(address)) {
      log.warn({ address }, "limit hit: reset requests from one address");
      throw authError(429, AUTH_ERRORS.tooManyResets);
    }
    resetsByAddress.fail(address);
    // Known or not, the response is the same and comes as soon: the lookup, the link and the
    // mail happen after it, so its time does not reveal which addresses have accounts. A flood
    // of requests for one address sends no more mail.
    sendOk(res, null);
    const work = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => mailResetLink(email))
      .catch((e: unknown) => log.error({ cause: errorText(e) }, "reset request failed"));
    pending.add(work);
    void work.finally(() => pending.delete(work));
  });

  registerResetPage(ctx, store, {
    minLength: 7,
    maxLength: MAX_PASSWORD_LENGTH,
    // A new password is a fresh start for the owner, wherever they try from.
    onReset: (email) => byPair.clearStartingWith(`${email}\n`),
  });

  return {
    verifyToken: (token) => store.sessionUid(token),
    onSessionsEnded: (listener) => store.onSessionsEnded(listener),
    useProfiles: (check) => {
      hasProfile = check;
    },
    confirmPassword: async (token, password, address) => {
      const uid = store.sessionUid(token);
      const account = uid ? store.findByUid(uid) : undefined;
      if (!account) throw authError(401, AUTH_ERRORS.sessionEnded);
      const checked = await checkPassword(account.email, password, address);
      if (!checked || checked.uid !== account.uid) throw authError(400, AUTH_ERRORS.wrongPassword);
      return account.uid;
    },
    removeAccount: (uid) => {
      store.deleteAccount(uid);
      log.info({ uid }, "account deleted");
    },
    setSuspended: (uid, on) => {
      const done = store.setSuspended(uid, on);
      if (done) log.info({ uid }, on ? "account suspended" : "account suspension lifted");
      return done;
    },
    stop: async () => {
      await Promise.allSettled([...pending]);
    },
  };
}

// Only the message: an SMTP error object can hold the configured credentials.
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
