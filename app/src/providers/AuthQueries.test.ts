/*
 * Runs sign-up, log-in and the username check against a test cloud started once for the whole
 * file, with a separate backend and profile cache for each simulated device. Accounts and taken
 * names therefore stay from one test to the next, and the tests avoid clashes by numbering their
 * e-mails and names. Sign-up has two stages: `signUp` resolves once the account exists, and its
 * `finished` promise tells how the upload, the documents and the cache went. The last group checks
 * the failure texts without the cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HTTP_PATHS } from "@tovel/protocol";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import type { PickedPicture } from "../platform/device/Device";
import type { KeyValueStore } from "../platform/device/KeyValueStore";
import { collection, doc } from "../platform/documents";
import { ServiceError } from "../platform/errors";
import type { LocalBackend } from "../platform/local";
import {
  AuthQueries,
  INVALID_CREDENTIALS,
  INVALID_LOGIN,
  TOO_MANY_ATTEMPTS,
  authFailureMessage,
  logIn,
  resetFailureMessage,
  signUp,
  takeAuthNotice,
  takenNames,
} from "./AuthQueries";
import type { SignUpValues } from "./AuthQueries";
import { LocalStorage } from "./LocalStorage";
import { createNodeBackend } from "../../testkit/nodeBackend";

// A 1x1 PNG: the file store accepts pictures only.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const picture = (): PickedPicture => ({
  blob: new Blob([Uint8Array.from(PNG)], { type: "image/png" }),
  name: "holiday.png",
});

/**
 * Strings and booleans share one map, so each getter checks the type and gives undefined for a key
 * that holds the other kind.
 */
function memoryStore(): KeyValueStore {
  const m = new Map<string, string | boolean>();
  return {
    getString: (k) => (typeof m.get(k) === "string" ? (m.get(k) as string) : undefined),
    getBool: (k) => (typeof m.get(k) === "boolean" ? (m.get(k) as boolean) : undefined),
    setString: async (k, v) => void m.set(k, v),
    setBool: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

let cloud: TestCloud;
/**
 * Collects the backends made by `device()`, so that `afterAll` can close them before the cloud
 * they talk to.
 */
const backends: LocalBackend[] = [];
let serial = 0;

/**
 * Each call acts as a new device: its own session and an empty cache, on the same cloud. Two calls
 * within a test are two people, or one person on a second device.
 */
function device() {
  const backend = createNodeBackend(cloud.url);
  backends.push(backend);
  const store = memoryStore();
  // The store is made outside the callback, so each opening of this `LocalStorage` gets the same
  // map.
  return { backend, queries: new AuthQueries(backend), cache: new LocalStorage(async () => store) };
}

function values(name: string, overrides: Partial<SignUpValues> = {}): SignUpValues {
  serial++;
  return {
    email: `${name}.${serial}@example.com`,
    username: `${name}${serial}`,
    password: "secret-pass",
    contact: "+254700000001",
    birthDate: "12/0-/----",
    picture: picture(),
    ...overrides,
  };
}

const usersDoc = (uid: string) => doc(collection("users"), uid);
const takenDoc = doc(collection("usernames"), "taken");

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  for (const b of backends) b.close();
  await cloud.close();
});

describe("signUp", () => {
  it("creates the account, then stores the picture, the user document, the name and the cached profile", async () => {
    const { backend, queries, cache } = device();
    const v = values("amani");
    const { finished } = await signUp(queries, cache, v);
    const uid = backend.accounts.currentUserId();
    // The account exists before this point, but the documents and the cache can only be relied on
    // once `finished` has ended.
    expect(await finished).toBe("saved");

    const stored = (await backend.documents.getDoc(usersDoc(uid))).data()!;
    // The download URL cannot be known beforehand, so it is compared with itself here and its path
    // is checked below. `toEqual` also fails on an extra field with a value.
    expect(stored).toEqual({
      userId: uid,
      username: v.username,
      email: v.email,
      userImageUrl: stored.userImageUrl,
      status: "Online",
      contact: v.contact,
      birthdate: v.birthDate,
      isMemer: false,
    });
    // Whatever the picked file was called, the picture is uid + ".jpg" in user_images.
    const url = stored.userImageUrl as string;
    expect(backend.files.refFromURL(url).fullPath).toBe(`user_images/${uid}.jpg`);
    expect(takenNames(await backend.documents.getDoc(takenDoc))).toContain(v.username);
    // The cache uses the profile's own field names: `userId` becomes `id`, `userImageUrl` becomes
    // `imageUrl` and `birthdate` becomes `birthDate`.
    expect(cache.userData).toEqual({
      id: uid,
      name: v.username,
      email: v.email,
      imageUrl: url,
      contact: v.contact,
      birthDate: v.birthDate,
      isMemer: false,
    });
  });

  it("passes the account service's refusal on and writes nothing", async () => {
    const first = device();
    const v = values("zuri");
    await (
      await signUp(first.queries, first.cache, v)
    ).finished;

    const again = device();
    // The same e-mail with a different name: the name check passes, so the refusal comes from
    // creating the account.
    const attempt = signUp(again.queries, again.cache, { ...v, username: "zuriOther" });
    await expect(attempt).rejects.toBeInstanceOf(ServiceError);
    // A rejected promise keeps its reason, so the same attempt can be awaited again to get at the
    // error itself.
    const error = await attempt.catch((e: unknown) => e);
    expect(authFailureMessage(false, error)).toBe(
      "The email address is already in use by another account.",
    );
    expect(again.backend.accounts.currentUser).toBeNull();
    expect(takenNames(await again.queries.getUsernames())).not.toContain("zuriOther");
    expect(again.cache.userData).toEqual({});
  });

  it("refuses a name taken since the form loaded its list, before any account exists", async () => {
    const first = device();
    const v = values("baraka");
    await (
      await signUp(first.queries, first.cache, v)
    ).finished;

    const second = device();
    // Only the name clashes; the e-mail is new, so the refusal can only come from the name check
    // that runs before `createAccount`.
    const mine = values("other", { username: v.username });
    await expect(signUp(second.queries, second.cache, mine)).rejects.toMatchObject({
      code: "already-exists",
      message: "Username already taken, please choose another",
    });
    expect(second.backend.accounts.currentUser).toBeNull();
    // The e-mail is still free: no account was made.
    await expect(
      second.backend.accounts.createUser(mine.email, mine.password),
    ).resolves.toBeTruthy();
  });

  it("gives the account up when another one stores the same name during its upload", async () => {
    const winner = device();
    const loser = device();
    // Only the numbered name is kept. Both sign-ups below call `values` again and so get e-mails
    // of their own.
    const name = values("imani").username;
    // The winner signs up completely while the loser's picture is on its way.
    const racing = Object.assign(Object.create(loser.queries) as AuthQueries, {
      // This own method hides the inherited one, while the rest still comes from `loser.queries`
      // through the prototype. The upload sits between the loser's name check and its save, so a
      // whole sign-up run here takes the name exactly in that gap. The real upload follows, and
      // the loser then fails at the save.
      uploadUserImage: async (uid: string, p: PickedPicture) => {
        const w = await signUp(winner.queries, winner.cache, values("w", { username: name }));
        expect(await w.finished).toBe("saved");
        return loser.queries.uploadUserImage(uid, p);
      },
    });

    const { finished } = await signUp(racing, loser.cache, values("l", { username: name }));
    // Read before `finished` is awaited, because the undone sign-up signs the account out and the
    // id is needed below.
    const loserUid = loser.backend.accounts.currentUserId();
    expect(await finished).toBe("username-taken");
    expect(loser.backend.accounts.currentUser).toBeNull();
    expect(loser.cache.userData).toEqual({});
    expect(takeAuthNotice()).toBe("Username already taken, please choose another");
    // The notice is one variable shared by the module; the first call cleared it, so the screen
    // shows it once.
    expect(takeAuthNotice()).toBeNull();

    const reader = winner.backend.documents;
    // The user document and the name claim are one batch, so the refused claim leaves no document
    // behind. The winner's backend does the reading, as the loser is signed out by now.
    expect((await reader.getDoc(usersDoc(loserUid))).exists).toBe(false);
    const winnerUid = winner.backend.accounts.currentUserId();
    expect((await reader.getDoc(usersDoc(winnerUid))).data()?.username).toBe(name);
    // The name must be listed exactly once: the winner's entry, with none added by the loser.
    expect(takenNames(await reader.getDoc(takenDoc)).filter((n) => n === name)).toHaveLength(1);
  });
});

describe("isUsernameTaken", () => {
  // The same results whether the cloud is asked about the one name or the list is read whole
  // (as on Firebase): a backend without the one-name check reads the list.
  const ways: [string, (b: LocalBackend) => AuthQueries][] = [
    ["one name asked", (b) => new AuthQueries(b)],
    ["list read whole", (b) => new AuthQueries({ ...b, usernames: undefined })],
  ];
  let names: { live: string; deleted: string };
  beforeAll(async () => {
    const live = values("kito");
    const gone = values("gone");
    for (const v of [live, gone]) {
      const d = device();
      expect(await (await signUp(d.queries, d.cache, v)).finished).toBe("saved");
      // The account goes but its name is expected to stay claimed, which gives the "deleted" case
      // below.
      if (v === gone) await d.backend.accounts.deleteAccount(v.password);
    }
    names = { live: live.username, deleted: gone.username };
  });

  it.each(ways)("%s: taken exactly as listed, letter case counting", async (_way, make) => {
    const queries = make(device().backend);
    // Makes sure each way takes its own path: with `usernames` set to undefined, `isUsernameTaken`
    // has to read the list.
    expect(queries.checksOneName).toBe(_way === "one name asked");
    // Built inside the test because the `it.each` table is evaluated before `beforeAll` has filled
    // `names`.
    const cases: [string, boolean][] = [
      [names.live, true],
      // A deleted account's name stays in the list and stays taken.
      [names.deleted, true],
      [names.live.toUpperCase(), false],
      [`${names.live} `, false],
      ["nobody-has-this", false],
      ["", false],
    ];
    for (const [name, taken] of cases) {
      // The name is passed as the assertion's message in JSON form, so that a trailing space or an
      // empty name is visible in a failure.
      expect(await queries.isUsernameTaken(name), JSON.stringify(name)).toBe(taken);
    }
  });

  it("is answered signed out in one shape for taken and free, and refuses a bad request", async () => {
    // Posts directly to the endpoint, without a session or the client's own code, so bodies the
    // client would not send can be tried.
    const ask = async (body: string) => {
      const res = await fetch(cloud.url + HTTP_PATHS.usernameCheck, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // The list is read before and after the requests, to show that asking about a name does not
    // claim it.
    const before = takenNames(await device().queries.getUsernames());
    const taken = await ask(JSON.stringify({ name: names.live }));
    const free = await ask(JSON.stringify({ name: "free-name" }));
    expect(taken).toEqual({ status: 200, body: { ok: true, result: { taken: true } } });
    expect(free).toEqual({ status: 200, body: { ok: true, result: { taken: false } } });
    for (const bad of [
      "{}",
      '{"name":5}',
      "null",
      "[]",
      JSON.stringify({ name: "x".repeat(121) }),
    ]) {
      const response = await ask(bad);
      expect(response.status, bad).toBe(400);
      expect(response.body, bad).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    }
    // A body that is not JSON at all is held only to its status; the malformed but parseable ones
    // above must also carry the error code.
    expect((await ask("{not json")).status).toBe(400);
    expect(takenNames(await device().queries.getUsernames())).toEqual(before);
  });
});

describe("logIn", () => {
  it("caches the profile of the user document", async () => {
    const first = device();
    const v = values("neema");
    await (
      await signUp(first.queries, first.cache, v)
    ).finished;

    const other = device();
    await logIn(other.queries, other.cache, v.email, v.password);
    // The second device began with an empty cache, so equality means that log-in rebuilt from the
    // stored document the same profile that sign-up had cached.
    expect(other.cache.userData).toEqual(first.cache.userData);
  });

  it("signs in an account without a user document and caches nothing", async () => {
    const { backend, queries, cache } = device();
    // Creating the account directly skips the steps of `signUp` that write the user document. The
    // sign-out after it leaves the signing in to `logIn`.
    await backend.accounts.createUser("nodoc@example.com", "secret-pass");
    await backend.accounts.signOut();
    await logIn(queries, cache, "nodoc@example.com", "secret-pass");
    expect(backend.accounts.currentUser?.email).toBe("nodoc@example.com");
    // `readProfile` gives null without a document, and `logIn` then skips the cache and does not
    // fail.
    expect(cache.userData).toEqual({});
  });

  it("fails on a wrong password and stays signed out", async () => {
    const first = device();
    const v = values("jabari");
    await (
      await signUp(first.queries, first.cache, v)
    ).finished;
    const { backend, queries, cache } = device();
    // The catch turns the expected rejection into a value, so that its text and the session can
    // both be checked.
    const error = await logIn(queries, cache, v.email, "wrong-password").catch((e: unknown) => e);
    expect(authFailureMessage(true, error)).toBe(INVALID_LOGIN);
    expect(backend.accounts.currentUser).toBeNull();
  });
});

describe("failure texts", () => {
  // The flag is true for log-in. The same "auth/internal-error" gives the general text at log-in
  // but the service's own words at sign-up. Suspension and too many attempts are told apart even
  // at log-in, because `authFailureMessage` tests those codes before the mode.
  it.each([
    [
      "log-in, suspended account",
      true,
      new ServiceError("auth/user-disabled", "This account is suspended."),
      "This account is suspended.",
    ],
    [
      "log-in, service error",
      true,
      new ServiceError("auth/internal-error", "Service says no"),
      INVALID_LOGIN,
    ],
    [
      "sign-up, service error",
      false,
      new ServiceError("auth/internal-error", "Service says no"),
      "Service says no",
    ],
    [
      "sign-up, service error without text",
      false,
      new ServiceError("auth/internal-error", ""),
      INVALID_CREDENTIALS,
    ],
    ["sign-up, other failure", false, new TypeError("boom"), INVALID_LOGIN],
    [
      "log-in held back after many failures",
      true,
      new ServiceError("auth/too-many-requests", "Too many failed sign-in attempts. Wait."),
      "Too many failed sign-in attempts. Wait.",
    ],
    [
      "log-in held back, without text",
      true,
      new ServiceError("auth/too-many-requests", ""),
      TOO_MANY_ATTEMPTS,
    ],
  ])("%s", (_name, isLogin, error, expected) => {
    expect(authFailureMessage(isLogin, error)).toBe(expected);
  });

  // A ServiceError shows its message, or a general text when that is empty. Other errors go
  // through `String`, which puts the error's name in front, as in "TypeError: Failed to fetch".
  it.each([
    [
      new ServiceError("auth/invalid-email", "The email address is badly formatted."),
      "The email address is badly formatted.",
    ],
    [new ServiceError("unavailable", ""), "Something went wrong, try again later"],
    [new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
  ])("reset: %s", (error, expected) => {
    expect(resetFailureMessage(error)).toBe(expected);
  });
});
