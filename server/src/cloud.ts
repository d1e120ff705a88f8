import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Db } from "./db";
import { openDatabase } from "./db";
import { Router, sendError, ApiError } from "./http_util";
import type { Settings } from "./settings";
import type { CloudContext } from "./context";
import { registerAccounts } from "./accounts";
import { capConnectionsPerAddress } from "./http_guard";
import { limitsOf } from "./limits";
import { registerDocuments } from "./docs";
import { registerStorage } from "./storage";
import { registerClient } from "./client_serve";
import { announceRunning, newAdminToken } from "./admin_running";
import {
  checkDataFolder,
  lockDataFolder,
  noteCleanStop,
  noteRunStarted,
  quickCheck,
} from "./data_folder";

export interface Cloud {
  readonly url: string;
  readonly settings: Settings;
  readonly db: Db;
  close(): Promise<void>;
}

/**
 * Starts the local cloud on its data folder. Throws a StartError (one line for the operator)
 * when the folder is another server's, or its database is missing, damaged or mismatched.
 */
export async function startCloud(settings: Settings): Promise<Cloud> {
  // Nothing is touched before the folder is ours alone.
  const release = lockDataFolder(settings.dataDir);
  let db: Db | undefined;
  const stops: (() => Promise<void> | void)[] = [];
  try {
    const previous = checkDataFolder(settings.dataDir);
    db = openDatabase(settings.dataDir);
    if (!settings.skipQuickCheck) quickCheck(db, settings.dataDir);
    const marker = noteRunStarted(db, settings.dataDir, previous);
    const cloud = await serve(settings, db, marker.cleanStop, stops);
    return {
      ...cloud,
      close: async () => {
        await cloud.close();
        noteCleanStop(settings.dataDir, marker);
        release();
      },
    };
  } catch (e) {
    for (const stop of stops.reverse()) await stop();
    db?.close();
    release();
    throw e;
  }
}

async function serve(
  settings: Settings,
  db: Db,
  cleanStop: number | null,
  stops: (() => Promise<void> | void)[],
): Promise<Cloud> {
  const router = new Router();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const handler = router.find(req.method ?? "GET", url.pathname);
    if (!handler) {
      sendError(res, new ApiError(404, "not-found", "No such page."));
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((e: unknown) => sendError(res, e));
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  capConnectionsPerAddress(server, limitsOf(settings).connectionsPerAddress);
  const ctx: CloudContext = {
    settings,
    db,
    router,
    server,
    adminToken: newAdminToken(),
    cleanStop,
  };
  // Order matters: later modules use the earlier ones.
  const auth = registerAccounts(ctx);
  const docs = registerDocuments(ctx, auth);
  auth.useProfiles((uid) => docs.getFields(["users", uid]) !== null);
  const storage = registerStorage(ctx, auth, docs);
  const client = registerClient(ctx);
  stops.push(...[auth, docs, storage, client].map((m) => () => m.stop?.()));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}`;
  const unannounce = announceRunning(settings.dataDir, url, ctx.adminToken);
  return {
    url,
    settings,
    db,
    close: async () => {
      unannounce();
      for (const stop of stops.reverse()) await stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
