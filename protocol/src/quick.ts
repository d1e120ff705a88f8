// Quick looks at the commonest messages of the wire, taken before the full schemas: a busy
// connection carries mostly messages, summaries and their responses. Each check accepts only
// what its schema accepts, and only in the form that schema would give back (no extra keys),
// so that its yes can stand in for the parse; a no leaves the message to the schema.
import type { ServerMessage } from "./wire";

export type Plain = Record<string, unknown>;

/** An object as JSON.parse makes it. */
export function isPlain(v: unknown): v is Plain {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    Object.getPrototypeOf(v) === Object.prototype
  );
}

/** Whether `v` has exactly the keys `required`, plus perhaps some of `optional`. */
export function hasKeys(
  v: Plain,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  let n = 0;
  for (const k of Object.keys(v)) {
    if (required.includes(k)) n++;
    else if (!optional.includes(k)) return false;
  }
  return n === required.length;
}

/** A scalar of `wireValueSchema`: a text, a finite number, a boolean, null or a timestamp. */
export function isWireScalar(v: unknown): boolean {
  switch (typeof v) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(v);
    case "object":
      if (v === null) return true;
      return isPlain(v) && hasKeys(v, ["$ts"]) && Number.isSafeInteger(v.$ts);
    default:
      return false;
  }
}

export function isWireValue(v: unknown): boolean {
  return Array.isArray(v) ? v.every(isWireScalar) : isWireScalar(v);
}

const isIndex = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

function isTexts(v: unknown): boolean {
  return Array.isArray(v) && v.every((s) => typeof s === "string");
}

function isWireFields(v: unknown): boolean {
  if (!isPlain(v)) return false;
  for (const k of Object.keys(v)) if (k === "__proto__" || !isWireValue(v[k])) return false;
  return true;
}

function isWireDoc(v: unknown): boolean {
  return (
    isPlain(v) &&
    hasKeys(v, ["id", "path", "fields"]) &&
    typeof v.id === "string" &&
    isTexts(v.path) &&
    isWireFields(v.fields)
  );
}

function isWireChange(v: unknown): boolean {
  if (!isPlain(v)) return false;
  switch (v.type) {
    case "added":
      return hasKeys(v, ["type", "doc", "newIndex"]) && isIndex(v.newIndex) && isWireDoc(v.doc);
    case "modified":
      return (
        hasKeys(v, ["type", "doc", "oldIndex", "newIndex"]) &&
        isIndex(v.oldIndex) &&
        isIndex(v.newIndex) &&
        isWireDoc(v.doc)
      );
    case "removed":
      return (
        hasKeys(v, ["type", "id", "oldIndex"]) && typeof v.id === "string" && isIndex(v.oldIndex)
      );
    default:
      return false;
  }
}

/** A write's response (an error response is left to the schema, which reads its code). */
function isOkResponse(v: unknown): boolean {
  if (!isPlain(v) || v.ok !== true || !hasKeys(v, ["ok", "result"])) return false;
  const r = v.result;
  if (!isPlain(r)) return false;
  switch (r.op) {
    case "set":
    case "update":
    case "delete":
    case "batch":
      return hasKeys(r, ["op"]);
    case "add":
      return hasKeys(r, ["op", "id"]) && typeof r.id === "string";
    default:
      return false;
  }
}

/** A server's message when it certainly fits `serverMessageSchema` as it is; else null. */
export function knownGoodServerMessage(json: unknown): ServerMessage | null {
  if (!isPlain(json) || !Number.isSafeInteger(json.id)) return null;
  let good = false;
  switch (json.type) {
    case "changes":
      good =
        hasKeys(json, ["type", "id", "changes"]) &&
        Array.isArray(json.changes) &&
        json.changes.every(isWireChange);
      break;
    case "snapshot":
      good =
        hasKeys(json, ["type", "id", "docs"]) &&
        Array.isArray(json.docs) &&
        json.docs.every(isWireDoc);
      break;
    case "response":
      good = hasKeys(json, ["type", "id", "response"]) && isOkResponse(json.response);
      break;
  }
  return good ? (json as unknown as ServerMessage) : null;
}
