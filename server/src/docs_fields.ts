/*
 * Holds the field types, size limits and required fields of the documents in each collection, and
 * checks a document against them. `shapeProblem` looks up the collection's shape, then tests the
 * fields present for type with `fits` and for size with `boundProblem`, and last looks for missing
 * fields and a mismatched id. It stops at the first problem and returns it as a sentence, or null
 * when there is none. Nothing is thrown or changed, so acting on the answer is up to the caller.
 */
import {
  GROUP_FIELDS as G,
  MEME_FIELDS,
  MESSAGE_FIELDS as M,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { WireFields, WireValue } from "@tovel/protocol";
import {
  MAX_BIRTHDATE,
  MAX_CONTACT,
  MAX_EMAIL,
  MAX_MEMBERS,
  MAX_MESSAGE_TEXT,
  MAX_TAKEN_NAMES,
  MAX_URL,
  MAX_USERNAME_UNITS,
  MAX_USER_ID,
} from "@tovel/protocol/limits";
import { MAX_SEGMENT_LENGTH } from "@tovel/protocol/file_paths";
import type { CollectionName } from "./docs_paths";
import { isTimestamp } from "./docs_values";

/**
 * `kind` decides which other members exist. Text limits are compared with `length`, which counts
 * UTF-16 units, so an emoji such as 😀 takes 2 of `max`.
 */
type FieldType =
  | { kind: "text"; max: number }
  | { kind: "oneOf"; values: readonly string[] }
  | { kind: "boolean" }
  | { kind: "timestamp" }
  | { kind: "texts"; maxItems: number; maxEach: number };

interface Shape {
  readonly fields: Readonly<Record<string, FieldType>>;
  /** Fields every stored document of the collection has. */
  readonly required: readonly string[];
}

const text = (max: number): FieldType => ({ kind: "text", max });
/**
 * The first number bounds the count of entries, the second the length of each; swapping them would
 * still compile.
 */
const texts = (maxItems: number, maxEach: number): FieldType => ({
  kind: "texts",
  maxItems,
  maxEach,
});
const uid = text(MAX_USER_ID);
const url = text(MAX_URL);
const bool: FieldType = { kind: "boolean" };
const ts: FieldType = { kind: "timestamp" };
const messageType: FieldType = { kind: "oneOf", values: ["text", "image"] };

/** The typed fields of each collection; a field not named here is refused. */
export const SHAPES: Record<CollectionName, Shape> = {
  users: {
    fields: {
      [U.userId]: uid,
      [U.username]: text(MAX_USERNAME_UNITS),
      [U.email]: text(MAX_EMAIL),
      [U.userImageUrl]: url,
      [U.status]: { kind: "oneOf", values: ["Online", "Offline"] },
      [U.contact]: text(MAX_CONTACT),
      [U.birthdate]: text(MAX_BIRTHDATE),
      [U.isMemer]: bool,
    },
    required: [U.userId, U.username],
  },
  usernames: {
    fields: { names: texts(MAX_TAKEN_NAMES, MAX_USERNAME_UNITS) },
    required: ["names"],
  },
  groups: {
    fields: {
      [G.id]: text(MAX_SEGMENT_LENGTH),
      [G.privateChat]: bool,
      [G.members]: texts(MAX_MEMBERS, MAX_USER_ID),
      [G.createdBy]: uid,
      [G.createdAt]: ts,
      [G.chatImageUrl]: text(2 * MAX_URL + 1),
      [G.contacts]: text(2 * MAX_CONTACT),
      [G.recentText]: text(MAX_MESSAGE_TEXT),
      [G.messageType]: messageType,
      [G.sentAt]: ts,
      // A sender's user id in a pair, username in a group.
      [G.mtumi]: text(Math.max(MAX_USER_ID, MAX_USERNAME_UNITS)),
      [G.imesomwa]: bool,
    },
    required: [G.id, G.privateChat, G.members, G.createdBy],
  },
  messages: {
    fields: {
      [M.text]: text(MAX_MESSAGE_TEXT),
      [M.messageType]: messageType,
      [M.sentAt]: ts,
      [M.userId]: uid,
      [M.username]: text(MAX_USERNAME_UNITS),
    },
    required: [M.text, M.messageType, M.sentAt, M.userId, M.username],
  },
  memes: { fields: { [MEME_FIELDS.url]: url }, required: [MEME_FIELDS.url] },
};

/**
 * Words for the "must be" message. As a `Record` over the kinds, it fails to compile when a new
 * kind has no entry. For `oneOf`, `shapeProblem` puts the permitted values after these words
 * itself.
 */
const TYPE_NAMES: Record<FieldType["kind"], string> = {
  text: "a text",
  oneOf: "one of",
  boolean: "a boolean",
  timestamp: "a timestamp",
  texts: "an array of texts",
};

/**
 * Tests the type only and leaves sizes to `boundProblem`, so that a text too long is not reported
 * as being no text. A null is refused for text, choice, boolean and array fields alike.
 */
function fits(t: FieldType, v: WireValue): boolean {
  switch (t.kind) {
    case "text":
      return typeof v === "string";
    case "oneOf":
      // The match is exact, including case: "online" does not fit a choice of "Online" and
      // "Offline".
      return typeof v === "string" && t.values.includes(v);
    case "boolean":
      return typeof v === "boolean";
    case "timestamp":
      return isTimestamp(v);
    case "texts":
      // An empty array fits, since `every` holds when there is nothing to test; one entry that is
      // not a string refuses the whole array.
      return Array.isArray(v) && v.every((x) => typeof x === "string");
  }
}

/**
 * Returns the end of a sentence, which the caller puts after the field's name. Limits are
 * inclusive: with a `max` of 10, a text of 10 units passes and one of 11 does not. Kinds without a
 * size give null.
 */
function boundProblem(t: FieldType, v: WireValue): string | null {
  if (t.kind === "text" && typeof v === "string" && v.length > t.max) {
    return `must be at most ${t.max} characters long`;
  }
  if (t.kind === "texts" && Array.isArray(v)) {
    // The count is tested first, so an array over both limits is reported for its number of
    // entries.
    if (v.length > t.maxItems) return `must hold at most ${t.maxItems} entries`;
    if (v.some((x) => typeof x === "string" && x.length > t.maxEach)) {
      return `must hold texts of at most ${t.maxEach} characters`;
    }
  }
  return null;
}

/** Why a document about to be stored does not fit its collection, or null. */
export function shapeProblem(
  name: CollectionName,
  docId: string,
  fields: WireFields,
): string | null {
  const shape = SHAPES[name];
  // Only fields present are looked at here; absent ones are left to the loop over `required`.
  for (const [field, value] of Object.entries(fields)) {
    const t = shape.fields[field];
    if (!t) return `"${field}" is not a field of "${name}" documents.`;
    if (!fits(t, value)) {
      // A user's `status` of "Away" gives: "status" must be one of Online, Offline.
      const expected = t.kind === "oneOf" ? `one of ${t.values.join(", ")}` : TYPE_NAMES[t.kind];
      return `"${field}" must be ${expected}.`;
    }
    // Reached only once the type fits, so the value has the form that the limits apply to.
    const tooLong = boundProblem(t, value);
    if (tooLong) return `"${field}" ${tooLong}.`;
  }
  for (const field of shape.required) {
    // Only an absent or undefined field counts as missing; an empty text satisfies the
    // requirement.
    if (fields[field] === undefined) return `A "${name}" document needs "${field}".`;
  }
  // Compared after the required fields, so a document without its id is told that the field is
  // needed, not that it differs.
  if (name === "groups" && fields[G.id] !== docId) return `"id" must equal the document id.`;
  if (name === "users" && fields[U.userId] !== docId) return `"userId" must equal the document id.`;
  return null;
}
