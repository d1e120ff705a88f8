import { openFileLimit } from "./fd_limit";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Db } from "./database/db";
import { openMainConnection } from "./database/cloud_database";
import { Router, sendError, ApiError, noteClientAddress, refusalOf } from "./http/http_util";
import type { Settings } from "./settings/settings";
import type { CloudContext } from "./context";
import { registerAccounts } from "./accounts/accounts";
import { registerAccountDeletion } from "./accounts/account_delete";
import { registerSuspension } from "./accounts/accounts_suspend";
import { capConnectionsPerAddress } from "./http/http_guard";
import { limitsOf } from "./settings/limits";
import { registerDocuments } from "./chat/chat";
import { registerStorage } from "./storage/storage";
import { registerClient } from "./http/client_serve";
import { registerPush } from "./push/push";
import { vapidKeys } from "./push/push_keys";
import type { PushModule } from "./push/push";
import { announceRunning, newAdminToken } from "./admin/admin_running";
import { log, setLogLevel } from "./log";
import { CloudMetrics } from "./metrics";
import { registerObserve } from "./http/observe";
import { startScheduledBackups } from "./database/backup_schedule";
import { otherLinkBases, userImageUrls } from "./chat/doc_links";
import { publicBaseUrl } from "./storage/storage_url";
import {
  checkDataFolder,
  lockDataFolder,
  noteCleanStop,
  noteRunStarted,
  quickCheck,
} from "./database/data_folder";

export interface Cloud {
  readonly url: string;
  readonly settings: Settings;
  readonly db: Db;
  /**
   * Stops taking connections and waits (up to `waitMs`) for the HTTP requests under way to be
   * completed; `close` then ends the rest.
   */
  drain(waitMs: number): Promise<void>;
  /** Web Push: its queue and the stored subscriptions (tests look at them). */
  readonly push: PushModule;
  close(): Promise<void>;
}

/**
 * Starts the local cloud on its data folder. Throws a StartError (one line for the operator)
 * when the folder is another server's, or its database is missing, damaged or mismatched.
 */
export async function startCloud(settings: Settings): Promise<Cloud> {
  if (settings.logLevel) setLogLevel(settings.logLevel);
  // Nothing is touched before the folder is ours alone.
  const release = lockDataFolder(settings.dataDir);
  let db: Db | undefined;
  const stops: (() => Promise<void> | void)[] = [];
  try {
    const previous = checkDataFolder(settings.dataDir);
    db = openMainConnection(settings.dataDir);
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
  // Keys that cannot be used stop the start-up before anything else is opened.
  const vapid = vapidKeys(settings);
  const router = new Router();
  const metrics = new CloudMetrics();
  let inFlight = 0;
  let draining: (() => void) | null = null;
  const onRequest: http.RequestListener = (req, res) => {
    const started = performance.now();
    inFlight++;
    // While stopping, each connection closes after its response.
    if (draining) res.shouldKeepAlive = false;
    res.once("close", () => {
      inFlight--;
      draining?.();
    });
    const address = noteClientAddress(req, settings.trustProxy ?? 0);
    // A browser that reached this HTTPS server sticks to HTTPS for this host from then on.
    if (settings.tls) res.setHeader("strict-transport-security", "max-age=31536000");
    const url = new URL(req.url ?? "/", "http://localhost");
    res.once("finish", () => {
      const reason = refusalOf(res);
      metrics.requests.inc({ status: `${Math.floor(res.statusCode / 100)}xx` });
      if (reason) metrics.refused.inc({ reason });
      // The path only: queries carry download and reset tokens, bodies passwords and texts.
      log.info(
        {
          method: req.method,
          path: url.pathname,
          status: res.statusCode,
          ms: Math.round(performance.now() - started),
          address,
          ...(reason ? { reason } : {}),
        },
        "request",
      );
    });
    const handler = router.find(req.method ?? "GET", url.pathname);
    if (!handler) {
      sendError(res, new ApiError(404, "not-found", "No such page."));
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((e: unknown) => sendError(res, e));
  };
  // The same server either way; the HTTPS one is a TLS server that speaks HTTP the same way.
  const server: http.Server = settings.tls
    ? https.createServer({ cert: settings.tls.cert, key: settings.tls.key }, onRequest)
    : http.createServer(onRequest);
  // Sockets that speak HTTP (a WebSocket's is taken off once upgraded), for stopping.
  const httpSockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    httpSockets.add(socket);
    socket.once("close", () => {
      httpSockets.delete(socket);
      draining?.();
    });
  });
  server.on("upgrade", (req, socket) => {
    // Before the WebSocket module's own listener: its connection reads the client's address.
    noteClientAddress(req, settings.trustProxy ?? 0);
    httpSockets.delete(socket as Socket);
    draining?.();
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  capConnectionsPerAddress(server, limitsOf(settings).connectionsPerAddress, {
    // Behind a proxy on this machine, all its clients share its address.
    exemptLoopback: (settings.trustProxy ?? 0) > 0,
  });
  const ctx: CloudContext = {
    settings,
    db,
    router,
    server,
    metrics,
    adminToken: newAdminToken(),
    cleanStop,
  };
  const files = openFileLimit();
  log.info(
    {
      openFiles: files?.soft ?? null,
      hardLimit: files?.hard === Infinity ? "unlimited" : (files?.hard ?? null),
    },
    "open file limit",
  );
  // Order matters: later modules use the earlier ones.
  const auth = registerAccounts(ctx);
  const docs = registerDocuments(ctx, auth);
  auth.useProfiles((uid) => docs.getFields(["users", uid]) !== null);
  const storage = registerStorage(ctx, auth, docs);
  registerAccountDeletion(ctx, auth, docs, storage);
  registerSuspension(ctx, auth, docs);
  // Before the client's pages, which serve every other path.
  const observe = registerObserve(ctx, docs);
  const push = registerPush(ctx, auth, docs, vapid);
  const client = registerClient(ctx);
  const backups = startScheduledBackups(settings);
  stops.push(...[auth, docs, storage, observe, push, client, backups].map((m) => () => m.stop?.()));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // Once: `drain` may have asked for the close already, and a later close's callback would
  // wait for an event that has passed.
  const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const url = `${settings.tls ? "https" : "http"}://${hostInUrl(settings.host)}:${port}`;
  const unannounce = announceRunning(settings.dataDir, url, ctx.adminToken);
  log.info({ url, publicUrl: settings.publicUrl ?? url, dataDir: settings.dataDir }, "listening");
  warnOfMovedLinks(db, publicBaseUrl(ctx));
  return {
    url,
    settings,
    db,
    drain: async (waitMs) => {
      server.close();
      // Connections accepted may still bring requests: done when none is left but sockets.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        draining = () => {
          if (inFlight > 0) return;
          server.closeIdleConnections();
          if (httpSockets.size > 0) return;
          clearTimeout(timer);
          resolve();
        };
        draining();
      });
    },
    push,
    close: async () => {
      unannounce();
      for (const stop of stops.reverse()) await stop();
      server.close();
      server.closeAllConnections();
      await closed;
      db.close();
      log.info({ url }, "stopped");
    },
  };
}

/** Pictures whose stored links name another address are refused by the page: say so. */
function warnOfMovedLinks(db: Db, base: string): void {
  const others = otherLinkBases(userImageUrls(db), base);
  for (const other of others) {
    log.warn(
      { stored: other, serving: base },
      `Stored picture links use ${other}, but this server gives ${base}: set TOVEL_PUBLIC_URL to the address users open, or run \`npm run admin -- move-address ${other} ${base}\` with the server stopped.`,
    );
  }
}

/** An IPv6 address goes in brackets in a URL. */
function hostInUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}
