import { HTTP_PATHS } from "@tovel/protocol";
import type { DbResult } from "@tovel/protocol";
import { MAX_MESSAGE_BYTES, dbRequestSchema, describeIssue } from "@tovel/protocol/schemas";
import type { CloudContext } from "./cloud";
import { LiveRegistry } from "./docs_live";
import { DocOps } from "./docs_ops";
import { DocStore } from "./docs_store";
import { ApiError, bearerToken, readJson, sendOk } from "./http_util";
import type { AuthApi, DocsApi, Module } from "./services";
import { SESSION_EXPIRED } from "./ws_connection";
import { registerWebSocket } from "./ws_server";

/**
 * Runs one request of a signed-in user (null: nobody signed in) and tells the live listens of
 * the change. Returns only once a write has committed and been synced; refusals throw ApiError.
 */
export type DbRequestRunner = (uid: string | null, body: unknown) => DbResult;

/** Documents: requests over POST /api/db or the WebSocket, which also carries live listens. */
export function registerDocuments(ctx: CloudContext, auth: AuthApi): DocsApi & Module {
  const store = new DocStore(ctx.db);
  const ops = new DocOps(ctx.db, store);
  const live = new LiveRegistry(store, () => ops.lookups());

  const runRequest: DbRequestRunner = (uid, body) => {
    const parsed = dbRequestSchema.safeParse(body);
    if (!parsed.success) throw new ApiError(400, "invalid-argument", describeIssue(parsed.error));
    const { result, change } = ops.run(uid, parsed.data);
    // The transaction has committed and been synced by now.
    if (change) live.publish(change);
    return result;
  };

  ctx.router.on("POST", HTTP_PATHS.db, async (req, res) => {
    const token = bearerToken(req);
    const uid = token === null ? null : auth.verifyToken(token);
    if (token !== null && uid === null) throw new ApiError(401, "unauthenticated", SESSION_EXPIRED);
    const body = await readJson(req, MAX_MESSAGE_BYTES);
    sendOk<DbResult>(res, runRequest(uid, body));
  });

  const ws = registerWebSocket(ctx, auth, live, runRequest);
  return {
    getFields: (path) => ops.getFields(path),
    stop: () => ws.stop?.(),
  };
}
