import type { Statement } from "better-sqlite3";
import type { WireFields } from "@tovel/protocol";
import type { Db } from "../database/db";
import { LOOKED_UP_ON_WRITES } from "../rules/rules";

/** Collections whose documents every write's rules look up. */
const CACHED = new Set<string>(LOOKED_UP_ON_WRITES);

interface Cached {
  readonly json: string;
  fields?: WireFields;
}

/**
 * The writer's copy of the documents its rules read on every write, as this connection sees
 * them (its own open transaction included). A write rolled back takes back what it put here:
 * the keys written since the transaction began are noted and dropped when it does not
 * commit. Another connection's commit (the admin tool) empties it. Bounded: the oldest
 * entries go first.
 */
export class DocCache {
  private readonly docs = new Map<string, Cached>();
  /** Keys written in the open transaction, in order. */
  private unsaved: string[] = [];
  /** More writes in one transaction than the bound: nothing is cached until it ends. */
  private overflowed = false;
  private readonly dataVersionStmt: Statement<[], number>;
  private dataVersion = -1;

  constructor(
    db: Db,
    private readonly max = 10_000,
  ) {
    this.dataVersionStmt = db.prepare<[], number>("PRAGMA data_version").pluck();
  }

  static holds(collection: string): boolean {
    return CACHED.has(collection);
  }

  /** Frozen fields shared by every reader; undefined when not held. */
  get(collection: string, id: string): WireFields | undefined {
    const hit = this.docs.get(`${collection}/${id}`);
    if (!hit) return undefined;
    return (hit.fields ??= deepFreeze(JSON.parse(hit.json) as WireFields));
  }

  /** The frozen fields held for a document if they are those of `json`, its stored text. */
  fieldsOf(collection: string, id: string, json: string): WireFields | undefined {
    const hit = this.docs.get(`${collection}/${id}`);
    if (hit?.json !== json) return undefined;
    return (hit.fields ??= deepFreeze(JSON.parse(json) as WireFields));
  }

  /** Notes a document as read from the database; returns its frozen fields. */
  read(collection: string, id: string, json: string): WireFields {
    const fields = deepFreeze(JSON.parse(json) as WireFields);
    if (!this.overflowed) this.hold(`${collection}/${id}`, { json, fields });
    return fields;
  }

  /**
   * Notes a document as written (null: deleted) in the open transaction. Its fields are
   * frozen and cached: the writer has no more use for changing them.
   */
  wrote(collection: string, id: string, json: string | null, fields?: WireFields): void {
    const key = `${collection}/${id}`;
    if (this.overflowed) return;
    // Past the bound, holding nothing is what keeps a rollback's undo exact.
    if (this.unsaved.length >= this.max) {
      this.docs.clear();
      this.unsaved = [];
      this.overflowed = true;
      return;
    }
    this.unsaved.push(key);
    if (json === null) this.docs.delete(key);
    else this.hold(key, { json, fields: fields && deepFreeze(fields) });
  }

  /** The point to undo back to, for a savepoint. */
  mark(): number {
    return this.unsaved.length;
  }

  /** Forgets what was written since `mark`: its savepoint was rolled back. */
  undo(mark: number): void {
    for (const key of this.unsaved.splice(mark)) this.docs.delete(key);
  }

  /** The open transaction committed. */
  saved(): void {
    this.unsaved = [];
    this.overflowed = false;
  }

  /** The open transaction ended without committing (or it is not known that it did). */
  rolledBack(): void {
    this.undo(0);
    this.overflowed = false;
  }

  /**
   * A transaction begins: what an earlier one left unsaved goes, and so does everything when
   * another connection has committed since.
   */
  begun(): void {
    this.rolledBack();
    const version = this.dataVersionStmt.get() ?? -1;
    if (version !== this.dataVersion) this.docs.clear();
    this.dataVersion = version;
  }

  /** Forgets every document (the keys written stay noted, for an undo). */
  clear(): void {
    this.docs.clear();
  }

  get size(): number {
    return this.docs.size;
  }

  private hold(key: string, entry: Cached): void {
    this.docs.delete(key);
    this.docs.set(key, entry);
    if (this.docs.size > this.max) {
      const oldest = this.docs.keys().next();
      if (!oldest.done) this.docs.delete(oldest.value);
    }
  }
}

/** Freezes `v` and all it holds. What is frozen already was frozen here, its parts first. */
export function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === "object" && !Object.isFrozen(v)) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}
