import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import type { ApiResponse, AuthSession, DbRequest, DbResult, WireDoc } from "@tovel/protocol";
import { COLLECTIONS, HTTP_PATHS, USERNAMES_DOC_ID } from "@tovel/protocol";
import type { Settings } from "../../server/src/settings";
import { startTestCloud } from "../../server/src/testing";

// The run's own build (see global-setup.ts), or app/dist when a build is given.
const distDir =
  process.env.TOVEL_E2E_DIST ??
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

export interface E2ECloud {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** A real local cloud on a free port with a temporary data folder, serving app/dist. */
export async function startE2ECloud(overrides: Partial<Settings> = {}): Promise<E2ECloud> {
  const cloud = await startTestCloud({ clientDir: distDir, ...overrides });
  return { url: cloud.url, dataDir: cloud.dataDir, close: () => cloud.close() };
}

async function call<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as ApiResponse<T>;
  if (!answer.ok) throw new Error(`${url}: ${answer.error.code}: ${answer.error.message}`);
  return answer.result;
}

/** One request to the document API with the given session's token. */
export function dbViaApi<R extends DbResult = DbResult>(
  cloudUrl: string,
  token: string,
  request: DbRequest,
): Promise<R> {
  return call<R>(cloudUrl + HTTP_PATHS.db, request, token);
}

/** Reads one document through the API; null when it does not exist. */
export async function getDocViaApi(
  cloudUrl: string,
  token: string,
  docPath: string[],
): Promise<WireDoc | null> {
  const result = await dbViaApi<Extract<DbResult, { op: "get" }>>(cloudUrl, token, {
    op: "get",
    path: docPath,
  });
  return result.doc;
}

export interface NewUser {
  email: string;
  password: string;
  username: string;
  contact: string;
  birthdate: string;
  /** Profile picture URL for the users document; "" when omitted. */
  imageUrl?: string;
}

/**
 * Creates the account and writes what the sign-up flow writes: the users document and the
 * username in usernames/taken. The profile picture upload is left out unless imageUrl is given.
 */
export async function signUpViaApi(cloudUrl: string, user: NewUser): Promise<AuthSession> {
  const session = await call<AuthSession>(cloudUrl + HTTP_PATHS.signUp, {
    email: user.email,
    password: user.password,
  });
  // Field order as the sign-up flow writes it.
  await dbViaApi(cloudUrl, session.token, {
    op: "set",
    path: [COLLECTIONS.users, session.uid],
    fields: {
      userId: session.uid,
      username: user.username,
      email: user.email,
      userImageUrl: user.imageUrl ?? "",
      status: "Online",
      contact: user.contact,
      birthdate: user.birthdate,
      isMemer: false,
    },
  });
  await dbViaApi(cloudUrl, session.token, {
    op: "set",
    path: [COLLECTIONS.usernames, USERNAMES_DOC_ID],
    fields: { names: { $op: "arrayUnion", values: [user.username] } },
    merge: true,
  });
  return session;
}

const SESSION_KEY = "tovel.session";
const SEEDED_KEY = "tovel.e2e.seeded";
// The app's key-value store: its own prefix in localStorage, values as JSON.
const KV_PREFIX = "tovel.kv.";

/** The cached profile the log-in flow keeps on the device ("userInfo"). */
export interface CachedProfile {
  id: string;
  name: string;
  email: string;
  imageUrl: string;
  contact: string;
  birthDate: string;
  isMemer: boolean;
}

export interface SignInPageOptions {
  /** Open the app after seeding (default true). */
  goto?: boolean;
  /** Put this profile into the device cache, as a log-in through the form does. */
  profile?: CachedProfile;
  /** Mark the tour as completed on this device. */
  tourDone?: boolean;
}

/**
 * Puts the session (and optionally a cached profile and the tour flag) into the page's
 * storage before the app loads, then opens the app. Seeded once per tab: a reload after a
 * sign-out in the app stays signed out.
 */
export async function signInPage(
  page: Page,
  cloudUrl: string,
  session: AuthSession,
  options: SignInPageOptions = {},
): Promise<void> {
  const entries: [string, string][] = [
    [SESSION_KEY, JSON.stringify({ uid: session.uid, email: session.email, token: session.token })],
  ];
  if (options.profile) {
    const p = options.profile;
    // Member order as the app writes it.
    const record = {
      id: p.id,
      name: p.name,
      email: p.email,
      imageUrl: p.imageUrl,
      contact: p.contact,
      birthDate: p.birthDate,
      isMemer: p.isMemer,
    };
    entries.push([KV_PREFIX + "userInfo", JSON.stringify(JSON.stringify(record))]);
  }
  if (options.tourDone) entries.push([KV_PREFIX + "showOnboarding", "false"]);
  await page.addInitScript(
    ({ seeded, entries }) => {
      if (sessionStorage.getItem(seeded)) return;
      sessionStorage.setItem(seeded, "1");
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    { seeded: SEEDED_KEY, entries },
  );
  if (options.goto !== false) await page.goto(cloudUrl);
}

/** The profile cache entry a log-in of this user would write. */
export function profileOf(session: AuthSession, user: NewUser): CachedProfile {
  return {
    id: session.uid,
    name: user.username,
    email: user.email,
    imageUrl: user.imageUrl ?? "",
    contact: user.contact,
    birthDate: user.birthdate,
    isMemer: false,
  };
}

/** A unique user for one test, e.g. uniqueUser("amani"). */
export function uniqueUser(prefix: string, overrides: Partial<NewUser> = {}): NewUser {
  const tag = Math.random().toString(36).slice(2, 8);
  return {
    email: `${prefix}.${tag}@example.com`,
    password: "secret-pass-1",
    username: `${prefix}${tag}`,
    contact: "+254700000000",
    birthdate: "01/02/1990",
    ...overrides,
  };
}
