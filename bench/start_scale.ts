// A start of the local cloud with 200 000 users (some stored "Online", as after a crash)
// against one with 10: the time until it serves and its memory then, alternated in rounds.
import { COLLECTIONS } from "@tovel/protocol";
import { openDatabase } from "../server/src/database/db";
import { DocStore } from "../server/src/docs/docs_store";
import type { Started } from "./socket_memory";
import type { Row } from "./report";
import { percentile, rssBytes } from "./report";

const MANY = Number(process.env.BENCH_START_USERS ?? 200_000);
const FEW = 10;
const ROUNDS = 3;

function seedUsers(dataDir: string, users: number): void {
  const db = openDatabase(dataDir);
  const store = new DocStore(db);
  db.transaction(() => {
    for (let i = 0; i < users; i++) {
      const uid = `user${i}`;
      store.put(COLLECTIONS.users, uid, {
        userId: uid,
        username: `someone${i}`,
        // One in a hundred left "Online" by a stop that gave them no goodbye.
        status: i % 100 === 0 ? "Online" : "Offline",
        isMemer: false,
      });
    }
  })();
  db.close();
}

interface StartFigures {
  ms: number[];
  rss: number[];
}

export async function runStartBench(
  tempDir: (name: string) => string,
  start: (dataDir: string) => Promise<Started & { startedMs: number }>,
): Promise<Row[]> {
  console.log(`(k) starts with ${MANY} users and with ${FEW}...`);
  const [manyDir, fewDir] = [tempDir("start-many"), tempDir("start-few")];
  seedUsers(manyDir, MANY);
  seedUsers(fewDir, FEW);
  const many: StartFigures = { ms: [], rss: [] };
  const few: StartFigures = { ms: [], rss: [] };
  // The first start of each migrates its folder: not timed.
  for (const dir of [manyDir, fewDir]) (await start(dir)).stop();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [dir, into] of [
      [manyDir, many],
      [fewDir, few],
    ] as const) {
      const s = await start(dir);
      into.ms.push(s.startedMs);
      into.rss.push(rssBytes(s.pid));
      s.stop();
    }
  }
  const [mMs, fMs] = [percentile(many.ms, 50), percentile(few.ms, 50)];
  const [mRss, fRss] = [percentile(many.rss, 50), percentile(few.rss, 50)];
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  return [
    [
      `(k) server start, ${MANY} vs ${FEW} users, median of ${ROUNDS} alternated`,
      `${mMs.toFixed(0)} ms, ${mb(mRss)} MB`,
      `${fMs.toFixed(0)} ms, ${mb(fRss)} MB`,
      `${(mMs / fMs).toFixed(2)}x time, ${(mRss / fRss).toFixed(2)}x memory`,
      `<= 1.5x both: ${mMs / fMs <= 1.5 && mRss / fRss <= 1.5 ? "met" : "missed"}`,
    ],
  ];
}
