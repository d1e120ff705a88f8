import {
  arrayRemove as fsArrayRemove,
  arrayUnion as fsArrayUnion,
  Timestamp as FsTimestamp,
} from "firebase/firestore";
import type { FieldValue as FsFieldValue } from "firebase/firestore";
import type { DocData, FieldValue, StoredValue, WriteData } from "../documents";
import { ArrayOp, Timestamp } from "../documents";
import { ServiceError } from "../errors";

/** What the SDK accepts as a field value, as far as this app writes one. */
export type FsValue = null | boolean | number | string | FsTimestamp | FsValue[];

function invalid(message: string): ServiceError {
  return new ServiceError("invalid-argument", message);
}

const MICROS_PER_SECOND = 1_000_000;

/** Microseconds since the epoch as the SDK's seconds and nanoseconds (floor for times before 1970). */
export function timestampToFirestore(t: Timestamp): FsTimestamp {
  const seconds = Math.floor(t.micros / MICROS_PER_SECOND);
  const micros = t.micros - seconds * MICROS_PER_SECOND;
  return new FsTimestamp(seconds, micros * 1000);
}

/** Firestore stores microseconds; the nanoseconds below them are never written by this app. */
export function timestampFromFirestore(t: FsTimestamp): Timestamp {
  return Timestamp.fromMicros(t.seconds * MICROS_PER_SECOND + Math.floor(t.nanoseconds / 1000));
}

/** A field value in the SDK's form. A Date is written as a timestamp. */
export function toFirestore(value: FieldValue, field: string, inArray = false): FsValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // The local cloud cannot store these either; both refuse them alike.
    if (!Number.isFinite(value)) throw invalid(`"${field}" must be a finite number.`);
    return value;
  }
  if (value instanceof Timestamp) return timestampToFirestore(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`"${field}" is an invalid date.`);
    return timestampToFirestore(Timestamp.fromDate(value));
  }
  if (Array.isArray(value)) {
    // Firestore has no list inside a list; say so before the SDK refuses the whole write.
    if (inArray) throw invalid(`"${field}" cannot hold a list inside a list.`);
    return value.map((v) => toFirestore(v, field, true));
  }
  throw invalid(`"${field}" has a value that cannot be stored.`);
}

export function toFirestoreWrite(data: WriteData): Record<string, FsValue | FsFieldValue> {
  const out: Record<string, FsValue | FsFieldValue> = {};
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) throw invalid(`"${name}" is undefined.`);
    if (value instanceof ArrayOp) {
      const elements = value.values.map((v) => toFirestore(v, name, true));
      out[name] =
        value.kind === "arrayUnion" ? fsArrayUnion(...elements) : fsArrayRemove(...elements);
    } else {
      out[name] = toFirestore(value, name);
    }
  }
  return out;
}

/**
 * A stored value as the interface hands it out. Kinds this app never writes (maps, bytes,
 * references, points) read as null: the rules keep them out of every field the app reads.
 */
export function fromFirestore(value: unknown): StoredValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof FsTimestamp) return timestampFromFirestore(value);
  if (Array.isArray(value)) return value.map(fromFirestore);
  return null;
}

export function fromFirestoreFields(fields: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const [name, value] of Object.entries(fields)) out[name] = fromFirestore(value);
  return out;
}
