// What a collection's writes mean beyond storing them, as the engine asks it: the rules
// judge a write, these hooks say what else it does. The engine knows no collection by name;
// the application gives one table of hooks (server/src/chat/ for this server).
import type { DocPath, WireBatchWrite, WireFields } from "@tovel/protocol";
import type { CollectionLoc, CollectionName } from "./docs_paths";
import type { DocStore } from "./docs_store";
import type { RuleInput } from "../rules/rules";

/** What the rules look up besides the document judged: other documents, indexes, the time. */
export type Lookups = Omit<
  RuleInput,
  "uid" | "collection" | "parentId" | "docId" | "before" | "after" | "query"
>;

/** The lookups served from the store's indexes rather than by reading one document. */
export type IndexLookups = Omit<Lookups, "lookup" | "now">;

/** The stored form of a write, from what was stored and what the write makes of it. */
export type Adjust = (before: WireFields, after: WireFields) => WireFields;

/** The hooks of one collection; each is optional. */
export interface CollectionHook {
  /**
   * How the rest of its batch changes a write here before it is stored, or null to store it
   * as written. The rules judge the write as sent; the adjusted form is stored and notified.
   * Asked before the write's path is checked: a path of another shape gets null.
   */
  readonly adjust?: (write: WireBatchWrite, batch: readonly WireBatchWrite[]) => Adjust | null;
  /**
   * The field naming who wrote a document here. One whose id is its batch's key and whose
   * field names the caller stands for the batch: it needs no key of its own, and its id
   * stays taken (as its writer's key) once deleted.
   */
  readonly batchKeyOwner?: string;
  /** Documents here may be added with a generated id; other collections name theirs. */
  readonly generatedIds?: boolean;
  /** The field that must hold the document's own id. */
  readonly idField?: string;
  /**
   * The most elements an array union here is appended for; past it the whole document is
   * judged as a set would be (and refused by its schema).
   */
  readonly appendBound?: number;
  /**
   * What a delete of document `id` takes with it in the same transaction: the collections
   * returned are emptied (their listens end with the document, so no change is notified
   * per row); anything else, such as file rows, the hook removes itself.
   */
  readonly cascade?: (id: string) => readonly CollectionLoc[];
  /** The document whose fields decide who may read this collection, cached while listened. */
  readonly readersFrom?: (coll: CollectionLoc) => DocPath | null;
  /**
   * Whether a change of a document here may change who reads the collections it decides
   * (see `readersFrom`): their open listens are then judged again.
   */
  readonly movesReaders?: (before: WireFields | null, after: WireFields | null) => boolean;
}

/** The application's hooks: one entry per collection that has any, and its index lookups. */
export interface CollectionHooks {
  readonly collections: Partial<Readonly<Record<CollectionName, CollectionHook>>>;
  readonly indexLookups: (store: DocStore) => IndexLookups;
}
