// One-off reads (a document, a query) over HTTP, with the result checked against the wire's
// schema and against the operation that was requested.
import { HTTP_PATHS } from "@tovel/protocol";
import { apiResponseSchema, arrivalProblem, dbResultSchema } from "@tovel/protocol/arrivals";
import type { ApiResponse, DbRequest, DbResult } from "@tovel/protocol";
import { ServiceError } from "../errors";
import { UNREADABLE_MESSAGE } from "./apiFetch";
import { LOST_MESSAGE } from "./LiveConnection";
import type { LocalSession } from "./LocalSession";

const DB_RESPONSE = apiResponseSchema(dbResultSchema);

export type ReadRequest<R extends "get" | "query"> = Extract<DbRequest, { op: "get" | "query" }> & {
  op: R;
};

/** Reads on the server as the session's user; a refusal or a broken response throws. */
export async function readOverHttp<R extends "get" | "query">(
  session: LocalSession,
  fetchFn: typeof fetch,
  req: ReadRequest<R>,
): Promise<Extract<DbResult, { op: R }>> {
  const body = await post(session, fetchFn, req);
  if (!body.ok) throw new ServiceError(body.error.code, body.error.message);
  // Each result names the operation it belongs to.
  const asked: DbRequest["op"] = req.op;
  if (body.result.op !== asked) {
    throw new ServiceError("internal", UNREADABLE_MESSAGE, {
      cause: new Error(`a "${body.result.op}" result to a "${asked}" request`),
    });
  }
  return body.result as Extract<DbResult, { op: R }>;
}

async function post(
  session: LocalSession,
  fetchFn: typeof fetch,
  req: DbRequest,
): Promise<ApiResponse<DbResult>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  const token = session.token;
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetchFn(new URL(HTTP_PATHS.db, session.serverUrl), {
      method: "POST",
      headers,
      body: JSON.stringify(req),
    });
  } catch (e) {
    throw new ServiceError("unavailable", LOST_MESSAGE, { cause: e });
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch (e) {
    throw new ServiceError("unavailable", "The server gave an answer that cannot be read.", {
      cause: e,
    });
  }
  const parsed = DB_RESPONSE.safeParse(json);
  if (!parsed.success) {
    throw new ServiceError("internal", UNREADABLE_MESSAGE, {
      cause: new Error(`HTTP ${res.status}: ${arrivalProblem(parsed.error)}`),
    });
  }
  return parsed.data;
}
