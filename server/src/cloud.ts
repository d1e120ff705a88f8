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
import { registerPush } from "./push";
import { vapidKeys } from "./push_keys";
import type { PushModule } from "./push";
import { announceRunning, newAdminToken } from "./admin_running";

export interface Cloud {
  readonly url: string;
  readonly settings: Settings;
  readonly db: Db;
  /** Web Push: its queue and the stored subscriptions (tests look at them). */
  readonly push: PushModule;
  close(): Promise<void>;
}

export async function startCloud(settings: Settings): Promise<Cloud> {
  // Before anything starts: keys that cannot be used stop the start-up with nothing to undo.
  const vapid = vapidKeys(settings);
  const db = openDatabase(settings.dataDir);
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
  const ctx: CloudContext = { settings, db, router, server, adminToken: newAdminToken() };
  // Order matters: later modules use the earlier ones.
  const auth = registerAccounts(ctx);
  const docs = registerDocuments(ctx, auth);
  auth.useProfiles((uid) => docs.getFields(["users", uid]) !== null);
  const storage = registerStorage(ctx, auth, docs);
  const push = registerPush(ctx, auth, docs, vapid);
  const client = registerClient(ctx);
  const stops = [auth, docs, storage, push, client].map((m) => () => m.stop?.());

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
    push,
    close: async () => {
      unannounce();
      for (const stop of stops.reverse()) await stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
