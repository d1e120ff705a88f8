// Schemas of what reaches the client from outside: the local cloud's HTTP responses, its
// WebSocket messages and an installation's /config.json. The client parses each with these on
// arrival, so that a malformed response is a clear error instead of a wrong type later on.
// First: the schemas below (and those of ./schemas) are built without compiled parsers.
import "./jitless";
import { z } from "zod";
import { toErrorCode } from "./errors";
import { isWireValue } from "./quick";
import type {
  ApiResponse,
  AuthSession,
  AuthUserWire,
  DbResult,
  RuntimeConfigWire,
  ServerMessage,
  StorageResult,
  UploadResultWire,
  WireChange,
  WireDoc,
  WireError,
  WireValue,
} from "./wire";

/**
 * A field's value, checked by a plain loop: a document may hold an array of 100 000 names
 * (the list of taken usernames), which a schema per element made the slowest part of its read.
 */
const arrivedValueSchema = z.custom<WireValue>(isWireValue, "not a value of a stored document");

export const wireDocSchema: z.ZodType<WireDoc> = z.object({
  id: z.string(),
  path: z.array(z.string()),
  fields: z.record(z.string(), arrivedValueSchema),
});

/** A code this client does not know (from a newer server) reads as "unknown". */
const errorCodeSchema = z.string().transform(toErrorCode);

export const wireErrorSchema: z.ZodType<WireError> = z.object({
  code: errorCodeSchema,
  message: z.string(),
});

export const dbResultSchema: z.ZodType<DbResult> = z.discriminatedUnion("op", [
  z.object({ op: z.literal("add"), id: z.string() }),
  z.object({ op: z.enum(["set", "update", "delete", "batch"]) }),
  z.object({ op: z.literal("get"), doc: wireDocSchema.nullable() }),
  z.object({ op: z.literal("query"), docs: z.array(wireDocSchema) }),
]);

/** Every JSON response of the HTTP API, with the schema of its result. */
export function apiResponseSchema<T>(result: z.ZodType<T>): z.ZodType<ApiResponse<T>> {
  return z.union([
    z.object({ ok: z.literal(true), result }),
    z.object({ ok: z.literal(false), error: wireErrorSchema }),
  ]);
}

const index = z.int().min(0);

const wireChangeSchema: z.ZodType<WireChange> = z.discriminatedUnion("type", [
  z.object({ type: z.literal("added"), doc: wireDocSchema, newIndex: index }),
  z.object({ type: z.literal("modified"), doc: wireDocSchema, oldIndex: index, newIndex: index }),
  z.object({ type: z.literal("removed"), id: z.string(), oldIndex: index }),
]);

export const serverMessageSchema: z.ZodType<ServerMessage> = z.discriminatedUnion("type", [
  z.object({ type: z.literal("auth"), uid: z.string().nullable(), now: z.number().optional() }),
  z.object({ type: z.literal("snapshot"), id: z.int(), docs: z.array(wireDocSchema) }),
  z.object({ type: z.literal("unchanged"), id: z.int() }),
  z.object({ type: z.literal("changes"), id: z.int(), changes: z.array(wireChangeSchema) }),
  z.object({
    type: z.literal("error"),
    id: z.int().optional(),
    code: errorCodeSchema,
    message: z.string(),
  }),
  z.object({
    type: z.literal("response"),
    id: z.int(),
    response: apiResponseSchema(dbResultSchema),
  }),
  z.object({
    type: z.literal("typing"),
    chatId: z.string(),
    userId: z.string(),
    username: z.string(),
    typing: z.boolean(),
  }),
  z.object({
    type: z.literal("typingRefused"),
    chatId: z.string(),
    code: errorCodeSchema,
    message: z.string(),
  }),
]);

export const authSessionSchema: z.ZodType<AuthSession> = z.object({
  uid: z.string(),
  email: z.string(),
  token: z.string(),
});

export const authUserSchema: z.ZodType<AuthUserWire> = z.object({
  uid: z.string(),
  email: z.string(),
});

/** The response of a call whose result carries nothing. */
export const noResultSchema = z.null();

export const usernameCheckSchema = z.object({ taken: z.boolean() });

export const storageResultSchema: z.ZodType<StorageResult> = z.discriminatedUnion("op", [
  z.object({ op: z.literal("url"), url: z.string() }),
  z.object({ op: z.literal("delete") }),
  z.object({
    op: z.literal("list"),
    items: z.array(z.object({ fullPath: z.string(), name: z.string() })),
    nextPageToken: z.string().optional(),
  }),
]);

export const uploadResultSchema: z.ZodType<UploadResultWire> = z.object({
  fullPath: z.string(),
  size: z.number(),
  contentType: z.string(),
});

export const runtimeConfigSchema: z.ZodType<RuntimeConfigWire> = z.object({
  backend: z.enum(["local", "firebase"]),
  cipherKey: z.string(),
  cipherIv: z.string(),
  cipherWrite: z.enum(["v1", "v2"]).optional(),
  filesUrl: z.string().optional(),
  firebase: z.record(z.string(), z.string()).optional(),
});

/** What was wrong with an arrival, for the log: the first problem zod found and where. */
export function arrivalProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "it does not fit";
  return issue.path.length > 0 ? `${issue.message} (at ${issue.path.join(".")})` : issue.message;
}
