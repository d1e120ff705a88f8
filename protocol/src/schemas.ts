// Schemas of what the local cloud accepts from clients. Everything that arrives over HTTP or
// the WebSocket is parsed with these before it is looked at.
import { z } from "zod";
import type {
  ClientMessage,
  DbRequest,
  WireBatchWrite,
  WireFieldOp,
  WireFilter,
  WireQuery,
  WireValue,
  WireWriteFields,
} from "./wire";

/** Largest body of one request or one WebSocket message. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export const MAX_FIELD_NAME = 300;
export const MAX_SEGMENTS = 6;
export const MAX_SEGMENT = 1500;

export const wireTimestampSchema = z.strictObject({ $ts: z.int() });

// Tried in this order, the first that fits wins: the commonest values first, so that every
// field of every write does not first fail as null, a boolean and a number.
const scalarSchema = z.union([z.string(), wireTimestampSchema, z.number(), z.boolean(), z.null()]);

// Arrays hold scalars only: an array directly inside an array is refused, as the hosted
// database does, which also keeps the nesting depth of any input bounded.
export const wireValueSchema: z.ZodType<WireValue> = z.union([scalarSchema, z.array(scalarSchema)]);

export const wireFieldOpSchema: z.ZodType<WireFieldOp> = z.strictObject({
  $op: z.enum(["arrayUnion", "arrayRemove"]),
  values: z.array(scalarSchema),
});

export const fieldNameSchema = z
  .string()
  .min(1, "A field name must not be empty.")
  .max(MAX_FIELD_NAME, "A field name is too long.")
  .refine((n) => n !== "__proto__", "This field name is not allowed.");

export const wireWriteFieldsSchema: z.ZodType<WireWriteFields> = z.record(
  fieldNameSchema,
  z.union([wireValueSchema, wireFieldOpSchema]),
);

const segmentsSchema = z.array(z.string().max(MAX_SEGMENT)).min(1).max(MAX_SEGMENTS);

export const wireFilterSchema: z.ZodType<WireFilter> = z.strictObject({
  field: fieldNameSchema,
  op: z.enum(["==", "array-contains"]),
  value: wireValueSchema,
});

export const wireQuerySchema: z.ZodType<WireQuery> = z.strictObject({
  collection: segmentsSchema,
  where: z.array(wireFilterSchema).max(10),
  orderBy: z
    .strictObject({ field: fieldNameSchema, direction: z.enum(["desc", "asc"]) })
    .optional(),
  limit: z.int().min(1).max(100_000).optional(),
  startAfter: z
    .strictObject({ value: wireValueSchema, id: z.string().max(MAX_SEGMENT) })
    .optional(),
});

/** Most writes in one batch (as many as the hosted database allows). */
export const MAX_BATCH_WRITES = 500;

const batchWriteSchema: z.ZodType<WireBatchWrite> = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("set"),
    path: segmentsSchema,
    fields: wireWriteFieldsSchema,
    merge: z.boolean().optional(),
  }),
  z.strictObject({ op: z.literal("update"), path: segmentsSchema, fields: wireWriteFieldsSchema }),
  z.strictObject({ op: z.literal("delete"), path: segmentsSchema }),
]);

/** A batch's key: a client-made id. */
export const BATCH_KEY = /^[A-Za-z0-9_-]{1,100}$/;
export const batchKeySchema = z
  .string()
  .regex(BATCH_KEY, "A batch key is 1 to 100 letters, digits, - or _.");

export const dbRequestSchema: z.ZodType<DbRequest> = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("add"),
    collection: segmentsSchema,
    fields: wireWriteFieldsSchema,
  }),
  z.strictObject({
    op: z.literal("set"),
    path: segmentsSchema,
    fields: wireWriteFieldsSchema,
    merge: z.boolean().optional(),
  }),
  z.strictObject({ op: z.literal("update"), path: segmentsSchema, fields: wireWriteFieldsSchema }),
  z.strictObject({ op: z.literal("delete"), path: segmentsSchema }),
  z.strictObject({ op: z.literal("get"), path: segmentsSchema }),
  z.strictObject({ op: z.literal("query"), query: wireQuerySchema }),
  z.strictObject({
    op: z.literal("batch"),
    writes: z.array(batchWriteSchema).min(1).max(MAX_BATCH_WRITES),
    key: batchKeySchema.optional(),
  }),
]);

const listenIdSchema = z.int().min(0);
const requestIdSchema = z.int().min(0);

export const clientMessageSchema: z.ZodType<ClientMessage> = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("auth"),
    token: z.string().max(4096).nullable(),
    visible: z.boolean().optional(),
  }),
  z.strictObject({
    type: z.literal("listen"),
    id: listenIdSchema,
    target: z.discriminatedUnion("kind", [
      z.strictObject({ kind: z.literal("doc"), path: segmentsSchema }),
      z.strictObject({ kind: z.literal("query"), query: wireQuerySchema }),
    ]),
    have: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
  }),
  z.strictObject({ type: z.literal("unlisten"), id: listenIdSchema }),
  z.strictObject({ type: z.literal("request"), id: requestIdSchema, request: dbRequestSchema }),
  z.strictObject({ type: z.literal("viewing"), chatId: z.string().max(MAX_SEGMENT).nullable() }),
  z.strictObject({
    type: z.literal("typing"),
    chatId: z.string().max(MAX_SEGMENT),
    typing: z.boolean(),
  }),
]);

/**
 * The envelope of a "request" message alone: a request that is not valid gets a response with its
 * error, as over HTTP, rather than ending the connection.
 */
export const requestEnvelopeSchema = z.strictObject({
  type: z.literal("request"),
  id: requestIdSchema,
  request: z.unknown(),
});

/**
 * The envelope of a "listen" message alone: a listen whose target is not valid fails by
 * itself, with its id, rather than ending the connection and every other listen on it.
 */
export const listenEnvelopeSchema = z.strictObject({
  type: z.literal("listen"),
  id: listenIdSchema,
  target: z.unknown(),
  have: z.unknown().optional(),
});

/** A short text naming the first problem zod found, fit for an error message. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request is not valid.";
  const where = issue.path.length > 0 ? ` (at ${issue.path.join(".")})` : "";
  return `The request is not valid: ${issue.message}${where}.`;
}
