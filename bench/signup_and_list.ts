// Two steps whose cost must follow what the user asks for, not what the installation holds:
// a sign-up (its name checked at the field and at submit) on a cloud of 200 000 users against
// one of 10, and opening one's list with 5 000 own conversations against 10. Each side is
// measured in turn, round by round, so the machine's load falls on both alike.
import { COLLECTIONS } from "@tovel/protocol";
import type { AuthSession } from "@tovel/protocol";
import { collection, doc, orderBy, query, where } from "../app/src/platform/documents";
import type { QuerySnapshot } from "../app/src/platform/documents";
import type { Live } from "../app/src/platform/live";
import { AuthQueries, takenNames } from "../app/src/providers/AuthQueries";
import { FirebaseQueries } from "../app/src/providers/FirebaseQueries";
import { createNodeBackend } from "../app/testkit/nodeBackend";
import type { Person } from "./cloud_people";
import { groups, samePerson, signUpPerson } from "./cloud_people";
import { newGroup } from "../app/testkit/deliveryRun";
import type { Row } from "./report";
import { percentile } from "./report";
import { seedOthers } from "./cloud_scale";

const MANY_USERS = Number(process.env.BENCH_SIGNUP_USERS ?? 200_000);
const FEW_USERS = 10;
const SIGN_UPS = 30;
const MANY_CHATS = 5_000;
const FEW_CHATS = 10;
const LIST_ROUNDS = 100;
const CONFIG = { cipherKey: new Uint8Array(32), cipherIv: new Uint8Array(16) };

const p50 = (v: number[]) => percentile(v, 50);
const f = (n: number, d = 2) => n.toFixed(d);

/**
 * The document steps of the app's sign-up, through its own code: the form's check of the typed
 * name, the fresh check at submit, then the users document and the name claimed in one batch.
 * The account itself (a password hash, the same work either way) is made but not timed.
 */
async function signUpOnce(
  url: string,
  tag: string,
  i: number,
): Promise<{ ms: number; old: number }> {
  const backend = createNodeBackend(url);
  const queries = new AuthQueries(backend);
  const name = `${tag}new${i}`;
  const t0 = performance.now();
  await queries.isUsernameTaken(name);
  await queries.isUsernameTaken(name);
  const checks = performance.now() - t0;
  // What the form did before: the whole list read (once at the field, once at submit).
  const t1 = performance.now();
  takenNames(await queries.getUsernames()).includes(name);
  const old = (performance.now() - t1) * 2;
  await queries.createAccount(`${name}@bench.example`, "secret-1");
  const uid = (backend.session.session as AuthSession).uid;
  const t2 = performance.now();
  await queries.saveNewUser({
    id: uid,
    name,
    email: `${name}@bench.example`,
    imageUrl: "",
    contact: "+254700000000",
    birthDate: "01/01/1990",
    isMemer: false,
  });
  const save = performance.now() - t2;
  backend.close();
  return { ms: checks + save, old: old + save };
}

export async function runSignUpBench(
  tempDir: (name: string) => string,
  start: (dataDir: string) => Promise<string>,
): Promise<Row[]> {
  console.log(`(l) sign-ups on ${MANY_USERS} users and on ${FEW_USERS}...`);
  const [manyDir, fewDir] = [tempDir("signup-many"), tempDir("signup-few")];
  await seedOthers(manyDir, MANY_USERS, 0);
  await seedOthers(fewDir, FEW_USERS, 0);
  const urls = await Promise.all([start(manyDir), start(fewDir)]);
  const figures = urls.map(() => ({ ms: [] as number[], old: [] as number[] }));
  // Two untimed rounds first, so that each side is timed warm.
  for (let i = 0; i < SIGN_UPS + 2; i++) {
    for (const [k, url] of urls.entries()) {
      const r = await signUpOnce(url, `S${k}`, i);
      if (i >= 2) {
        figures[k]!.ms.push(r.ms);
        figures[k]!.old.push(r.old);
      }
    }
  }
  const [many, few] = figures as [(typeof figures)[0], (typeof figures)[0]];
  const ratio = p50(many.ms) / p50(few.ms);
  return [
    [
      `(l) sign-up, the whole path incl. the name check (twice), ${MANY_USERS} users, ms`,
      `p50 ${f(p50(many.ms))} / p90 ${f(percentile(many.ms, 90))}`,
      `${FEW_USERS} users: p50 ${f(p50(few.ms))} / p90 ${f(percentile(few.ms, 90))}`,
      `${f(ratio)}x`,
      `<= 1.5x: ${ratio <= 1.5 ? "met" : "missed"}`,
    ],
    [
      `(l) the same with the list read whole instead (as before), ${MANY_USERS} users, ms`,
      `p50 ${f(p50(many.old))}`,
      `${FEW_USERS} users: p50 ${f(p50(few.old))}`,
      `${f(p50(many.old) / p50(few.old))}x`,
      "none: for comparison",
    ],
  ];
}

/** Resolves with the ms until `live`'s first result from the cloud, and its size. */
function firstResult(live: Live<QuerySnapshot>): Promise<{ ms: number; docs: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const stop = live.listen(
      (s) => {
        // A result drawn from the copy the client cached is not the cloud's response.
        if (s.metadata?.fromCache) return;
        queueMicrotask(() => stop());
        resolve({ ms: performance.now() - t0, docs: s.docs.length });
      },
      (e) => reject(e),
    );
  });
}

/** `count` groups of `p` alone, written through the cloud in batches. */
async function seedOwnChats(p: Person, count: number): Promise<void> {
  for (let from = 0; from < count; from += 250) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 250); i++) {
      const id = `${p.username}g${i}`;
      writes.push({ op: "set" as const, doc: doc(groups, id), data: newGroup(id, p.uid) });
    }
    await p.docs.batch(writes);
  }
}

export async function runOwnListBench(
  tempDir: (name: string) => string,
  start: (dataDir: string) => Promise<string>,
): Promise<Row[]> {
  console.log(`(m) opening one's list of ${MANY_CHATS} conversations and of ${FEW_CHATS}...`);
  const url = await start(tempDir("own-list"));
  const people = [await signUpPerson(url, "listmany"), await signUpPerson(url, "listfew")];
  await seedOwnChats(people[0]!, MANY_CHATS);
  await seedOwnChats(people[1]!, FEW_CHATS);
  // The seeding's own after-work (the log's checkpoint, its garbage) is let pass first.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // Each opens the list as the overview does when its tab is built: a fresh listen on the
  // app's one connection (opened once, as the app is).
  const readers = people.map((p) => {
    const { backend } = samePerson(url, p.session, p.username);
    return { backend, fq: new FirebaseQueries(backend, CONFIG), p };
  });
  const open = async (k: number, whole: boolean) => {
    const { backend, fq, p } = readers[k]!;
    const ownAll = query(
      collection(COLLECTIONS.groups),
      where("members", "array-contains", p.uid),
      orderBy("sentAt", "desc"),
    );
    const live: Live<QuerySnapshot> = whole
      ? { listen: (next, error) => backend.documents.onQuerySnapshot(ownAll, next, error) }
      : fq.getChatList();
    return firstResult(live);
  };
  const figures = people.map(() => ({ paged: [] as number[], whole: [] as number[], docs: 0 }));
  // The paged opens in turn first, then the whole ones: a whole list of 5 000 just before
  // would weigh on the next open (its garbage, its frames still in flight).
  for (const whole of [false, true]) {
    for (let i = 0; i < LIST_ROUNDS + 5; i++) {
      // Which goes first alternates, so that neither always follows the other.
      for (const k of i % 2 ? [1, 0] : [0, 1]) {
        const r = await open(k, whole);
        if (i < 5) continue;
        (whole ? figures[k]!.whole : figures[k]!.paged).push(r.ms);
        if (!whole) figures[k]!.docs = r.docs;
      }
    }
  }
  for (const x of [...people, ...readers]) x.backend.close();
  const [many, few] = figures as [(typeof figures)[0], (typeof figures)[0]];
  const ratio = p50(many.paged) / p50(few.paged);
  return [
    [
      `(m) open one's list (first result, ${many.docs} tiles), ${MANY_CHATS} own conversations, ms`,
      `p50 ${f(p50(many.paged))} / p90 ${f(percentile(many.paged, 90))}`,
      `${FEW_CHATS} own: p50 ${f(p50(few.paged))} / p90 ${f(percentile(few.paged, 90))}`,
      `${f(ratio)}x`,
      `<= 1.5x: ${ratio <= 1.5 ? "met" : "missed"}`,
    ],
    [
      `(m) the same without a limit (as before), ${MANY_CHATS} own conversations, ms`,
      `p50 ${f(p50(many.whole))}`,
      `${FEW_CHATS} own: p50 ${f(p50(few.whole))}`,
      `${f(p50(many.whole) / p50(few.whole))}x`,
      "none: for comparison",
    ],
  ];
}
