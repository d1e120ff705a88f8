import { COLLECTIONS, HTTP_PATHS, USER_FIELDS } from "@tovel/protocol";
import type { DbResult } from "@tovel/protocol";
import { MAX_MESSAGE_BYTES, dbRequestSchema, describeIssue } from "@tovel/protocol/schemas";
import type { CloudContext } from "./context";
import { sendDbAnswer } from "./docs_answer";
import { LiveRegistry } from "./docs_live";
import { DocOps } from "./docs_ops";
import { knownGoodRequest } from "./docs_request_check";
import { DocStore } from "./docs_store";
import { DocWriter } from "./docs_writer";
import { PresenceKeeper } from "./presence";
import { ApiError, bearerToken, clientAddress, readJson, sendOk } from "./http_util";
import { BUSY, PendingRequests } from "./docs_pending";
import { limitsOf } from "./limits";
import type { AuthApi, DocsApi, Module } from "./services";
import { SESSION_EXPIRED } from "./ws_connection";
import { ADMIN_MEMER_PATH, isLoopback, sameSecret } from "./admin_running";
import { registerWebSocket } from "./ws_server";

/**
 * Runs one request of a signed-in user (null: nobody signed in) and tells the live listens of
 * the change. Settles only once a write has committed and been synced; refusals are ApiErrors.
 */
export type DbRequestRunner = (uid: string | null, body: unknown) => Promise<DbResult>;

/** Documents: requests over POST /api/db or the WebSocket, which also carries live listens. */
export function registerDocuments(ctx: CloudContext, auth: AuthApi): DocsApi & Module {
  const store = new DocStore(ctx.db);
  const ops = new DocOps(ctx.db, store);
  // Requests' reads run here; writes on the writer's thread, which tells the listens of each
  // commit in order, and also reads their first results so that no change falls between.
  const deleted: ((id: string) => void)[] = [];
  const writer = new DocWriter(ctx.settings.dataDir, (change, by) => {
    live.publish(change, by);
    if (change.coll.name === "groups" && change.before && !change.after) {
      for (const listener of deleted) listener(change.id);
    }
  });
  const live = new LiveRegistry(
    {
      readDoc: (key, id, then) => writer.readThen(key, id, then),
      readQuery: (key, query, then) => writer.readQueryThen(key, query, then),
    },
    (known) => ops.lookups(known),
  );

  const limits = limitsOf(ctx.settings);
  const pending = new PendingRequests({
    perSocket: limits.pendingBytesPerSocket,
    perUser: limits.pendingBytesPerUser,
    perServer: limits.pendingBytesPerServer,
    requestsPerServer: limits.pendingRequestsPerServer,
  });

  const runRequest: DbRequestRunner = async (uid, body) => {
    let req = knownGoodRequest(body);
    if (!req) {
      const parsed = dbRequestSchema.safeParse(body);
      if (!parsed.success) throw new ApiError(400, "invalid-argument", describeIssue(parsed.error));
      req = parsed.data;
    }
    if (req.op === "get" || req.op === "query") return ops.run(uid, req).result;
    const write = req;
    return (await ctx.metrics.timeWrite(() => writer.write(uid, write))).result;
  };

  ctx.router.on("POST", HTTP_PATHS.db, async (req, res) => {
    const token = bearerToken(req);
    const uid = token === null ? null : auth.verifyToken(token);
    if (token !== null && uid === null) throw new ApiError(401, "unauthenticated", SESSION_EXPIRED);
    const body = await readJson(req, MAX_MESSAGE_BYTES);
    // Each HTTP request is alone on its connection: it counts against the user's and the
    // server's bounds only.
    const bytes = Number(req.headers["content-length"]) || MAX_MESSAGE_BYTES;
    const release = pending.take(uid ?? `address ${clientAddress(req)}`, 0, bytes);
    if (!release) throw BUSY();
    try {
      await sendDbAnswer(req, res, await runRequest(uid, body));
    } finally {
      release();
    }
  });

  // The operator's command while the server runs, so that open listens see its change. Only
  // from this machine, with the token the server keeps in its data folder for the operator.
  ctx.router.on("POST", ADMIN_MEMER_PATH, async (req, res) => {
    const token = bearerToken(req);
    if (
      !isLoopback(req.socket.remoteAddress) ||
      token === null ||
      !sameSecret(token, ctx.adminToken)
    ) {
      throw new ApiError(403, "permission-denied", "Operator commands only.");
    }
    const body = (await readJson(req, 4096)) as { username?: unknown; on?: unknown };
    if (typeof body.username !== "string" || typeof body.on !== "boolean") {
      throw new ApiError(400, "invalid-argument", "A username and on (true or false) are needed.");
    }
    const outcome = await writer.setMemer(body.username, body.on);
    sendOk(res, { changed: outcome.changes.length });
  });

  const presence = new PresenceKeeper(
    {
      status: (uid) => {
        const status = ops.getFields([COLLECTIONS.users, uid])?.[USER_FIELDS.status];
        return typeof status === "string" ? status : null;
      },
      write: async (uid, status) => {
        const path = [COLLECTIONS.users, uid];
        await writer.write(uid, { op: "update", path, fields: { [USER_FIELDS.status]: status } });
      },
      online: () => store.usersWithStatus("Online"),
    },
    ctx.settings.presenceGraceMs,
    ctx.settings.presenceTimer,
  );
  presence.start();

  const ws = registerWebSocket(ctx, auth, live, runRequest, presence, pending);
  return {
    getFields: (path) => ops.getFields(path),
    onConversationDeleted: (listener) => deleted.push(listener),
    deleteUser: async (uid) => {
      await writer.deleteUser(uid);
    },
    pruneMessages: async (beforeMicros) => {
      const outcome = await writer.pruneMessages(beforeMicros);
      return outcome.changes.filter((c) => c.coll.name === "messages").length;
    },
    writerAnswers: async () => {
      await writer.read(COLLECTIONS.users, "-");
    },
    stop: async () => {
      presence.stop();
      await ws.stop?.();
      await writer.close();
    },
  };
}
