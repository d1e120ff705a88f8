// The document store on the local cloud: the facade its callers use over the write queue
// (`WriteQueue`), the listens with their device cache (`ListenCache`), the one-off reads over
// HTTP (`httpReads`) and the live socket (`LiveConnection`) they share.
import { newDocId } from "@tovel/protocol";
import type { ListenTarget } from "@tovel/protocol";
import type {
  BatchOptions,
  BatchWrite,
  CollectionRef,
  DocRef,
  DocSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WriteData,
  RefusedWrite,
} from "../documents";
import type { Connection, ConnectionState } from "../connection";
import type { Typing } from "../typing";
import { ServiceError } from "../errors";
import type { LiveConnectionOptions } from "./LiveConnection";
import { LiveConnection } from "./LiveConnection";
import type { LocalSession } from "./LocalSession";
import type { OfflineStore } from "./offlineStore";
import { defaultOfflineStore } from "./offlineStore";
import { toWireWrite } from "./wireValues";
import { ListenCache } from "./ListenCache";
import { WriteQueue } from "./WriteQueue";
import type { ReadRequest } from "./httpReads";
import { readOverHttp } from "./httpReads";
import {
  docRef,
  missingDoc,
  queryDoc,
  querySnapshot,
  wireBatchWrite,
  wireQuery,
} from "./snapshots";

export { applyChanges } from "./ListenCache";

export interface LocalDocumentStoreOptions extends LiveConnectionOptions {
  readonly fetch?: typeof fetch;
  /** Where queued writes and cached results are saved: IndexedDB in a browser. */
  readonly offlineStore?: OfflineStore;
}

/**
 * The document store on the local cloud. Every write joins an ordered queue saved on the
 * device (IndexedDB in a browser) and goes out on the one WebSocket of `LiveConnection` as a
 * batch under a key of its own, in order, while the socket is open; after a lost result, a
 * reconnect or a reload it is sent again under the same key, and the server applies it once.
 * Live snapshots show the queued writes at once, marked pending. Reads go over HTTP.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly live: LiveConnection;
  private readonly fetchFn: typeof fetch;
  private readonly writes: WriteQueue;
  private readonly listens: ListenCache;
  private readonly stops: (() => void)[] = [];
  private uidNow: string;

  /** Whether the local cloud can be reached, for the screens to say so. */
  readonly connection: Connection;
  readonly deletesConversationWithSummary = true;
  /** Typing over the live connection: sent at once, never queued or saved. */
  readonly typing: Typing = {
    send: (chatId, typing) => this.live.sendTyping(chatId, typing),
    onTyping: (listener) => this.live.onTyping(listener),
  };

  constructor(
    private readonly session: LocalSession,
    options: LocalDocumentStoreOptions = {},
  ) {
    const live = new LiveConnection(session, options);
    this.live = live;
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    const store = options.offlineStore ?? defaultOfflineStore();
    this.uidNow = session.session?.uid ?? "";
    const uid = () => this.uidNow;
    this.listens = new ListenCache(live, store, uid, (user, target, server) =>
      this.writes.overlay(user, target, server),
    );
    this.writes = new WriteQueue(live, store, uid, {
      changed: (q, stored) => this.listens.writeChanged(q, stored),
      loaded: () => this.listens.renderAll(),
    });
    this.connection = {
      get state(): ConnectionState {
        return live.state;
      },
      get refusal(): string | null {
        return live.refusal;
      },
      onChange: (listener) => live.onStatus(listener),
    };
    this.stops.push(
      live.onStatus((state) => {
        this.writes.wakeSettled();
        if (state === "online") this.writes.pump();
        else this.listens.offline();
      }),
      session.onChange((s) => this.sessionChanged(s?.uid ?? "")),
    );
  }

  /** Closes the WebSocket for good. */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.writes.close();
    this.listens.close();
    this.live.close();
  }

  private sessionChanged(uid: string): void {
    const before = this.uidNow;
    this.uidNow = uid;
    // Signed out (or another user in): the copies of what that user saw leave the device.
    if (before !== uid && before !== "") this.listens.forgetUser(before);
    this.writes.wantSocket();
    this.listens.renderAll();
    this.writes.pump();
  }

  // Writes

  async add(coll: CollectionRef, data: WriteData): Promise<DocRef> {
    const id = newDocId();
    const path = [...coll.path, id];
    await this.writes.enqueue([{ op: "set", path, fields: toWireWrite(data) }], id);
    return docRef(path);
  }

  async set(ref: DocRef, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await this.batch([{ op: "set", doc: ref, data, ...(options?.merge ? { merge: true } : {}) }]);
  }

  async update(ref: DocRef, data: WriteData): Promise<void> {
    await this.batch([{ op: "update", doc: ref, data }]);
  }

  /**
   * A document whose creation is still queued under its own id (a message not yet sent) is
   * dropped from the queue with that write: it never reaches the server.
   */
  async delete(ref: DocRef): Promise<void> {
    if (this.writes.dropUnsentCreation(ref)) return;
    await this.batch([{ op: "delete", doc: ref }]);
  }

  onRefusedFromEarlierRun(listener: (refused: RefusedWrite) => void): Unsubscribe {
    return this.writes.onRefusedFromEarlierRun(listener);
  }

  async batch(writes: readonly BatchWrite[], options: BatchOptions = {}): Promise<void> {
    await this.writes.enqueue(writes.map(wireBatchWrite), options.key ?? newDocId());
  }

  // Reads

  private async read<R extends "get" | "query">(req: ReadRequest<R>) {
    // A read sees the writes made before it.
    await this.writes.writesBefore();
    return readOverHttp(this.session, this.fetchFn, req);
  }

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const r = await this.read<"get">({ op: "get", path: [...ref.path] });
    return r.doc ? queryDoc(r.doc) : missingDoc(ref);
  }

  async getDocs(q: Query | CollectionRef): Promise<QuerySnapshot> {
    const r = await this.read<"query">({ op: "query", query: wireQuery(q) });
    return querySnapshot(r.docs.map(queryDoc));
  }

  // Live snapshots

  onDocSnapshot(
    ref: DocRef,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    return this.listens.listen(
      { kind: "doc", path: [...ref.path] },
      (docs, metadata) => {
        const d = docs[0];
        onNext(
          d ? { ...d, metadata: { ...metadata, ...d.metadata } } : { ...missingDoc(ref), metadata },
        );
      },
      onError,
    );
  }

  onQuerySnapshot(
    q: Query | CollectionRef,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: ServiceError) => void,
  ): Unsubscribe {
    let target: ListenTarget;
    try {
      target = { kind: "query", query: wireQuery(q) };
    } catch (e) {
      return failLater(e, onError);
    }
    return this.listens.listen(
      target,
      (docs, metadata) => onNext({ ...querySnapshot(docs), metadata }),
      onError,
    );
  }

  /** The conversation on screen (null: none), for the server to leave out of its pushes. */
  setViewing(chatId: string | null): void {
    this.live.setViewing(chatId);
  }

  /** Whether the app is hidden: its results are then cached at once (see `ListenCache`). */
  setHidden(hidden: boolean): void {
    this.live.sendViewing();
    this.listens.setHidden(hidden);
  }
}

/** A listen that cannot be sent reports its error on the next tick, as a live one would. */
function failLater(e: unknown, onError?: (error: ServiceError) => void): Unsubscribe {
  let active = true;
  const error =
    e instanceof ServiceError ? e : new ServiceError("invalid-argument", String(e), { cause: e });
  queueMicrotask(() => {
    if (active) onError?.(error);
  });
  return () => void (active = false);
}
