// The stored documents of the layout: one schema per document type, with every field, its
// type and its bound. The local cloud checks each write against these and the client reads
// each stored document through them, so the layout is written down once.
// First: the schemas below are built without compiled parsers.
import "./jitless";
import { z } from "zod";
import { MAX_SEGMENT_LENGTH } from "./file_paths";
import {
  GROUP_FIELDS as G,
  BLOCK_FIELDS,
  MEME_FIELDS,
  MUTE_FIELDS,
  MESSAGE_FIELDS as M,
  REACTION_FIELDS as RX,
  MESSAGE_TYPES,
  MAX_REPORT_NOTE,
  PRESENCES,
  REPORT_FIELDS as R,
  REPORT_KINDS,
  REPORT_REASONS,
  READ_FIELDS,
  RECEIPT_FIELDS,
  SETTINGS_FIELDS,
  USERNAMES_FIELDS,
  USER_FIELDS as U,
} from "./layout";
import {
  MAX_BIRTHDATE,
  MAX_CONTACT,
  MAX_EMAIL,
  MAX_MEMBERS,
  MAX_MUTED,
  MAX_MESSAGE_TEXT,
  MAX_REACTION,
  MAX_TAKEN_NAMES,
  MAX_URL,
  MAX_USERNAME_UNITS,
  MAX_USER_ID,
} from "./limits";
import { Timestamp } from "./timestamp";
import type { WireTimestamp } from "./wire";

// A plain test per field schema that accepts exactly what the schema accepts: a document
// whose every field passes (and that has the required ones) is taken without zod, which is
// most of the cost of a write's check. Anything else goes to zod, which words the problem.
type Test = (v: unknown) => boolean;
const TESTS = new WeakMap<z.ZodType, Test>();
function tested<S extends z.ZodType>(schema: S, test: Test): S {
  TESTS.set(schema, test);
  return schema;
}

// Each issue's message completes `"<field>" ...`: the local cloud's refusal names the field.
const text = (max: number) =>
  tested(
    z.string({ error: "must be a text" }).max(max, `must be at most ${max} characters long`),
    (v) => typeof v === "string" && v.length <= max,
  );
const oneOf = <const V extends readonly [string, ...string[]]>(values: V) =>
  tested(
    z.enum(values, { error: `must be one of ${values.join(", ")}` }),
    (v) => typeof v === "string" && (values as readonly string[]).includes(v),
  );
const bool = () => tested(z.boolean({ error: "must be a boolean" }), (v) => typeof v === "boolean");
// Refinements, not size checks: those would run before the entries' types are looked at.
const texts = (maxItems: number, maxEach: number) =>
  tested(
    z
      .array(z.string({ error: "must be an array of texts" }), {
        error: "must be an array of texts",
      })
      .refine((a) => a.length <= maxItems, `must hold at most ${maxItems} entries`)
      .refine(
        (a) => a.every((x) => x.length <= maxEach),
        `must hold texts of at most ${maxEach} characters`,
      ),
    (v) => {
      if (!Array.isArray(v) || v.length > maxItems) return false;
      // By index: a hole is no text.
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (typeof x !== "string" || x.length > maxEach) return false;
      }
      return true;
    },
  );

/** The fields of each document type, with the timestamp in the form of the side that reads. */
function shapes<T>(timestamp: () => z.ZodType<T>) {
  const uid = () => text(MAX_USER_ID);
  const url = () => text(MAX_URL);
  return {
    users: {
      [U.userId]: uid(),
      [U.username]: text(MAX_USERNAME_UNITS),
      [U.email]: text(MAX_EMAIL).optional(),
      [U.userImageUrl]: url().optional(),
      [U.status]: oneOf(PRESENCES).optional(),
      [U.contact]: text(MAX_CONTACT).optional(),
      [U.birthdate]: text(MAX_BIRTHDATE).optional(),
      [U.isMemer]: bool().optional(),
    },
    usernames: {
      [USERNAMES_FIELDS.names]: texts(MAX_TAKEN_NAMES, MAX_USERNAME_UNITS),
    },
    // A conversation's summary, of a pair or of a group (`privateChat` says which). A pair's
    // picture is the two profile pictures joined by "+" and its contacts the two numbers; its
    // sender (`mtumi`) is a user id, a group's is a username.
    groups: {
      [G.id]: text(MAX_SEGMENT_LENGTH),
      [G.privateChat]: bool(),
      [G.members]: texts(MAX_MEMBERS, MAX_USER_ID),
      [G.createdBy]: uid(),
      [G.createdAt]: timestamp().optional(),
      [G.chatImageUrl]: text(2 * MAX_URL + 1).optional(),
      [G.contacts]: text(2 * MAX_CONTACT).optional(),
      [G.recentText]: text(MAX_MESSAGE_TEXT).optional(),
      [G.messageType]: oneOf(MESSAGE_TYPES).optional(),
      [G.sentAt]: timestamp().optional(),
      [G.mtumi]: text(Math.max(MAX_USER_ID, MAX_USERNAME_UNITS)).optional(),
      [G.imesomwa]: bool().optional(),
      [G.removed]: texts(MAX_MEMBERS, MAX_USER_ID).optional(),
    },
    messages: {
      [M.text]: text(MAX_MESSAGE_TEXT),
      [M.messageType]: oneOf(MESSAGE_TYPES),
      [M.sentAt]: timestamp(),
      [M.userId]: uid(),
      [M.username]: text(MAX_USERNAME_UNITS),
      [M.replyTo]: text(MAX_SEGMENT_LENGTH).optional(),
      [M.replyText]: text(MAX_MESSAGE_TEXT).optional(),
      [M.replyType]: oneOf(MESSAGE_TYPES).optional(),
      [M.replyName]: text(MAX_USERNAME_UNITS).optional(),
      [M.editedAt]: timestamp().optional(),
    },
    reactions: {
      [RX.messageId]: text(MAX_SEGMENT_LENGTH),
      [RX.userId]: uid(),
      [RX.username]: text(MAX_USERNAME_UNITS),
      [RX.emoji]: tested(
        z
          .string({ error: "must be a text" })
          .min(1, "must not be empty")
          .max(MAX_REACTION, `must be at most ${MAX_REACTION} characters long`),
        (v) => typeof v === "string" && v.length > 0 && v.length <= MAX_REACTION,
      ),
    },
    memes: { [MEME_FIELDS.url]: url() },
    mutes: { [MUTE_FIELDS.chats]: texts(MAX_MUTED, MAX_SEGMENT_LENGTH) },
    blocks: {
      [BLOCK_FIELDS.userId]: uid(),
      [BLOCK_FIELDS.blockedId]: uid(),
      [BLOCK_FIELDS.createdAt]: timestamp(),
    },
    // The copied fields are those of what was reported (a message's, a meme's or a user's).
    reports: {
      [R.reporterId]: uid(),
      [R.kind]: oneOf(REPORT_KINDS),
      [R.reason]: oneOf(REPORT_REASONS),
      [R.note]: text(MAX_REPORT_NOTE).optional(),
      [R.createdAt]: timestamp(),
      [R.chatId]: text(MAX_SEGMENT_LENGTH).optional(),
      [R.messageId]: text(MAX_SEGMENT_LENGTH).optional(),
      [R.memeId]: text(MAX_SEGMENT_LENGTH).optional(),
      [R.userId]: uid().optional(),
      [R.username]: text(MAX_USERNAME_UNITS).optional(),
      [R.text]: text(MAX_MESSAGE_TEXT).optional(),
      [R.messageType]: oneOf(MESSAGE_TYPES).optional(),
      [R.sentAt]: timestamp().optional(),
      [R.url]: url().optional(),
      [R.closedAt]: timestamp().optional(),
      [R.removed]: bool().optional(),
    },
    receipts: {
      [RECEIPT_FIELDS.userId]: uid(),
      [RECEIPT_FIELDS.deliveredAt]: timestamp().optional(),
      [RECEIPT_FIELDS.readAt]: timestamp().optional(),
    },
    reads: {
      [READ_FIELDS.userId]: uid(),
      [READ_FIELDS.readAt]: timestamp(),
    },
    settings: {
      [SETTINGS_FIELDS.showOnline]: bool().optional(),
      [SETTINGS_FIELDS.sendReadReceipts]: bool().optional(),
      [SETTINGS_FIELDS.showTyping]: bool().optional(),
    },
  };
}

function isWireTimestamp(v: unknown): v is WireTimestamp {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "$ts" in v;
}

const wireShapes = shapes(() =>
  tested(
    z.custom<WireTimestamp>(isWireTimestamp, { error: "must be a timestamp" }),
    isWireTimestamp,
  ),
);

/**
 * A document as it is stored (wire values): a field not named is refused. The local cloud
 * checks every document it is about to store against these.
 */
export const STORED_DOCUMENTS = {
  users: z.strictObject(wireShapes.users),
  usernames: z.strictObject(wireShapes.usernames),
  groups: z.strictObject(wireShapes.groups),
  messages: z.strictObject(wireShapes.messages),
  memes: z.strictObject(wireShapes.memes),
  mutes: z.strictObject(wireShapes.mutes),
  blocks: z.strictObject(wireShapes.blocks),
  reports: z.strictObject(wireShapes.reports),
  reactions: z.strictObject(wireShapes.reactions),
  receipts: z.strictObject(wireShapes.receipts),
  reads: z.strictObject(wireShapes.reads),
  settings: z.strictObject(wireShapes.settings),
};

export type StoredCollection = keyof typeof STORED_DOCUMENTS;

const readShapes = shapes(() =>
  z.custom<Timestamp>((v) => v instanceof Timestamp, { error: "must be a timestamp" }),
);

/**
 * A document as the client reads it back (timestamps as `Timestamp`). A field it does not
 * know is left out rather than refused: a document imported from elsewhere may carry one.
 */
export const READ_DOCUMENTS = {
  users: z.object(readShapes.users),
  usernames: z.object(readShapes.usernames),
  groups: z.object(readShapes.groups),
  messages: z.object(readShapes.messages),
  memes: z.object(readShapes.memes),
  mutes: z.object(readShapes.mutes),
  blocks: z.object(readShapes.blocks),
  reports: z.object(readShapes.reports),
  reactions: z.object(readShapes.reactions),
  receipts: z.object(readShapes.receipts),
  reads: z.object(readShapes.reads),
  settings: z.object(readShapes.settings),
};

/** A document of the collection as the client reads it. */
export type ReadDocument<C extends StoredCollection> = z.infer<(typeof READ_DOCUMENTS)[C]>;

export type UserDoc = z.infer<typeof READ_DOCUMENTS.users>;
export type UsernamesDoc = z.infer<typeof READ_DOCUMENTS.usernames>;
/** The summary of a conversation, of a pair or of a group. */
export type SummaryDoc = z.infer<typeof READ_DOCUMENTS.groups>;
export type MessageDoc = z.infer<typeof READ_DOCUMENTS.messages>;
export type MemeDoc = z.infer<typeof READ_DOCUMENTS.memes>;
export type MutesDoc = z.infer<typeof READ_DOCUMENTS.mutes>;
export type BlockDoc = z.infer<typeof READ_DOCUMENTS.blocks>;
export type ReportDoc = z.infer<typeof READ_DOCUMENTS.reports>;
export type ReactionDoc = z.infer<typeof READ_DOCUMENTS.reactions>;
export type ReceiptDoc = z.infer<typeof READ_DOCUMENTS.receipts>;
export type ReadDoc = z.infer<typeof READ_DOCUMENTS.reads>;
export type SettingsDoc = z.infer<typeof READ_DOCUMENTS.settings>;

/** The field names of a document type, and those every stored document of it has. */
export function documentFields(collection: StoredCollection): {
  all: string[];
  required: string[];
} {
  const shape: Record<string, z.ZodType> = STORED_DOCUMENTS[collection].shape;
  const all = Object.keys(shape);
  return { all, required: all.filter((f) => !(shape[f] instanceof z.ZodOptional)) };
}

interface FieldTests {
  readonly tests: ReadonlyMap<string, Test>;
  readonly required: ReadonlySet<string>;
}

/** The plain tests of a strict object's fields; null when a field has none. */
function fieldTests(schema: z.ZodObject): FieldTests | null {
  const tests = new Map<string, Test>();
  const required = new Set<string>();
  for (const [field, s] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
    const optional = s instanceof z.ZodOptional;
    const test = TESTS.get(optional ? (s.unwrap() as z.ZodType) : s);
    if (!test) return null;
    tests.set(field, test);
    if (!optional) required.add(field);
  }
  return { tests, required };
}

const STORED_TESTS: Record<StoredCollection, FieldTests | null> = {
  users: fieldTests(STORED_DOCUMENTS.users),
  usernames: fieldTests(STORED_DOCUMENTS.usernames),
  groups: fieldTests(STORED_DOCUMENTS.groups),
  messages: fieldTests(STORED_DOCUMENTS.messages),
  memes: fieldTests(STORED_DOCUMENTS.memes),
  mutes: fieldTests(STORED_DOCUMENTS.mutes),
  blocks: fieldTests(STORED_DOCUMENTS.blocks),
  reports: fieldTests(STORED_DOCUMENTS.reports),
  reactions: fieldTests(STORED_DOCUMENTS.reactions),
  receipts: fieldTests(STORED_DOCUMENTS.receipts),
  reads: fieldTests(STORED_DOCUMENTS.reads),
  settings: fieldTests(STORED_DOCUMENTS.settings),
};

/**
 * Whether the document certainly fits its type, judged without zod. False says nothing:
 * the document may still fit (ask `storedDocumentProblem`).
 */
export function fitsStoredShape(
  collection: StoredCollection,
  fields: Readonly<Record<string, unknown>>,
): boolean {
  const t = STORED_TESTS[collection];
  if (!t) return false;
  let required = 0;
  for (const field of Object.keys(fields)) {
    const test = t.tests.get(field);
    if (!test?.(fields[field])) return false;
    if (t.required.has(field)) required++;
  }
  return required === t.required.size;
}

/**
 * Why a document about to be stored does not fit its type, or null: the first field in the
 * document's own order that is unknown, of the wrong type or out of bounds, then the first
 * required field missing.
 */
export function storedDocumentProblem(
  collection: StoredCollection,
  fields: Readonly<Record<string, unknown>>,
): string | null {
  if (fitsStoredShape(collection, fields)) return null;
  const parsed = STORED_DOCUMENTS[collection].safeParse(fields);
  if (parsed.success) return null;
  const issues = parsed.error.issues;
  for (const field of Object.keys(fields)) {
    if (issues.some((i) => i.code === "unrecognized_keys" && i.keys.includes(field))) {
      return `"${field}" is not a field of "${collection}" documents.`;
    }
    const first = issues.find((i) => i.path[0] === field);
    if (first) return `"${field}" ${first.message}.`;
  }
  const missing = issues.find((i) => typeof i.path[0] === "string" && !(i.path[0] in fields));
  if (missing) return `A "${collection}" document needs "${String(missing.path[0])}".`;
  return issues[0]?.message ?? "The document does not fit.";
}
