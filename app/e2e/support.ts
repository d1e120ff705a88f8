import path from "node:path";
import { fileURLToPath } from "node:url";
import { test, type Locator, type Page, type TestInfo } from "@playwright/test";
import type { ApiResponse, AuthSession, DbRequest, DbResult, WireDoc } from "@tovel/protocol";
import { COLLECTIONS, HTTP_PATHS, USERNAMES_DOC_ID } from "@tovel/protocol";
import type { Settings } from "@tovel/server/settings/settings";
import type { UserProfile } from "../src/providers/LocalStorage";
import { startTestCloud } from "@tovel/server/testing";

const here = path.dirname(fileURLToPath(import.meta.url));
// The run's own build (see global-setup.ts), or app/dist when a build is given.
const distDir = process.env.TOVEL_E2E_DIST ?? path.resolve(here, "..", "dist");

/** Where a test writes a picture of a screen: test-results/<name> at the top of the repo. */
export function shotPath(name: string): string {
  return path.resolve(here, "..", "..", "test-results", name);
}

/**
 * Waits until every animation and transition in the element and beneath it has ended, so that
 * what is read of it is where it comes to rest. Endless ones (a spinner, a shimmer) are left.
 */
export async function animationsEnded(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    for (;;) {
      const running = el
        .getAnimations({ subtree: true })
        .filter(
          (a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      // One ending may start another (an entrance then its settle).
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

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

/**
 * The cloud of the running test(s): `test` starts a new one before each test of the file,
 * `file` one before its first test. Its address is read when used, so the object can be
 * taken once at the top of the file.
 */
function cloudHooks(
  scope: "test" | "file",
  onEnd?: (info: TestInfo) => Promise<void>,
  overrides: Partial<Settings> = {},
): E2ECloud {
  let current: E2ECloud | undefined;
  const started = (): E2ECloud => {
    if (!current) throw new Error("no cloud is running outside a test");
    return current;
  };
  const start = async () => {
    current = await startE2ECloud(overrides);
  };
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixtures from a destructured first argument
  const end = async ({}, info: TestInfo) => {
    await onEnd?.(info);
    await current?.close();
    current = undefined;
  };
  if (scope === "test") {
    test.beforeEach(start);
    test.afterEach(end);
  } else {
    test.beforeAll(start);
    test.afterAll(end);
  }
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    close: () => started().close(),
  };
}

/** One cloud for all the tests of the file. */
export function cloudPerFile(): E2ECloud {
  return cloudHooks("file");
}

/**
 * A new cloud for each test, and a list of the test's pages: a failing test leaves a picture
 * of each page in its output folder (page-<n>.png).
 */
export function cloudPerTest(overrides: Partial<Settings> = {}): {
  cloud: E2ECloud;
  pages: Page[];
} {
  const pages: Page[] = [];
  const cloud = cloudHooks(
    "test",
    async (info) => {
      if (info.status !== info.expectedStatus) {
        for (const [i, page] of pages.entries()) {
          await page.screenshot({ path: info.outputPath(`page-${i}.png`) }).catch(() => undefined);
        }
      }
      pages.length = 0;
    },
    overrides,
  );
  return { cloud, pages };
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
  const parsed = (await res.json()) as ApiResponse<T>;
  if (!parsed.ok) throw new Error(`${url}: ${parsed.error.code}: ${parsed.error.message}`);
  return parsed.result;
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

/** The cached profile the log-in flow stores on the device ("userInfo"). */
export type CachedProfile = UserProfile;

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

/** Makes the page look hidden (another app in front) or visible again, and notifies it. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
  }, hidden);
}

/**
 * Records what the page's Content-Security-Policy blocks, from its next load on; the
 * returned function reads the list.
 */
export async function watchCsp(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { tovelCsp: string[] }).tovelCsp = seen;
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { tovelCsp?: string[] }).tovelCsp ?? []);
}

/**
 * How many documents the device's copy of a listen on `collection` holds (-1: no copy). The
 * copy is saved a moment after a result arrives, so a test that goes offline waits for it.
 */
export function cachedResult(page: Page, collection: readonly string[]): Promise<number> {
  const named = `"collection":${JSON.stringify(collection)}`;
  return page.evaluate(
    (named) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("tovel-offline");
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction("results").objectStore("results").getAll();
          all.onerror = () => reject(new Error(String(all.error)));
          all.onsuccess = () => {
            db.close();
            const rows = all.result as { target: string; docs: unknown[] }[];
            const cached = rows.find((r) => r.target.includes(named));
            resolve(cached ? cached.docs.length : -1);
          };
        };
      }),
    named,
  );
}
