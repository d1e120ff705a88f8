import { closeReport } from "../admin/reports_admin";
import {
  BLOCK_FIELDS,
  COLLECTIONS,
  GROUP_FIELDS,
  MESSAGE_FIELDS,
  NO_MESSAGES_YET,
  USER_FIELDS,
  USERNAMES_DOC_ID,
  USERNAMES_FIELDS,
  newDocId,
} from "@tovel/protocol";
import type {
  DbRequest,
  DbResult,
  DocPath,
  WireBatchWrite,
  WireDoc,
  WireFields,
  WireQuery,
  WireValue,
  WireWriteFields,
} from "@tovel/protocol";
import { MAX_TAKEN_NAMES } from "@tovel/protocol/limits";
import type { Db } from "../database/db";
import { conversationFilesDropper } from "../storage/storage_store";
import { APART_ARRAYS } from "./docs_arrays";
import { shapeProblem } from "./docs_fields";
import type { DocChange, Outcome } from "./docs_live";
import type { CollectionLoc, DocLoc } from "./docs_paths";
import { docLoc, parseCollection, parseDocPath } from "./docs_paths";
import type { DocStore } from "./docs_store";
import { lazyFields } from "./docs_lazy";
import type { Entry } from "./docs_values";
import { applyFields, fieldsEqual, isFieldOp, isTimestamp, valuesEqual } from "./docs_values";
import { ApiError } from "../http/http_util";
import { MAX_RESULT_BYTES } from "../settings/limits";
import type { Action, Refusal, RuleInput } from "../rules/rules";
import {
  LATEST_MESSAGE_FIELDS,
  canList,
  canRead,
  canWrite,
  unionLooksFor,
  visibleFields,
} from "../rules/rules";

const STATUS: Record<Refusal["code"], number> = {
  "permission-denied": 403,
  "already-exists": 409,
  unauthenticated: 401,
  "invalid-argument": 400,
  "resource-exhausted": 429,
  "failed-precondition": 400,
};

const SIGN_IN_FIRST: Refusal = {
  code: "unauthenticated",
  message: "You must be signed in to do this.",
};

/**
 * The summary updates of a batch that are sends: the batch also writes a message of that
 * conversation, and the update names it as the latest (same "sentAt" and type).
 */
function sendSummaries(writes: readonly WireBatchWrite[]): Set<WireBatchWrite> {
  const messages = new Map<string, WireWriteFields[]>();
  for (const w of writes) {
    const [chats, convoId, coll, id] = w.path;
    if (w.op !== "set" || chats !== COLLECTIONS.chats || coll !== COLLECTIONS.messages) continue;
    if (convoId === undefined || id === undefined || w.path.length !== 4) continue;
    messages.set(convoId, [...(messages.get(convoId) ?? []), w.fields]);
  }
  const sends = new Set<WireBatchWrite>();
  if (messages.size === 0) return sends;
  for (const w of writes) {
    const [groups, convoId] = w.path;
    if (w.op !== "update" || groups !== COLLECTIONS.groups || w.path.length !== 2) continue;
    const sentAt = w.fields[GROUP_FIELDS.sentAt];
    if (!isTimestamp(sentAt)) continue;
    const type = w.fields[GROUP_FIELDS.messageType];
    const named = (messages.get(convoId ?? "") ?? []).some((m) => {
      const at = m[MESSAGE_FIELDS.sentAt];
      return (
        isTimestamp(at) &&
        at.$ts === sentAt.$ts &&
        (type === undefined || type === m[MESSAGE_FIELDS.messageType])
      );
    });
    if (named) sends.add(w);
  }
  return sends;
}

/**
 * A send's summary as it should be stored: a send that arrives after a newer one (a
 * reconnect, a message written offline) leaves the stored latest message as it is.
 */
function latestKept(before: WireFields, after: WireFields): WireFields {
  const stored = before[GROUP_FIELDS.sentAt];
  const sent = after[GROUP_FIELDS.sentAt];
  if (!isTimestamp(stored) || !isTimestamp(sent) || stored.$ts <= sent.$ts) return after;
  const kept = { ...after };
  for (const f of LATEST_MESSAGE_FIELDS) {
    const v = before[f];
    if (v === undefined) delete kept[f];
    else kept[f] = v;
  }
  return kept;
}

/** The message of the caller's that the batch makes under the batch's key as its id. */
function ownMessage(writes: readonly WireBatchWrite[], uid: string, key: string): DocLoc | null {
  for (const w of writes) {
    const [chats, , coll, id] = w.path;
    if (w.op !== "set" || w.path.length !== 4 || chats !== COLLECTIONS.chats) continue;
    if (coll !== COLLECTIONS.messages || id !== key || w.fields[MESSAGE_FIELDS.userId] !== uid) {
      continue;
    }
    try {
      return parseDocPath(w.path);
    } catch {
      return null;
    }
  }
  return null;
}

export function refusalError(r: Refusal): ApiError {
  return new ApiError(STATUS[r.code], r.code, r.message);
}

export { newDocId };

type WriteRequest = Exclude<DbRequest, { op: "get" | "query" }>;
type Lookups = Pick<
  RuleInput,
  | "lookup"
  | "usersWithUsername"
  | "usersWithUsernameInAnyCase"
  | "listedInAnyCase"
  | "messagesAt"
  | "now"
>;
type SingleWrite = Exclude<WriteRequest, { op: "batch" }>;

interface SingleOutcome {
  readonly result: DbResult;
  readonly change: DocChange | null;
}

/** Runs the requests of POST /api/db. Each write, and each batch, is one transaction. */
export class DocOps {
  private readonly writeTx;
  private readonly beginStmt;
  private readonly commitStmt;
  private readonly rollbackStmt;

  private readonly dropFiles: (conversationId: string) => void;

  constructor(
    private readonly db: Db,
    private readonly store: DocStore,
  ) {
    this.dropFiles = conversationFilesDropper(db);
    this.writeTx = db.transaction((uid: string | null, req: WriteRequest, fresh: boolean) => {
      // Checked against other connections' commits once the write lock is held, not before.
      if (fresh) this.store.cache?.begun();
      return this.write(uid, req);
    });
    this.beginStmt = db.prepare("BEGIN IMMEDIATE");
    this.commitStmt = db.prepare("COMMIT");
    this.rollbackStmt = db.prepare("ROLLBACK");
  }

  /** Opens a transaction for several writes (each then runs under its own savepoint). */
  begin(): void {
    this.beginStmt.run();
    this.store.cache?.begun();
  }

  commit(): void {
    try {
      this.commitStmt.run();
    } catch (e) {
      this.store.cache?.rolledBack();
      throw e;
    }
    this.store.cache?.saved();
  }

  rollback(): void {
    this.store.cache?.rolledBack();
    if (this.db.inTransaction) this.rollbackStmt.run();
  }

  /**
   * What the rules may look up besides the document itself. Each call gives a fresh memo:
   * use one per request or per published change, never across a commit.
   */
  lookups(
    known?: {
      path: readonly string[];
      fields: WireFields | null;
    },
    seen: Map<string, WireFields | null> = new Map(),
  ): Lookups {
    if (known) seen.set(known.path.join("/"), known.fields);
    return {
      lookup: (path: DocPath) => {
        const key = path.join("/");
        let fields = seen.get(key);
        if (fields === undefined) {
          fields = this.getFields(path);
          seen.set(key, fields);
        }
        return fields;
      },
      usersWithUsername: (name) => this.store.usersWithUsername(name),
      usersWithUsernameInAnyCase: (name) => this.store.usersWithUsernameInAnyCase(name),
      listedInAnyCase: (name) =>
        this.store.arrayHasInAnyCase(
          COLLECTIONS.usernames,
          USERNAMES_DOC_ID,
          USERNAMES_FIELDS.names,
          name,
        ),
      messagesAt: (convoId, micros) =>
        this.store.withSentAt(`${COLLECTIONS.chats}/${convoId}/${COLLECTIONS.messages}`, micros),
      now: Date.now,
    };
  }

  getFields(path: DocPath): WireFields | null {
    // A top-level document is read as named: no document is stored under a path that would
    // not parse, so a bad one reads as missing either way.
    const [coll, id] = path;
    if (path.length === 2 && coll !== undefined && id !== undefined)
      return this.store.get(coll, id);
    let loc: DocLoc;
    try {
      loc = parseDocPath(path);
    } catch {
      return null;
    }
    return this.store.get(loc.coll.key, loc.id);
  }

  private input(
    uid: string | null,
    loc: DocLoc,
    before: WireFields | null,
    after: WireFields | null,
    lookups: Lookups = this.lookups(),
  ) {
    // Written out rather than spread: this is made for every write and read.
    return {
      uid,
      collection: loc.coll.name,
      convoId: loc.coll.convoId,
      docId: loc.id,
      before,
      after,
      lookup: lookups.lookup,
      usersWithUsername: lookups.usersWithUsername,
      usersWithUsernameInAnyCase: lookups.usersWithUsernameInAnyCase,
      listedInAnyCase: lookups.listedInAnyCase,
      messagesAt: lookups.messagesAt,
      now: lookups.now,
    } satisfies RuleInput;
  }

  /**
   * The operator's way to let a user upload memes (or stop them): no user's rule applies, as
   * the operator owns the data. The changes reach the open listens like any write's.
   */
  setMemer(username: string, on: boolean): Outcome {
    const changes: DocChange[] = [];
    const coll = parseCollection([COLLECTIONS.users]);
    for (const id of this.store.usersWithUsername(username)) {
      const before = this.store.get(coll.key, id);
      if (!before) continue;
      const after = { ...before, [USER_FIELDS.isMemer]: on };
      this.store.put(coll.key, id, after);
      changes.push({ coll, id, before, after });
    }
    return { result: { op: "update" }, changes };
  }

  /** The operator closes a report: no user's rule applies. */
  closeReport(id: string, remove: boolean): Outcome {
    const closed = closeReport(this.store, id, remove, Date.now() * 1000);
    return { result: { op: "update" }, changes: closed.status === "closed" ? closed.changes : [] };
  }

  /**
   * A deleted account's own documents: its users document, its blocks and its switches. The username stays
   * in the list of taken names, so that no one can take it to pose as them, and the messages
   * stay, shown as a deleted user's. The changes reach the open listens like any write's.
   */
  deleteUser(uid: string): Outcome {
    const changes: DocChange[] = [];
    const users = parseCollection([COLLECTIONS.users]);
    const before = this.store.get(users.key, uid);
    if (before) {
      this.store.delete(users.key, uid);
      changes.push({ coll: users, id: uid, before, after: null });
    }
    const blocks = parseCollection([COLLECTIONS.blocks]);
    for (const b of this.store.list(blocks.key)) {
      if (b.fields[BLOCK_FIELDS.userId] !== uid && b.fields[BLOCK_FIELDS.blockedId] !== uid)
        continue;
      this.store.delete(blocks.key, b.id);
      changes.push({ coll: blocks, id: b.id, before: b.fields, after: null });
    }
    // Its privacy switches are its own too.
    const settings = parseCollection([COLLECTIONS.settings]);
    const switches = this.store.get(settings.key, uid);
    if (switches) {
      this.store.delete(settings.key, uid);
      changes.push({ coll: settings, id: uid, before: switches, after: null });
    }
    return { result: { op: "delete" }, changes };
  }

  /**
   * The operator's retention: removes the messages sent before `beforeMicros`. A conversation
   * left with none shows "No messages yet" again rather than a text that is gone; one that
   * keeps some still shows its latest, which is newer than any removed.
   */
  pruneMessages(beforeMicros: number): Outcome {
    const changes: DocChange[] = [];
    const groups = parseCollection([COLLECTIONS.groups]);
    for (const summary of this.store.list(groups.key)) {
      const coll = parseCollection([COLLECTIONS.chats, summary.id, COLLECTIONS.messages]);
      const messages = this.store.list(coll.key);
      let left = messages.length;
      for (const m of messages) {
        const at = m.fields[MESSAGE_FIELDS.sentAt];
        if (!isTimestamp(at) || at.$ts >= beforeMicros) continue;
        this.store.delete(coll.key, m.id);
        changes.push({ coll, id: m.id, before: m.fields, after: null });
        left--;
      }
      const sentAt = summary.fields[GROUP_FIELDS.sentAt];
      const stale =
        left === 0 &&
        left < messages.length &&
        summary.fields[GROUP_FIELDS.recentText] !== NO_MESSAGES_YET &&
        (!isTimestamp(sentAt) || sentAt.$ts < beforeMicros);
      if (stale) {
        const after = {
          ...summary.fields,
          [GROUP_FIELDS.recentText]: NO_MESSAGES_YET,
          [GROUP_FIELDS.messageType]: "text",
          [GROUP_FIELDS.mtumi]: "",
        };
        this.store.put(groups.key, summary.id, after, summary.fields);
        changes.push({ coll: groups, id: summary.id, before: summary.fields, after });
      }
    }
    return { result: { op: "delete" }, changes };
  }

  run(uid: string | null, req: DbRequest): Outcome {
    switch (req.op) {
      case "get":
        return { result: { op: "get", doc: this.get(uid, parseDocPath(req.path)) }, changes: [] };
      case "query":
        return { result: { op: "query", docs: this.query(uid, req.query) }, changes: [] };
      default:
        return this.runWrite(uid, req);
    }
  }

  private runWrite(uid: string | null, req: WriteRequest): Outcome {
    const cache = this.store.cache;
    if (!cache) {
      // BEGIN IMMEDIATE: the rules read and the write happen with nothing in between.
      return this.writeTx.immediate(uid, req, false);
    }
    // Inside `begin` this is a savepoint; otherwise the write's own transaction.
    const outer = !this.db.inTransaction;
    // A transaction of its own starts with nothing unsaved (`begun` sees to it).
    const mark = outer ? 0 : cache.mark();
    let outcome: Outcome;
    try {
      outcome = this.writeTx.immediate(uid, req, outer);
    } catch (e) {
      // What the write put in the cache goes with it; all of the transaction's, when SQLite
      // ended the transaction itself.
      if (this.db.inTransaction) cache.undo(mark);
      else cache.rolledBack();
      throw e;
    }
    if (outer) cache.saved();
    return outcome;
  }

  private get(uid: string | null, loc: DocLoc): WireDoc | null {
    // A document with arrays apart is answered from its text, not parsed to be written again.
    const fields = APART_ARRAYS[loc.coll.key]
      ? ((json) => (json === null ? null : lazyFields(json)))(
          this.store.getJson(loc.coll.key, loc.id),
        )
      : this.store.get(loc.coll.key, loc.id);
    const refusal = canRead(this.input(uid, loc, fields, null));
    if (refusal) throw refusalError(refusal);
    return fields
      ? {
          id: loc.id,
          path: [...loc.path],
          fields: visibleFields(uid, loc.coll.name, loc.id, fields, this.lookups().lookup),
        }
      : null;
  }

  /** A write to a missing document is refused as a read of it would be, before "not found". */
  private refuseUnseen(uid: string | null, loc: DocLoc): void {
    if (!uid) throw refusalError(SIGN_IN_FIRST);
    const refusal = canRead(this.input(uid, loc, null, null));
    if (refusal) throw refusalError(refusal);
  }

  /** Refuses a query the rules do not let the caller open. */
  checkList(uid: string | null, query: WireQuery): void {
    const coll = parseCollection(query.collection);
    const refusal = canList({ ...this.input(uid, docLoc(coll, ""), null, null), query });
    if (refusal) throw refusalError(refusal);
  }

  query(uid: string | null, query: WireQuery): WireDoc[] {
    this.checkList(uid, query);
    const coll = parseCollection(query.collection);
    const found = this.readableQuery(uid, coll.key, query, MAX_RESULT_BYTES);
    const { lookup } = this.lookups();
    return found.map((e) => ({
      id: e.id,
      path: [...coll.path, e.id],
      fields: visibleFields(uid, coll.name, e.id, e.fields, lookup),
    }));
  }

  /**
   * A listen's result in collection `key` as stored fields: the read rule judges every
   * candidate before the limit counts it, so rows the caller may not read never shape the
   * page (its length, its end, whether it is read again).
   */
  readableQuery(
    uid: string | null,
    key: string,
    query: WireQuery,
    maxBytes: number,
    size?: { bytes: number },
    /** Given each result's fields as stored (JSON text), in the result's order. */
    texts?: string[],
  ): Entry[] {
    const coll = parseCollection(query.collection);
    if (coll.key !== key)
      throw new ApiError(400, "invalid-argument", "Query and collection differ.");
    // One input, refilled for each row: the rules keep none of it.
    const input = { ...this.input(uid, docLoc(coll, ""), null, null), query };
    const readable = (e: Entry) => {
      input.docId = e.id;
      input.before = e.fields;
      return canRead(input) === null;
    };
    return this.store.query(key, query, readable, maxBytes, size, texts);
  }

  private write(uid: string | null, req: WriteRequest): Outcome {
    // What the rules read, kept for the whole request and updated by its own writes.
    const seen = new Map<string, WireFields | null>();
    const lookups = this.lookups(undefined, seen);
    if (req.op !== "batch") {
      const { result, change } = this.writeOne(uid, req, seen, lookups);
      return { result, changes: change ? [change] : [] };
    }
    // Sent again after a lost answer: it was applied, so it is answered and not applied twice.
    // A refusal below rolls the key back with the writes.
    if (req.key !== undefined && this.appliedBefore(uid, req.key, req.writes, seen)) {
      return { result: { op: "batch" }, changes: [] };
    }
    const changes: DocChange[] = [];
    const sends = sendSummaries(req.writes);
    // Each write is checked against the store as left by the writes before it (same
    // transaction); any refusal throws, which rolls the whole batch back.
    for (const w of req.writes) {
      const { change } = this.writeOne(uid, w, seen, lookups, sends.has(w));
      if (change) changes.push(change);
    }
    return { result: { op: "batch" }, changes };
  }

  /**
   * Whether a batch under `key` was applied already; if not, the key is claimed. A send (a
   * batch that makes the caller's message of that id) needs no key of its own: its message
   * says it was applied, and a deleted message leaves its key behind. One row fewer to
   * write per message.
   */
  private appliedBefore(
    uid: string | null,
    key: string,
    writes: readonly WireBatchWrite[],
    seen: Map<string, WireFields | null>,
  ): boolean {
    const own = uid === null ? null : ownMessage(writes, uid, key);
    if (!own) return !this.store.claimBatchKey(uid ?? "", key, Date.now());
    if (this.stored(own, seen)?.[MESSAGE_FIELDS.userId] === uid) return true;
    return this.store.batchKeyTaken(uid ?? "", key);
  }

  /** The stored document at `loc`, noted for the rules' lookups. */
  private stored(loc: DocLoc, seen: Map<string, WireFields | null>): WireFields | null {
    const key = `${loc.coll.key}/${loc.id}`;
    const known = seen.get(key);
    if (known !== undefined) return known;
    const fields = this.store.get(loc.coll.key, loc.id);
    seen.set(key, fields);
    return fields;
  }

  /**
   * An array union into a document whose arrays are kept apart, judged on those arrays
   * narrowed to the elements concerned (`unionLooksFor`) and stored by appending, so that
   * it costs the same however long the arrays are. Null when the write is not one such.
   */
  private appendUnion(
    uid: string | null,
    req: SingleWrite,
    loc: DocLoc,
    lookups: Lookups,
    seen: Map<string, WireFields | null>,
  ): SingleOutcome | null {
    if (req.op !== "update" && !(req.op === "set" && req.merge)) return null;
    const coll = loc.coll.key;
    const apart = APART_ARRAYS[coll];
    // A document this request has written already goes the whole way.
    if (!apart || seen.has(`${coll}/${loc.id}`)) return null;
    const looksFor = unionLooksFor(loc.coll.name, { uid, lookup: lookups.lookup });
    const entries = Object.entries(req.fields);
    if (!looksFor || entries.length === 0) return null;
    const head = this.store.rowFields(coll, loc.id);
    if (!head) return null;
    const before: WireFields = { ...head };
    const after: WireFields = { ...head };
    const added: [string, WireValue[]][] = [];
    for (const [field, op] of entries) {
      if (!apart.includes(field) || !isFieldOp(op) || op.$op !== "arrayUnion") return null;
      const length = this.store.arrayLength(coll, loc.id, field);
      if (length === null) return null;
      const stored: WireValue[] = [];
      const fresh: WireValue[] = [];
      for (const v of [...op.values, ...looksFor]) {
        if (stored.some((x) => valuesEqual(x, v)) || fresh.some((x) => valuesEqual(x, v))) continue;
        if (this.store.arrayHas(coll, loc.id, field, v)) stored.push(v);
        else if (op.values.some((x) => valuesEqual(x, v))) fresh.push(v);
      }
      // Past the bound the whole way refuses it, in the schema's words.
      if (length + fresh.length > MAX_TAKEN_NAMES) return null;
      before[field] = stored;
      after[field] = [...stored, ...fresh];
      added.push([field, fresh]);
    }
    const problem = shapeProblem(loc.coll.name, loc.id, after);
    if (problem) throw new ApiError(400, "invalid-argument", problem);
    const refusal = canWrite("update", this.input(uid, loc, before, after, lookups));
    if (refusal) throw refusalError(refusal);
    const result: DbResult = req.op === "set" ? { op: "set" } : { op: "update" };
    if (added.every(([, fresh]) => fresh.length === 0)) return { result, change: null };
    const was = this.store.getJson(coll, loc.id);
    for (const [field, fresh] of added) {
      if (fresh.length > 0) this.store.appendToArray(coll, loc.id, field, fresh);
    }
    const now = this.store.getJson(coll, loc.id);
    if (was === null || now === null) throw new Error(`${coll}/${loc.id} vanished while written.`);
    return {
      result,
      change: { coll: loc.coll, id: loc.id, before: lazyFields(was), after: lazyFields(now) },
    };
  }

  private writeOne(
    uid: string | null,
    req: SingleWrite,
    seen: Map<string, WireFields | null>,
    lookups: Lookups,
    send = false,
  ): SingleOutcome {
    // Parsed once here: a bad path is refused before anything is read.
    let loc: DocLoc =
      req.op === "add" ? docLoc(parseCollection(req.collection), "") : parseDocPath(req.path);
    const appended = this.appendUnion(uid, req, loc, lookups, seen);
    if (appended) return appended;
    let before: WireFields | null;
    let after: WireFields | null;
    let action: Exclude<Action, "list" | "read">;
    let result: DbResult;
    switch (req.op) {
      case "add": {
        const coll: CollectionLoc = loc.coll;
        // Only messages and memes have generated ids; the others are named by the layout.
        if (coll.name !== "messages" && coll.name !== "memes") {
          throw new ApiError(400, "invalid-argument", `Documents of "${coll.key}" are not added.`);
        }
        let id = newDocId();
        while (this.store.exists(coll.key, id)) id = newDocId();
        loc = docLoc(coll, id);
        before = null;
        after = applyFields({}, req.fields);
        action = "create";
        result = { op: "add", id };
        break;
      }
      case "set": {
        before = this.stored(loc, seen);
        after = applyFields(req.merge ? (before ?? {}) : {}, req.fields);
        action = !before ? "create" : req.merge ? "update" : "replace";
        result = { op: "set" };
        break;
      }
      case "update": {
        before = this.stored(loc, seen);
        if (!before) {
          this.refuseUnseen(uid, loc);
          throw new ApiError(404, "not-found", `No document to update: ${loc.path.join("/")}`);
        }
        after = applyFields(before, req.fields);
        action = "update";
        result = { op: "update" };
        break;
      }
      case "delete": {
        before = this.stored(loc, seen);
        after = null;
        action = "delete";
        result = { op: "delete" };
        // Deleting what is not there changes nothing, for a caller who may know that.
        if (!before) {
          this.refuseUnseen(uid, loc);
          return { result, change: null };
        }
        break;
      }
    }
    if (after) {
      const problem = shapeProblem(loc.coll.name, loc.id, after);
      if (problem) throw new ApiError(400, "invalid-argument", problem);
    }
    const refusal = canWrite(action, this.input(uid, loc, before, after, lookups));
    if (refusal) throw refusalError(refusal);
    // Checked as sent above, so a late send is refused exactly when an on-time one would be.
    if (send && before && after) after = latestKept(before, after);
    if (before && after && fieldsEqual(before, after)) return { result, change: null };
    // A message's send may have had no key of its own (see `appliedBefore`).
    if (!after && loc.coll.name === "messages") this.store.keepMessageKeys(loc.coll.key, loc.id);
    if (after) this.store.put(loc.coll.key, loc.id, after, before);
    else this.store.delete(loc.coll.key, loc.id);
    seen.set(`${loc.coll.key}/${loc.id}`, after);
    // A conversation's messages go with its summary, in the same transaction: a member who
    // kept writing while it was deleted leaves nothing for a later conversation of that id.
    // Their listens end as the summary goes, so no change is told for each message.
    if (loc.coll.name === "groups" && !after) {
      const messages = `${COLLECTIONS.chats}/${loc.id}/${COLLECTIONS.messages}`;
      this.store.keepMessageKeys(messages);
      this.store.deleteCollection(messages);
      // And what hangs on them: reactions, each member's receipts and read place.
      const beside = [COLLECTIONS.reactions, COLLECTIONS.receipts, COLLECTIONS.reads].map(
        (name) => `${COLLECTIONS.chats}/${loc.id}/${name}`,
      );
      for (const coll of beside) this.store.deleteCollection(coll);
      // Its pictures' rows too: a new group of the same name must never list an old one.
      this.dropFiles(loc.id);
      for (const key of seen.keys()) {
        if ([messages, ...beside].some((coll) => key.startsWith(`${coll}/`))) seen.set(key, null);
      }
    }
    return { result, change: { coll: loc.coll, id: loc.id, before, after } };
  }
}
