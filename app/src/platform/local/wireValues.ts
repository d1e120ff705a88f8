/*
 * Converts document values between the app's types and the JSON forms sent to the server. Outgoing
 * writes go field by field through `toWire`, which throws an "invalid-argument" ServiceError
 * naming the field; incoming fields go through `fromWire`. Timestamps pass `onServerClock` only on
 * the way out.
 */
import { Timestamp } from "@tovel/protocol";
import type { WireBatchWrite, WireFields, WireValue, WireWriteFields } from "@tovel/protocol";
import type { DocData, FieldValue, RefusedWriteOp, StoredValue, WriteData } from "../documents";
import { ArrayOp } from "../documents";
import { ServiceError } from "../errors";
import { onServerClock } from "./serverClock";

function invalid(message: string): ServiceError {
  return new ServiceError("invalid-argument", message);
}

/** A field value in its wire form. A Date is written as a timestamp. */
export function toWire(value: FieldValue, field: string): WireValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON would turn these into null without a word.
    if (!Number.isFinite(value)) throw invalid(`"${field}" must be a finite number.`);
    return value;
  }
  if (value instanceof Timestamp) return { $ts: onServerClock(value.micros) };
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw invalid(`"${field}" is an invalid date.`);
    // A Date counts milliseconds and `$ts` microseconds: 1500 ms goes to `onServerClock` as
    // 1500000.
    return { $ts: onServerClock(ms * 1000) };
  }
  // Elements are converted recursively under the same field name, so an error names the field and
  // not the position in the list.
  if (Array.isArray(value)) return value.map((v) => toWire(v, field));
  throw invalid(`"${field}" has a value that cannot be stored.`);
}

export function toWireWrite(data: WriteData): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [name, value] of Object.entries(data)) {
    // `Object.entries` also lists keys set to undefined, so such a field is refused here and not
    // silently dropped.
    if (value === undefined) throw invalid(`"${name}" is undefined.`);
    out[name] =
      value instanceof ArrayOp
        ? { $op: value.kind, values: value.values.map((v) => toWire(v, name)) }
        : toWire(value, name);
  }
  return out;
}

export function fromWire(value: WireValue): StoredValue {
  // Arrays are tested first because their `typeof` is "object" too; after this line, a non-null
  // object is read as a timestamp.
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === "object" && value !== null) return Timestamp.fromMicros(value.$ts);
  return value;
}

export function fromWireFields(fields: WireFields): DocData {
  const out: DocData = {};
  for (const [name, value] of Object.entries(fields)) out[name] = fromWire(value);
  return out;
}

/** A queued batch's writes as stored values, for reporting its refusal. */
export function refusedOps(writes: readonly WireBatchWrite[]): RefusedWriteOp[] {
  // Paths are copied, so changing a reported path leaves the queued write as it was.
  return writes.map((w) => {
    if (w.op === "delete") return { op: w.op, path: [...w.path] };
    const data: DocData = {};
    for (const [name, value] of Object.entries(w.fields)) {
      // An array operation is no stored value; nothing that shows a refusal reads one.
      if (typeof value === "object" && value !== null && "$op" in value) continue;
      data[name] = fromWire(value);
    }
    return { op: w.op, path: [...w.path], data };
  });
}
