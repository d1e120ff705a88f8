import { apiResponseSchema, arrivalProblem } from "@tovel/protocol/arrivals";
import type { z } from "zod";
import { ServiceError } from "../errors";

export const UNAVAILABLE_MESSAGE =
  "The server cannot be reached. Check your connection and try again.";

export const UNREADABLE_MESSAGE = "The server sent an answer that cannot be read.";

/**
 * One call of the local cloud's HTTP API. Refusals become ServiceErrors carrying the server's
 * code and text; a lost connection becomes "unavailable"; a response whose result does not fit
 * `result` becomes "internal".
 */
export async function apiFetch<T>(
  serverUrl: string,
  path: string,
  init: {
    method?: string;
    token?: string | null;
    json?: unknown;
    body?: BodyInit;
    contentType?: string;
  },
  result: z.ZodType<T>,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body = init.body;
  if (init.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.json);
  } else if (init.contentType) {
    headers["content-type"] = init.contentType;
  }
  let res: Response;
  try {
    res = await fetch(serverUrl + path, { method: init.method ?? "POST", headers, body });
  } catch (e) {
    throw new ServiceError("unavailable", UNAVAILABLE_MESSAGE, { cause: e });
  }
  return readApiResponse(res.status, await res.text(), result);
}

/** Turns a response's status and text into its result, or throws its error. */
export function readApiResponse<T>(status: number, text: string, result: z.ZodType<T>): T {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ServiceError("internal", UNREADABLE_MESSAGE, {
      cause: new Error(`HTTP ${status}`, { cause: e }),
    });
  }
  const checked = apiResponseSchema(result).safeParse(json);
  if (!checked.success) {
    throw new ServiceError("internal", UNREADABLE_MESSAGE, {
      cause: new Error(`HTTP ${status}: ${arrivalProblem(checked.error)}`),
    });
  }
  const parsed = checked.data;
  if (parsed.ok) return parsed.result;
  throw new ServiceError(parsed.error.code, parsed.error.message, {
    cause: new Error(`HTTP ${status}`),
  });
}
