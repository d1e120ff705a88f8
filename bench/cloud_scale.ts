// Cost that follows the result, not the installation: the same user-facing steps on a cloud
// holding 100 000 other users and summaries, and on one holding next to none, in one run.
import type { AuthSession } from "@tovel/protocol";
import { COLLECTIONS, USERNAMES_DOC_ID } from "@tovel/protocol";
import { arrayUnion, collection, doc, orderBy, query, where } from "../app/src/platform/documents";
import type { QuerySnapshot } from "../app/src/platform/documents";
import { openDatabase } from "../server/src/database/db";
import { DocStore } from "../server/src/docs/docs_store";
import { loadSettings } from "@tovel/server/settings/settings_load";
import type { Person } from "./cloud_people";
import { groups, receiver, sendMessage, signUpPerson, startConversation } from "./cloud_people";
import { createNodeBackend } from "../app/testkit/nodeBackend";
import type { Row } from "./report";
import { percentile } from "./report";

const LARGE = 100_000;
const SMALL_USERS = 10;
const ROUNDS = 60;
const SIGN_UPS = 25;
const LIST_OPENERS = 10;
const SEND_ROUNDS = 150;

/**
 * Other people's users, summaries and taken names, written straight into the data folder. The
 * folder's cipher key is made first, as the server's first start makes it: a server refuses to
 * make one over stored texts, such as the summaries' latest ones.
 */
export async function seedOthers(dataDir: string, users: number, summaries: number): Promise<void> {
  await loadSettings({ TOVEL_DATA_DIR: dataDir });
  const db = openDatabase(dataDir);
  const store = new DocStore(db);
  const base = Date.now() * 1000 - 10 * 86_400_000_000;
  db.transaction(() => {
    const names: string[] = [];
    for (let i = 0; i < users; i++) {
      const uid = `other${i}`;
      names.push(`someone${i}`);
      store.put(COLLECTIONS.users, uid, {
        userId: uid,
        username: `someone${i}`,
        status: "Offline",
        isMemer: false,
      });
    }
    for (let i = 0; i < summaries; i++) {
      const [a, b] = [`other${i % users}`, `other${(i + 1) % users}`];
      store.put(COLLECTIONS.groups, `pair${i}`, {
        createdAt: { $ts: base },
        createdBy: a,
        members: [a, b],
        contacts: "+1+2",
        chatImageUrl: "a+b",
        privateChat: true,
        recentText: "SGVsbG8=",
        imesomwa: false,
        messageType: "text",
        sentAt: { $ts: base + i },
        mtumi: a,
        id: `pair${i}`,
      });
    }
    store.put(COLLECTIONS.usernames, USERNAMES_DOC_ID, { names });
  })();
  db.close();
}

const ownList = (p: Person) =>
  query(groups, where("members", "array-contains", p.uid), orderBy("sentAt", "desc"));

/** Opens the user's list and resolves with the ms until its first result. */
function openList(p: Person): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const stop = p.docs.onQuerySnapshot(
      ownList(p),
      (_s: QuerySnapshot) => {
        queueMicrotask(() => stop());
        resolve(performance.now() - t0);
      },
      reject,
    );
  });
}

interface Measured {
  list: number[];
  search: number[];
  usersDoc: number[];
  takenRead: number[];
  nameAdded: number[];
  signUp: number[];
  send: number[];
}

interface Side {
  readonly url: string;
  readonly tag: string;
  readonly a: Person;
  readonly b: Person;
  readonly m: Measured;
}

async function side(url: string, tag: string): Promise<Side> {
  const [a, b] = [await signUpPerson(url, `${tag}alice`), await signUpPerson(url, `${tag}bobby`)];
  await startConversation(`${tag}pair`, a, b);
  const m = {
    list: [],
    search: [],
    usersDoc: [],
    takenRead: [],
    nameAdded: [],
    signUp: [],
    send: [],
  };
  return { url, tag, a, b, m };
}

/**
 * The document steps of a sign-up in the order of the app (the account itself is the same
 * work either way, and not timed): the form's look at the taken names before the account
 * exists, then the users document (its name checked against every other user's) and the
 * name added to the taken list.
 */
async function signUpSteps(s: Side, i: number): Promise<void> {
  const taken = doc(collection(COLLECTIONS.usernames), USERNAMES_DOC_ID);
  const backend = createNodeBackend(s.url);
  const username = `${s.tag}new${i}`;
  const t0 = performance.now();
  await backend.documents.getDoc(taken);
  const read = performance.now() - t0;
  await backend.accounts.createUser(`${username}@bench.example`, "secret-1");
  const uid = (backend.session.session as AuthSession).uid;
  const t1 = performance.now();
  await backend.documents.set(doc(collection(COLLECTIONS.users), uid), {
    userId: uid,
    username,
    isMemer: false,
    status: "Online",
  });
  const t2 = performance.now();
  await backend.documents.set(taken, { names: arrayUnion(username) }, { merge: true });
  const t3 = performance.now();
  s.m.signUp.push(read + t3 - t1);
  s.m.takenRead.push(read);
  s.m.usersDoc.push(t2 - t1);
  s.m.nameAdded.push(t3 - t2);
  backend.close();
}

/** Ten people keep opening their lists while a and b talk. */
async function sendWhileListsOpen(s: Side): Promise<void> {
  const openers = await Promise.all(
    [...Array(LIST_OPENERS).keys()].map((k) => signUpPerson(s.url, `${s.tag}open${k}`)),
  );
  let busy = true;
  const loops = openers.map(async (p) => {
    while (busy) await openList(p);
  });
  const bSees = receiver(s.b, `${s.tag}pair`);
  await bSees.ready;
  for (let i = 0; i < SEND_ROUNDS; i++) {
    const text = `c2NhbGU${s.tag}${i}`;
    const t0 = performance.now();
    const arrived = bSees.arrived(text);
    await sendMessage(s.a, `${s.tag}pair`, text);
    await arrived;
    s.m.send.push(performance.now() - t0);
  }
  busy = false;
  await Promise.all(loops);
  bSees.stop();
  for (const p of openers) p.backend.close();
}

/**
 * The same steps on both clouds, taking turns step by step, so that a change in the
 * machine's load falls on both alike.
 */
async function measure(sides: readonly Side[]): Promise<void> {
  for (let i = 0; i < ROUNDS + 5; i++) {
    for (const s of sides) {
      const ms = await openList(s.a);
      if (i >= 5) s.m.list.push(ms);
    }
  }
  for (let i = 0; i < ROUNDS; i++) {
    for (const s of sides) {
      const t0 = performance.now();
      const byName = where("username", "==", s.b.username);
      await s.a.docs.getDocs(query(collection(COLLECTIONS.users), byName));
      s.m.search.push(performance.now() - t0);
    }
  }
  for (let i = 0; i < SIGN_UPS; i++) for (const s of sides) await signUpSteps(s, i);
  for (const s of sides) await sendWhileListsOpen(s);
  for (const s of sides) for (const p of [s.a, s.b]) p.backend.close();
}

/** `start` runs a server on a data folder and resolves with its URL. */
export async function runScaleBench(
  tempDir: (name: string) => string,
  start: (dataDir: string) => Promise<string>,
): Promise<Row[]> {
  const largeDir = tempDir("large");
  const smallDir = tempDir("small");
  console.log(`Seeding ${LARGE} other users and summaries...`);
  await seedOthers(largeDir, LARGE, LARGE);
  await seedOthers(smallDir, SMALL_USERS, 0);
  const [largeUrl, smallUrl] = await Promise.all([start(largeDir), start(smallDir)]);
  console.log("(f-h) the same steps on both...");
  const sides = [await side(largeUrl, "L"), await side(smallUrl, "S")];
  await measure(sides);
  const [large, small] = sides.map((s) => s.m) as [Measured, Measured];

  const f = (n: number, d = 2) => n.toFixed(d);
  /** `aim` null: the step grows with the data by design, so only its figure is given. */
  const row = (name: string, key: keyof Measured, ref: string, aim: number | null = 1.5): Row => {
    const big = percentile(large[key], 50);
    const base = percentile(small[key], 50);
    return [
      name,
      `p50 ${f(big)} / p90 ${f(percentile(large[key], 90))}`,
      `${ref}: p50 ${f(base)} / p90 ${f(percentile(small[key], 90))}`,
      `${f(big / base)}x`,
      aim === null
        ? "none: reads the list whole"
        : `<= ${aim}x: ${big / base <= aim ? "met" : "missed"}`,
    ];
  };
  return [
    row(`(f) open own list (1 result), ${LARGE} other summaries, ms`, "list", "none stored"),
    row(`(g) search a user by username, ${LARGE} users, ms`, "search", `${SMALL_USERS} users`),
    row(
      `(g) sign-up: users document (name checked), ${LARGE} users, ms`,
      "usersDoc",
      `${SMALL_USERS} users`,
    ),
    row(
      `(g) sign-up: name added to the taken list, ${LARGE} users, ms`,
      "nameAdded",
      `${SMALL_USERS} users`,
    ),
    // The form reads the whole list, so this one grows with it.
    row(
      `(g) sign-up: taken list read whole, ${LARGE} users, ms`,
      "takenRead",
      `${SMALL_USERS} names`,
      null,
    ),
    // The path before the one-name check (Firebase's form still takes it); the local cloud's
    // whole sign-up, with its name check, is row (l), which has the aim.
    row(
      `(g) sign-up: taken list read + users doc + name added, ${LARGE} users, ms`,
      "signUp",
      `${SMALL_USERS} users`,
      null,
    ),
    row(
      `(h) other pair's send -> listener, ${LIST_OPENERS} lists opening over ${LARGE}, ms`,
      "send",
      "none stored",
    ),
  ];
}
