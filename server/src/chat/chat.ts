// The chat on the document engine (this folder): what its collections mean beyond storing
// them (chat_hooks.ts), the operator's commands on them (chat_ops.ts), the links they hold
// (doc_links.ts), and the /api/db routes with the socket that carries them (this file). The
// engine (docs/) stores, checks and notifies every collection alike; here it is put together
// with the chat's hooks, presence, typing and the operator's routes.
import { COLLECTIONS, HTTP_PATHS, SETTINGS_FIELDS, USER_FIELDS } from "@tovel/protocol";
import type { UsernameCheckResult, WireQuery } from "@tovel/protocol";
import { MAX_USERNAME_UNITS } from "@tovel/protocol/limits";
import { MAX_MESSAGE_BYTES, dbRequestSchema, describeIssue } from "@tovel/protocol/schemas";
import type { CloudContext } from "../context";
import { sendDbResponse } from "../docs/docs_response";
import { LiveRegistry } from "../docs/docs_live";
import { refusalError } from "../docs/docs_ops";
import { DocOps } from "./chat_ops";
import { chatStore } from "./chat_store";
import { DocWriter } from "./chat_writer";
import { FailureLimiter } from "../accounts/accounts_limits";
import { limitsOf } from "../settings/limits";
import type { Refusal } from "../rules/rules";
import type { DocChange } from "../docs/docs_live";
import { OpenChats } from "../push/push_open_chats";
import { knownGoodRequest } from "../docs/docs_request_check";
import { DocStore } from "../docs/docs_store";
import { startDocumentWriter } from "../database/cloud_database";
import { PresenceKeeper } from "../ws/presence";
import { ApiError, bearerToken, clientAddress, readJson, sendOk } from "../http/http_util";
import { BUSY, PendingRequests } from "../docs/docs_pending";
import type { AuthApi, DocsApi, Module } from "../services";
import { SESSION_EXPIRED } from "../ws/ws_connection";
import type { DbRequestRunner } from "../ws/ws_connection";
import {
  ADMIN_MEMER_PATH,
  ADMIN_REPORT_CLOSE_PATH,
  OPERATOR_ONLY,
  isOperatorRequest,
  reportClosing,
} from "../admin/admin_running";
import { registerWebSocket } from "../ws/ws_server";
import { TypingHub } from "../ws/ws_typing";

const TOO_MANY_LOOKUPS: Refusal = {
  code: "resource-exhausted",
  message: "Too many users have been looked up; please wait a minute and try again.",
};

/** Documents: requests over POST /api/db or the WebSocket, which also carries live listens. */
export function registerDocuments(ctx: CloudContext, auth: AuthApi): DocsApi & Module {
  const store = new DocStore(ctx.db);
  const ops = new DocOps(ctx.db, store);
  // Requests' reads run here, on the main connection; writes on the writer's, which notifies
  // the listens of each commit in order and also reads their first results, so that no change
  // falls between (database/cloud_database.ts says why there are two).
  const deleted: ((id: string) => void)[] = [];
  const committed: ((change: DocChange, by: string | null) => void)[] = [];
  const writer = startDocumentWriter(
    ctx.settings,
    (change, by) => {
      live.publish(change, by);
      for (const listener of committed) listener(change, by);
      if (change.coll.name === "groups" && change.before && !change.after) {
        for (const listener of deleted) listener(change.id);
      }
    },
    DocWriter,
  );
  // Users are found by exact username only; counted per account so that a script cannot
  // go through the list of taken names for everyone's numbers.
  const lookups = new FailureLimiter(limitsOf(ctx.settings).usernameLookupsPerMinute, 60_000);
  const admitQuery = (uid: string | null, query: WireQuery): Refusal | null => {
    if (query.collection.length !== 1 || query.collection[0] !== COLLECTIONS.users) return null;
    const key = uid ?? "";
    if (lookups.isBlocked(key)) return TOO_MANY_LOOKUPS;
    lookups.fail(key);
    return null;
  };
  const live = new LiveRegistry(
    {
      readDoc: (key, id, then) => writer.readThen(key, id, then),
      readQuery: (key, query, uid, maxBytes, then) =>
        writer.readQueryThen(key, query, uid, maxBytes, then),
    },
    ops.hooks,
    (known) => ops.lookups(known),
    admitQuery,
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
    if (req.op === "query") {
      // The rules first: a refused query is not counted.
      ops.checkList(uid, req.query);
      const refusal = admitQuery(uid, req.query);
      if (refusal) throw refusalError(refusal);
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
      await sendDbResponse(req, res, await runRequest(uid, body));
    } finally {
      release();
    }
  });

  // The sign-up form asks about one name, signed out, instead of reading the whole list. It
  // tells no more than the list does (which stays readable to everyone), so it is not counted
  // against the per-account limit on users lookups, whose signed-out share is one for all.
  ctx.router.on("POST", HTTP_PATHS.usernameCheck, async (req, res) => {
    const body = (await readJson(req, 8 * MAX_USERNAME_UNITS + 64)) as { name?: unknown } | null;
    const name = body?.name;
    if (typeof name !== "string" || name.length > MAX_USERNAME_UNITS) {
      throw new ApiError(400, "invalid-argument", "A name (text) is needed.");
    }
    sendOk<UsernameCheckResult>(res, { taken: chatStore(store).usernameListed(name) });
  });

  // The operator's command while the server runs, so that open listens see its change. Only
  // from this machine, with the token the server stores in its data folder for the operator.
  ctx.router.on("POST", ADMIN_MEMER_PATH, async (req, res) => {
    if (!isOperatorRequest(req, ctx.adminToken)) throw OPERATOR_ONLY();
    const body = (await readJson(req, 4096)) as { username?: unknown; on?: unknown };
    if (typeof body.username !== "string" || typeof body.on !== "boolean") {
      throw new ApiError(400, "invalid-argument", "A username and on (true or false) are needed.");
    }
    const outcome = await writer.setMemer(body.username, body.on);
    sendOk(res, { changed: outcome.changes.length });
  });

  // The operator closes a report here while the server runs, so that a removed message or
  // meme leaves the open listens at once.
  ctx.router.on("POST", ADMIN_REPORT_CLOSE_PATH, async (req, res) => {
    if (!isOperatorRequest(req, ctx.adminToken)) throw OPERATOR_ONLY();
    const body = (await readJson(req, 4096)) as { id?: unknown; remove?: unknown };
    if (typeof body.id !== "string" || typeof body.remove !== "boolean") {
      throw new ApiError(
        400,
        "invalid-argument",
        "A report id and remove (true or false) are needed.",
      );
    }
    const outcome = await writer.closeReport(body.id, body.remove);
    sendOk(res, reportClosing(outcome.changes));
  });

  const presence = new PresenceKeeper(
    {
      status: (uid) => {
        const status = ops.getFields([COLLECTIONS.users, uid])?.[USER_FIELDS.status];
        return typeof status === "string" ? status : null;
      },
      write: async (uid, status) => {
        // One who does not show when they are online is not made Online (the rules refuse it).
        const switches = ops.getFields([COLLECTIONS.settings, uid]);
        if (status === "Online" && switches?.[SETTINGS_FIELDS.showOnline] === false) return;
        const path = [COLLECTIONS.users, uid];
        await writer.write(uid, { op: "update", path, fields: { [USER_FIELDS.status]: status } });
      },
      online: () => chatStore(store).onlineUsers(),
    },
    ctx.settings.presenceGraceMs,
    ctx.settings.presenceTimer,
  );
  presence.start();

  const openChats = new OpenChats();
  const typing = new TypingHub((path) => ops.getFields(path), limits.typingStartsPerSecond);
  const ws = registerWebSocket(
    ctx,
    auth,
    live,
    runRequest,
    {
      connected: (uid, visible) => presence.connected(uid, visible),
      disconnected: (uid) => presence.disconnected(uid),
      viewing: (conn, uid, chatId) => openChats.set(conn, uid, chatId),
      typing,
    },
    pending,
  );
  return {
    getFields: (path) => ops.getFields(path),
    usersWithUsername: (name) => chatStore(store).usersWithUsername(name),
    onConversationDeleted: (listener) => deleted.push(listener),
    onCommitted: (listener) => committed.push(listener),
    openChats,
    deleteUser: async (uid) => {
      await writer.deleteUser(uid);
    },
    pruneMessages: async (beforeMicros) => {
      const outcome = await writer.pruneMessages(beforeMicros);
      return outcome.changes.filter((c) => c.coll.name === "messages").length;
    },
    writerResponds: async () => {
      await writer.read(COLLECTIONS.users, "-");
    },
    stop: async () => {
      presence.stop();
      await ws.stop?.();
      await writer.close();
    },
  };
}
