import {
  GROUP_FIELDS as G,
  MEME_FIELDS,
  MESSAGE_FIELDS as M,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { WireFields, WireValue } from "@tovel/protocol";
import type { CollectionName } from "./docs_paths";
import { isTimestamp } from "./docs_values";

type FieldType =
  | { kind: "text"; max?: number }
  | { kind: "oneOf"; values: readonly string[] }
  | { kind: "boolean" }
  | { kind: "timestamp" }
  | { kind: "texts" };

interface Shape {
  readonly fields: Readonly<Record<string, FieldType>>;
  /** Fields every stored document of the collection has. */
  readonly required: readonly string[];
}

const text: FieldType = { kind: "text" };
const bool: FieldType = { kind: "boolean" };
const ts: FieldType = { kind: "timestamp" };
const messageType: FieldType = { kind: "oneOf", values: ["text", "image"] };

/** The typed fields of each collection; a field not named here is refused. */
export const SHAPES: Record<CollectionName, Shape> = {
  users: {
    fields: {
      [U.userId]: text,
      [U.username]: text,
      [U.email]: text,
      [U.userImageUrl]: text,
      [U.status]: { kind: "oneOf", values: ["Online", "Offline"] },
      [U.contact]: text,
      [U.birthdate]: text,
      [U.isMemer]: bool,
    },
    required: [U.userId, U.username],
  },
  usernames: { fields: { names: { kind: "texts" } }, required: ["names"] },
  groups: {
    fields: {
      [G.id]: text,
      [G.privateChat]: bool,
      [G.members]: { kind: "texts" },
      [G.createdBy]: text,
      [G.createdAt]: ts,
      [G.chatImageUrl]: text,
      [G.contacts]: text,
      [G.recentText]: text,
      [G.messageType]: messageType,
      [G.sentAt]: ts,
      [G.mtumi]: text,
      [G.imesomwa]: bool,
    },
    required: [G.id, G.privateChat, G.members, G.createdBy],
  },
  messages: {
    fields: {
      [M.text]: text,
      [M.messageType]: messageType,
      [M.sentAt]: ts,
      [M.userId]: text,
      [M.username]: text,
    },
    required: [M.text, M.messageType, M.sentAt, M.userId, M.username],
  },
  memes: { fields: { [MEME_FIELDS.url]: text }, required: [MEME_FIELDS.url] },
};

const TYPE_NAMES: Record<FieldType["kind"], string> = {
  text: "a text",
  oneOf: "one of",
  boolean: "a boolean",
  timestamp: "a timestamp",
  texts: "an array of texts",
};

function fits(t: FieldType, v: WireValue): boolean {
  switch (t.kind) {
    case "text":
      return typeof v === "string";
    case "oneOf":
      return typeof v === "string" && t.values.includes(v);
    case "boolean":
      return typeof v === "boolean";
    case "timestamp":
      return isTimestamp(v);
    case "texts":
      return Array.isArray(v) && v.every((x) => typeof x === "string");
  }
}

/** Why a document about to be stored does not fit its collection, or null. */
export function shapeProblem(
  name: CollectionName,
  docId: string,
  fields: WireFields,
): string | null {
  const shape = SHAPES[name];
  for (const [field, value] of Object.entries(fields)) {
    const t = shape.fields[field];
    if (!t) return `"${field}" is not a field of "${name}" documents.`;
    if (!fits(t, value)) {
      const expected = t.kind === "oneOf" ? `one of ${t.values.join(", ")}` : TYPE_NAMES[t.kind];
      return `"${field}" must be ${expected}.`;
    }
  }
  for (const field of shape.required) {
    if (fields[field] === undefined) return `A "${name}" document needs "${field}".`;
  }
  if (name === "groups" && fields[G.id] !== docId) return `"id" must equal the document id.`;
  if (name === "users" && fields[U.userId] !== docId) return `"userId" must equal the document id.`;
  return null;
}
