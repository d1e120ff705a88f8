// Operator commands on reports and suspensions:
//   npm run admin -- reports                    the open reports, message texts deciphered
//   npm run admin -- reports close ID [--remove] close one, removing its message or meme
//   npm run admin -- suspend USERNAME            end their sessions, refuse their sign-in
//   npm run admin -- unsuspend USERNAME          let them sign in again
// Closing and suspending go through the running server when there is one, so that open
// listens and connections see the change; otherwise they write the data folder directly.
import { existsSync } from "node:fs";
import path from "node:path";
import { AccountStore } from "../accounts/accounts_store";
import {
  ADMIN_REPORT_CLOSE_PATH,
  ADMIN_SUSPEND_PATH,
  changedCount,
  postToServer,
  readReportClosing,
} from "./admin_running";
import type { ReportClosing } from "./admin_running";
import { dataDirFrom, fromServer, operatorCipher } from "./admin_io";
import type { AdminIo } from "./admin_io";
import { openDatabase } from "../database/db";
import type { Db } from "../database/db";
import { DocStore } from "../docs/docs_store";
import { chatStore } from "../chat/chat_store";
import { closeReport, reportsText } from "./reports_admin";

export const REPORTS_USAGE = [
  "  npm run admin -- reports                 list the open reports",
  "  npm run admin -- reports close ID [--remove]  close a report (and remove what it is about)",
  "  npm run admin -- suspend USERNAME        end a user's sessions and refuse their sign-in",
  "  npm run admin -- unsuspend USERNAME      let a suspended user sign in again",
];

/** Runs `work` on the data folder's database; 1 with a line for the operator when there is none. */
function withDatabase(dataDir: string, io: AdminIo, work: (db: Db) => number): number {
  if (!existsSync(path.join(dataDir, "tovel.sqlite"))) {
    io.err(`No Tovel database in ${dataDir}.`);
    return 1;
  }
  const db = openDatabase(dataDir);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export async function reportsCommand(
  rest: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
  usage: string,
): Promise<number> {
  const dataDir = dataDirFrom(env);
  if (rest.length === 0) {
    const cipher = await operatorCipher(env, dataDir, io);
    if (!cipher) return 1;
    return withDatabase(dataDir, io, (db) => {
      const store = new DocStore(db);
      io.out(db.transaction(() => reportsText(store, cipher))());
      return 0;
    });
  }
  const [verb, id, ...flags] = rest;
  const remove = flags.length === 1 && flags[0] === "--remove";
  if (verb !== "close" || !id || (flags.length > 0 && !remove)) {
    io.err(usage);
    return 2;
  }
  const report = (r: ReportClosing) => {
    if (!r.closed) {
      io.err(`No open report has the id "${id}".`);
      return 1;
    }
    const what = remove
      ? r.removed
        ? "; what it was about is removed"
        : "; nothing was left to remove"
      : "";
    io.out(`Report ${id} is closed${what}.\n`);
    return 0;
  };
  const response = await postToServer(
    dataDir,
    ADMIN_REPORT_CLOSE_PATH,
    { id, remove },
    readReportClosing,
  );
  return (
    fromServer(response, io, report) ??
    withDatabase(dataDir, io, (db) => {
      const store = new DocStore(db);
      const closed = db
        .transaction(() => closeReport(store, id, remove, Date.now() * 1000))
        .immediate();
      return report(
        closed.status === "closed"
          ? { closed: true, removed: closed.removed }
          : { closed: false, removed: false },
      );
    })
  );
}

export async function suspendCommand(
  on: boolean,
  rest: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
  usage: string,
): Promise<number> {
  const [username, ...extra] = rest;
  if (!username || extra.length > 0) {
    io.err(usage);
    return 2;
  }
  const dataDir = dataDirFrom(env);
  const report = (changed: number) => {
    if (changed === 0) {
      io.err(`No user has the username "${username}".`);
      return 1;
    }
    io.out(`${username} is ${on ? "now suspended" : "no longer suspended"}.\n`);
    return 0;
  };
  const response = await postToServer(dataDir, ADMIN_SUSPEND_PATH, { username, on }, changedCount);
  return (
    fromServer(response, io, report) ??
    withDatabase(dataDir, io, (db) => {
      const store = new DocStore(db);
      const accounts = new AccountStore(db);
      const ids = chatStore(store).usersWithUsername(username);
      return report(ids.filter((uid) => accounts.setSuspended(uid, on)).length);
    })
  );
}
