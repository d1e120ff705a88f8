import {
  addDoc,
  collection as fsCollection,
  deleteDoc,
  doc as fsDoc,
  documentId,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  limit as fsLimit,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  setDoc,
  startAfter as fsStartAfter,
  updateDoc,
  where as fsWhere,
  writeBatch,
} from "firebase/firestore";
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Query as FsQuery,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot as FsQuerySnapshot,
  SnapshotMetadata as FsSnapshotMetadata,
} from "firebase/firestore";
import type {
  BatchOptions,
  BatchWrite,
  CollectionRef,
  DocData,
  DocRef,
  DocSnapshot,
  DocumentStore,
  FieldValue,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  StoredValue,
  Unsubscribe,
  WriteData,
} from "../documents";
import { ArrayOp, Timestamp } from "../documents";
import {
  getWithoutBlocked,
  listenWithoutBlocked,
  ownBlocksQuery,
  readsMessages,
} from "./blockedSenders";
import { ERROR_CODES, COLLECTIONS, GROUP_FIELDS } from "@tovel/protocol";
import { isServiceError, ServiceError } from "../errors";
import { mapped, toServiceError } from "./firebaseErrors";
import { fromFirestoreFields, toFirestore, toFirestoreWrite } from "./firestoreValues";

function docRefOf(ref: DocumentReference): DocRef {
  const path = ref.path.split("/");
  return { kind: "doc", path, id: ref.id };
}

function collectionOf(db: Firestore, path: readonly string[]): CollectionReference {
  const [first, ...rest] = path;
  return fsCollection(db, first ?? "", ...rest);
}

function docOf(db: Firestore, ref: DocRef): DocumentReference {
  const [first, ...rest] = ref.path;
  return fsDoc(db, first ?? "", ...rest);
}

// The SDK's snapshot behind each one handed out, so that a page can start after it exactly.
const sdkSnapshots = new WeakMap<QueryDocSnapshot, QueryDocumentSnapshot<DocumentData>>();

/** The interface's query as the SDK's; a bad value fails here, before anything is sent. */
export function toFirestoreQuery(db: Firestore, q: Query | CollectionRef): FsQuery {
  if (q.kind === "collection") return collectionOf(db, q.path);
  const constraints: QueryConstraint[] = q.where.map((f) =>
    fsWhere(f.field, f.op, toFirestore(f.value, f.field)),
  );
  if (q.orderBy) constraints.push(fsOrderBy(q.orderBy.field, q.orderBy.direction));
  if (q.startAfter) {
    const sdk = sdkSnapshots.get(q.startAfter);
    if (sdk) {
      constraints.push(fsStartAfter(sdk));
    } else {
      // A snapshot made elsewhere: its order field, then its id, as Firestore orders ties.
      constraints.push(fsOrderBy(documentId(), q.orderBy?.direction ?? "asc"));
      const values: unknown[] = [q.startAfter.id];
      if (q.orderBy) {
        const v = q.startAfter.data()[q.orderBy.field];
        values.unshift(toFirestore(v === undefined ? null : v, q.orderBy.field));
      }
      constraints.push(fsStartAfter(...values));
    }
  }
  if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
  return fsQuery(collectionOf(db, q.collection.path), ...constraints);
}

function sameValue(stored: StoredValue | undefined, written: FieldValue): boolean {
  if (written instanceof Timestamp) return stored instanceof Timestamp && stored.isEqual(written);
  if (written instanceof Date) {
    return stored instanceof Timestamp && stored.isEqual(Timestamp.fromDate(written));
  }
  if (Array.isArray(written)) {
    return (
      Array.isArray(stored) &&
      stored.length === written.length &&
      written.every((w, i) => sameValue(stored[i], w))
    );
  }
  return stored === written;
}

/** The stored fields are exactly the written ones (a batch's set without array changes). */
function sameFields(stored: DocData, written: WriteData): boolean {
  const names = Object.keys(written);
  return (
    names.length === Object.keys(stored).length &&
    names.every((n) => {
      const w = written[n];
      return w !== undefined && !(w instanceof ArrayOp) && sameValue(stored[n], w);
    })
  );
}

function metadataOf(m: FsSnapshotMetadata): SnapshotMetadata {
  return { hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache };
}

function queryDoc(s: QueryDocumentSnapshot<DocumentData>): QueryDocSnapshot {
  const data = fromFirestoreFields(s.data());
  const out: QueryDocSnapshot = {
    id: s.id,
    ref: docRefOf(s.ref),
    exists: true,
    metadata: metadataOf(s.metadata),
    data: () => data,
  };
  sdkSnapshots.set(out, s);
  return out;
}

function docSnapshot(s: DocumentSnapshot<DocumentData>): DocSnapshot {
  const fields = s.data();
  const data = fields ? fromFirestoreFields(fields) : undefined;
  return {
    id: s.id,
    ref: docRefOf(s.ref),
    exists: s.exists(),
    metadata: metadataOf(s.metadata),
    data: () => data,
  };
}

function querySnapshot(s: FsQuerySnapshot<DocumentData>): QuerySnapshot {
  const docs = s.docs.map(queryDoc);
  return { docs, metadata: metadataOf(s.metadata), size: docs.length, empty: docs.length === 0 };
}

/** The query with another limit (a collection has none to change). */
function withLimit(q: Query | CollectionRef, limit: number | undefined): Query | CollectionRef {
  if (q.kind !== "query" || limit === undefined) return q;
  return { ...q, limit };
}

// Metadata changes too: a write's confirmation changes only "hasPendingWrites", and the
// message list's pending mark waits for it.
const WITH_METADATA = { includeMetadataChanges: true } as const;

/**
 * The document store on Cloud Firestore. The SDK's own cache (IndexedDB in a browser) shows
 * a write at once to every listen and sends it when the network is back.
 */
export class FirebaseDocumentStore implements DocumentStore {
  /** `reader`: the signed-in user, whose blocks their message reads leave out. */
  constructor(
    readonly db: Firestore,
    private readonly reader: () => string | null = () => null,
  ) {}

  add(coll: CollectionRef, data: WriteData): Promise<DocRef> {
    return mapped(async () =>
      docRefOf(await addDoc(collectionOf(this.db, coll.path), toFirestoreWrite(data))),
    );
  }

  async set(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    try {
      await mapped(() =>
        options?.merge
          ? setDoc(docOf(this.db, ref), toFirestoreWrite(data), { merge: true })
          : setDoc(docOf(this.db, ref), toFirestoreWrite(data)),
      );
    } catch (e) {
      if (options?.merge || !isServiceError(e) || e.code !== ERROR_CODES.permissionDenied) throw e;
      throw (await this.takenName(ref, data)) ?? e;
    }
  }

  /**
   * Rules cannot return a refusal of their own, so a summary set refused over an existing
   * group is distinguished here: the local cloud rejects it with "already-exists", which the group
   * form shows as a name in use.
   */
  private async takenName(ref: DocRef, data: WriteData): Promise<ServiceError | null> {
    if (ref.path.length !== 2 || ref.path[0] !== COLLECTIONS.groups) return null;
    let existing: DocSnapshot;
    try {
      existing = await this.getDoc(ref);
    } catch {
      return null;
    }
    if (existing.data()?.[GROUP_FIELDS.privateChat] !== false) return null;
    return data[GROUP_FIELDS.privateChat] === true
      ? new ServiceError(
          "already-exists",
          "A group already has this conversation's name, so the conversation cannot start.",
        )
      : new ServiceError("already-exists", "A group with this name already exists.");
  }

  update(ref: DocRef, data: WriteData): Promise<void> {
    return mapped(() => updateDoc(docOf(this.db, ref), toFirestoreWrite(data)));
  }

  delete(ref: DocRef): Promise<void> {
    return mapped(() => deleteDoc(docOf(this.db, ref)));
  }

  async batch(writes: readonly BatchWrite[], options: BatchOptions = {}): Promise<void> {
    try {
      await mapped(() => {
        const b = writeBatch(this.db);
        for (const w of writes) {
          const ref = docOf(this.db, w.doc);
          if (w.op === "delete") b.delete(ref);
          else if (w.op === "update") b.update(ref, toFirestoreWrite(w.data));
          else if (w.merge) b.set(ref, toFirestoreWrite(w.data), { merge: true });
          else b.set(ref, toFirestoreWrite(w.data));
        }
        return b.commit();
      });
    } catch (e) {
      // The SDK itself sends a write once; a batch the app sends again under its key finds
      // its documents written and is refused (messages are never overwritten): it has applied.
      if (
        options.key === undefined ||
        !isServiceError(e) ||
        e.code !== ERROR_CODES.permissionDenied ||
        !(await this.applied(writes))
      ) {
        throw e;
      }
    }
  }

  /** Whether every whole-document set of the batch is stored as written (and there is one). */
  private async applied(writes: readonly BatchWrite[]): Promise<boolean> {
    const sets = writes.filter(
      (w): w is Extract<BatchWrite, { op: "set" }> => w.op === "set" && !w.merge,
    );
    if (sets.length === 0) return false;
    try {
      for (const w of sets) {
        const stored = (await this.getDoc(w.doc)).data();
        if (!stored || !sameFields(stored, w.data)) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  getDoc(ref: DocRef): Promise<DocSnapshot> {
    return mapped(async () => docSnapshot(await fsGetDoc(docOf(this.db, ref))));
  }

  getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    const reader = this.reader();
    const get = async (x: Query | CollectionRef) =>
      querySnapshot(await fsGetDocs(toFirestoreQuery(this.db, x)));
    if (!reader || !readsMessages(q)) return mapped(() => get(q));
    return mapped(() =>
      getWithoutBlocked(
        reader,
        q.kind === "query" ? q.limit : undefined,
        (limit) => get(withLimit(q, limit)),
        () => get(ownBlocksQuery(reader)),
      ),
    );
  }

  onDocSnapshot(
    ref: DocRef,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    return this.guard(
      () =>
        onSnapshot(
          docOf(this.db, ref),
          WITH_METADATA,
          (s) => onNext(docSnapshot(s)),
          (e) => onError?.(toServiceError(e)),
        ),
      onError,
    );
  }

  onQuerySnapshot(
    q: Query | CollectionRef,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    const listen =
      (x: Query | CollectionRef) =>
      (next: (s: QuerySnapshot) => void, fail: (e: Error) => void): Unsubscribe =>
        onSnapshot(
          toFirestoreQuery(this.db, x),
          WITH_METADATA,
          (s) => next(querySnapshot(s)),
          fail,
        );
    const failed = (e: unknown) => onError?.(toServiceError(e));
    const reader = this.reader();
    if (!reader || !readsMessages(q)) return this.guard(() => listen(q)(onNext, failed), onError);
    return this.guard(
      () =>
        listenWithoutBlocked({
          reader,
          limit: q.kind === "query" ? q.limit : undefined,
          listenMessages: (limit) => listen(withLimit(q, limit)),
          listenBlocks: listen(ownBlocksQuery(reader)),
          onNext,
          onError: failed,
        }),
      onError,
    );
  }

  /** A listen that cannot even start (a bad value, a bad path) fails through onError too. */
  private guard(start: () => Unsubscribe, onError?: (error: ServiceError) => void): Unsubscribe {
    try {
      return start();
    } catch (e) {
      let active = true;
      const error = toServiceError(e);
      queueMicrotask(() => {
        if (active) onError?.(error);
      });
      return () => void (active = false);
    }
  }
}
