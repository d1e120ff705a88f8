// Cost that follows the result, not the installation: the same user-facing steps on a cloud
// holding 100 000 other users and summaries, and on one holding next to none, in one run.
import { COLLECTIONS, USERNAMES_DOC_ID } from "@tovel/protocol";
import { arrayUnion, collection, doc, orderBy, query, where } from "../app/src/platform/documents";
import type { QuerySnapshot } from "../app/src/platform/documents";
import { openDatabase } from "../server/src/db";
import { DocStore } from "../server/src/docs_store";
import type { Person } from "./cloud_people";
import { groups, receiver, sendMessage, signUpPerson, startConversation } from "./cloud_people";
import type { Row } from "./report";
import { percentile } from "./report";

const LARGE = 100_000;
const SMALL_USERS = 10;
const ROUNDS = 60;
const SIGN_UPS = 15;
const LIST_OPENERS = 10;
const SEND_ROUNDS = 150;

/** Other people's users, summaries and taken names, written straight into the data folder. */
function seedOthers(dataDir: string, users: number, summaries: number): void {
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
  signUp: number[];
  send: number[];
}

async function measure(url: string, tag: string): Promise<Measured> {
  const [a, b] = [await signUpPerson(url, `${tag}alice`), await signUpPerson(url, `${tag}bobby`)];
  await startConversation(`${tag}pair`, a, b);

  const list: number[] = [];
  for (let i = 0; i < ROUNDS + 5; i++) {
    const ms = await openList(a);
    if (i >= 5) list.push(ms);
  }
  const search: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await a.docs.getDocs(query(collection(COLLECTIONS.users), where("username", "==", b.username)));
    search.push(performance.now() - t0);
  }

  // The document steps of a sign-up (the account itself is the same work either way): the
  // fresh look at the taken names, the users document (its name checked against every other
  // user's), the name added to the taken list.
  const usersDoc: number[] = [];
  const signUp: number[] = [];
  const taken = doc(collection(COLLECTIONS.usernames), USERNAMES_DOC_ID);
  for (let i = 0; i < SIGN_UPS; i++) {
    const p = await signUpPerson(url, `${tag}new${i}`, { withoutUsersDoc: true });
    const t0 = performance.now();
    await p.docs.getDoc(taken);
    const t1 = performance.now();
    await p.docs.set(doc(collection(COLLECTIONS.users), p.uid), {
      userId: p.uid,
      username: p.username,
      isMemer: false,
      status: "Online",
    });
    const t2 = performance.now();
    await p.docs.set(taken, { names: arrayUnion(p.username) }, { merge: true });
    signUp.push(performance.now() - t0);
    usersDoc.push(t2 - t1);
    p.backend.close();
  }

  // Ten people keep opening their lists while a and b talk.
  const openers = await Promise.all(
    [...Array(LIST_OPENERS).keys()].map((k) => signUpPerson(url, `${tag}open${k}`)),
  );
  let busy = true;
  const loops = openers.map(async (p) => {
    while (busy) await openList(p);
  });
  const bSees = receiver(b, `${tag}pair`);
  await bSees.ready;
  const send: number[] = [];
  for (let i = 0; i < SEND_ROUNDS; i++) {
    const text = `c2NhbGU${tag}${i}`;
    const t0 = performance.now();
    const arrived = bSees.arrived(text);
    await sendMessage(a, `${tag}pair`, text);
    await arrived;
    send.push(performance.now() - t0);
  }
  busy = false;
  await Promise.all(loops);
  bSees.stop();
  for (const p of [a, b, ...openers]) p.backend.close();
  return { list, search, usersDoc, signUp, send };
}

/** `start` runs a server on a data folder and resolves with its URL. */
export async function runScaleBench(
  tempDir: (name: string) => string,
  start: (dataDir: string) => Promise<string>,
): Promise<Row[]> {
  const largeDir = tempDir("large");
  const smallDir = tempDir("small");
  console.log(`Seeding ${LARGE} other users and summaries...`);
  seedOthers(largeDir, LARGE, LARGE);
  seedOthers(smallDir, SMALL_USERS, 0);
  const [largeUrl, smallUrl] = await Promise.all([start(largeDir), start(smallDir)]);
  console.log("(f-h) the same steps on both...");
  const large = await measure(largeUrl, "L");
  const small = await measure(smallUrl, "S");

  const f = (n: number, d = 2) => n.toFixed(d);
  const row = (name: string, key: keyof Measured, ref: string, aim = 1.5): Row => {
    const big = percentile(large[key], 50);
    const base = percentile(small[key], 50);
    return [
      name,
      `p50 ${f(big)} / p90 ${f(percentile(large[key], 90))}`,
      `${ref}: p50 ${f(base)} / p90 ${f(percentile(small[key], 90))}`,
      `${f(big / base)}x`,
      `<= ${aim}x: ${big / base <= aim ? "met" : "missed"}`,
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
      `(g) sign-up: taken list read + users doc + name added, ${LARGE} users, ms`,
      "signUp",
      `${SMALL_USERS} users`,
    ),
    row(
      `(h) other pair's send -> listener, ${LIST_OPENERS} lists opening over ${LARGE}, ms`,
      "send",
      "none stored",
    ),
  ];
}
