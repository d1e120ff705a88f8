// A quick look at the commonest requests (a batch or a write of plain values), taken before
// the full schema: most of what a busy server parses is one small batch of them. It only
// ever accepts what `dbRequestSchema` accepts; anything else, fitting or not, is left to the
// schema, which gives the error.
import type { DbRequest } from "@tovel/protocol";
import { hasKeys, isPlain, isWireScalar } from "@tovel/protocol/quick";
import {
  BATCH_KEY,
  MAX_BATCH_WRITES,
  MAX_FIELD_NAME,
  MAX_SEGMENT,
  MAX_SEGMENTS,
} from "@tovel/protocol/schemas";

function isSegments(v: unknown): boolean {
  if (!Array.isArray(v) || v.length < 1 || v.length > MAX_SEGMENTS) return false;
  for (const s of v) if (typeof s !== "string" || s.length > MAX_SEGMENT) return false;
  return true;
}

/** Plain values only: an array-union or -remove is left to the schema. */
function isWriteFields(v: unknown): boolean {
  if (!isPlain(v)) return false;
  for (const k of Object.keys(v)) {
    if (k.length < 1 || k.length > MAX_FIELD_NAME || k === "__proto__") return false;
    const value = v[k];
    if (Array.isArray(value) ? !value.every(isWireScalar) : !isWireScalar(value)) return false;
  }
  return true;
}

function isWrite(v: unknown): boolean {
  if (!isPlain(v)) return false;
  switch (v.op) {
    case "set":
      return (
        hasKeys(v, ["op", "path", "fields"], ["merge"]) &&
        (v.merge === undefined || typeof v.merge === "boolean") &&
        isSegments(v.path) &&
        isWriteFields(v.fields)
      );
    case "update":
      return hasKeys(v, ["op", "path", "fields"]) && isSegments(v.path) && isWriteFields(v.fields);
    case "delete":
      return hasKeys(v, ["op", "path"]) && isSegments(v.path);
    default:
      return false;
  }
}

/** The request itself when it certainly fits `dbRequestSchema`; null to ask the schema. */
export function knownGoodRequest(body: unknown): DbRequest | null {
  if (!isPlain(body)) return null;
  if (body.op !== "batch") return isWrite(body) ? (body as unknown as DbRequest) : null;
  if (!hasKeys(body, ["op", "writes"], ["key"])) return null;
  if (body.key !== undefined && (typeof body.key !== "string" || !BATCH_KEY.test(body.key))) {
    return null;
  }
  const writes = body.writes;
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > MAX_BATCH_WRITES) return null;
  return writes.every(isWrite) ? (body as unknown as DbRequest) : null;
}

/** The id of a "request" message when it certainly fits `requestEnvelopeSchema`, else null. */
export function knownGoodEnvelope(message: unknown): { id: number; request: unknown } | null {
  if (!isPlain(message) || message.type !== "request") return null;
  if (!hasKeys(message, ["type", "id", "request"])) return null;
  const id = message.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return null;
  return { id, request: message.request };
}
