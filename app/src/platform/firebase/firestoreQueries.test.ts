// Firestore runs a query only when an index serves it and the rules allow every document
// it could return (rules are not filters). These check the queries the app really makes,
// taken from FirebaseQueries, against the repository's firestore.indexes.json and against
// what firestore.rules can prove of them.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COLLECTIONS, GROUP_FIELDS as G } from "@tovel/protocol";
import { FirebaseQueries } from "../../providers/FirebaseQueries";
import { newestMessages, receiptsOf } from "../../providers/receiptQueries";
import type { Backend } from "../backend";
import type { CollectionRef, DocumentStore, Query, QuerySnapshot } from "../documents";

const ME = "uid-me";

function recordQueries(): { backend: Backend; seen: (Query | CollectionRef)[] } {
  const seen: (Query | CollectionRef)[] = [];
  const empty: QuerySnapshot = { docs: [], size: 0, empty: true };
  const refuse = () => Promise.reject(new Error("not used here"));
  const documents: DocumentStore = {
    add: refuse,
    batch: refuse,
    set: refuse,
    update: refuse,
    delete: refuse,
    getDoc: refuse,
    getDocs: (q) => {
      seen.push(q);
      return Promise.resolve(empty);
    },
    onDocSnapshot: () => () => undefined,
    onQuerySnapshot: (q) => {
      seen.push(q);
      return () => undefined;
    },
  };
  const backend = {
    accounts: { currentUserId: () => ME },
    documents,
    files: {},
  } as unknown as Backend;
  return { backend, seen };
}

function queriesOfTheApp(): [string, Query | CollectionRef][] {
  const { backend, seen } = recordQueries();
  const fq = new FirebaseQueries(backend, {
    cipherKey: new Uint8Array(32),
    cipherIv: new Uint8Array(16),
  });
  const made: [string, () => unknown][] = [
    ["getChatList", () => fq.getChatList().listen(() => undefined)],
    [
      "getOlderChats",
      () =>
        fq.getOlderChats({
          id: "amani_zuri",
          ref: { kind: "doc", path: ["groups", "amani_zuri"], id: "amani_zuri" },
          exists: true,
          data: () => ({}),
        }),
    ],
    ["getChatMessages", () => fq.getChatMessages("amani_zuri").listen(() => undefined)],
    [
      "getOlderMessages",
      () =>
        fq
          .getOlderMessages("amani_zuri", {
            id: "m1",
            ref: { kind: "doc", path: ["chats", "amani_zuri", "messages", "m1"], id: "m1" },
            exists: true,
            data: () => ({}),
          })
          .listen(() => undefined),
    ],
    ["searchUser", () => fq.searchUser("zuri")],
    ["searchGroup", () => fq.searchGroup("Hikers")],
    ["getMemes", () => fq.getMemes().listen(() => undefined)],
    // Firestore stores messages separately from the summary: the own ones are found to be deleted.
    ["deleteConversation", () => fq.deleteConversation("amani_zuri").catch(() => undefined)],
    ["getReactions", () => fq.getReactions("amani_zuri").listen(() => undefined)],
    ["receiptsOf", () => receiptsOf(fq, "amani_zuri").listen(() => undefined)],
    ["newestMessages", () => newestMessages(fq, "amani_zuri", 51)],
  ];
  return made.map(([name, run]) => {
    const before = seen.length;
    void run();
    expect(seen.length, `${name} makes one query`).toBe(before + 1);
    return [name, seen[before]!];
  });
}

interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: "CONTAINS";
}
const indexes = (
  JSON.parse(
    readFileSync(new URL("../../../../firestore.indexes.json", import.meta.url), "utf8"),
  ) as {
    indexes: { collectionGroup: string; queryScope: string; fields: IndexField[] }[];
  }
).indexes;

/**
 * Whether Firestore can serve the query: equality filters alone, or one order alone, use the
 * automatic single-field indexes; an array-contains or equality filter with an order on
 * another field needs a composite index listing them.
 */
function served(q: Query | CollectionRef): boolean {
  if (q.kind === "collection") return true;
  const order = q.orderBy;
  if (!order || q.where.every((f) => f.field === order.field)) return true;
  const collectionId = q.collection.path[q.collection.path.length - 1];
  return indexes.some(
    (ix) =>
      ix.collectionGroup === collectionId &&
      ix.queryScope === "COLLECTION" &&
      ix.fields.length === q.where.length + 1 &&
      q.where.every((f) =>
        ix.fields.some(
          (x) =>
            x.fieldPath === f.field &&
            (f.op === "array-contains" ? x.arrayConfig === "CONTAINS" : x.order !== undefined),
        ),
      ) &&
      ix.fields[ix.fields.length - 1]?.fieldPath === order.field &&
      ix.fields[ix.fields.length - 1]?.order ===
        (order.direction === "desc" ? "DESCENDING" : "ASCENDING"),
  );
}

/**
 * What firestore.rules lets a signed-in caller list: any users and memes, messages of a
 * conversation the caller is in (checked on the summary, whatever the query), and only those
 * summaries the query itself limits to groups or to the caller's own conversations.
 */
function allowedByRules(q: Query | CollectionRef): boolean {
  const path = q.kind === "collection" ? q.path : q.collection.path;
  const where = q.kind === "collection" ? [] : q.where;
  if (path[0] !== COLLECTIONS.groups) return true;
  return where.some(
    (f) =>
      (f.field === G.members && f.op === "array-contains" && f.value === ME) ||
      (f.field === G.privateChat && f.op === "==" && f.value === false),
  );
}

describe("every query the app makes", () => {
  it.each(queriesOfTheApp())("%s is served by an index and provably allowed", (_name, q) => {
    expect(served(q)).toBe(true);
    expect(allowedByRules(q)).toBe(true);
  });

  it.each<[string, Query | CollectionRef, boolean, boolean]>([
    [
      "summaries by member without the composite index's order",
      {
        kind: "query",
        collection: { kind: "collection", path: ["groups"] },
        where: [{ field: "members", op: "array-contains", value: ME }],
        orderBy: { field: "createdAt", direction: "desc" },
      },
      false,
      true,
    ],
    [
      "summaries by id alone, which may hold others' pairs",
      {
        kind: "query",
        collection: { kind: "collection", path: ["groups"] },
        where: [{ field: "id", op: "==", value: "amani_zuri" }],
      },
      true,
      false,
    ],
  ])("the checks refuse %s", (_name, q, index, rules) => {
    expect(served(q)).toBe(index);
    expect(allowedByRules(q)).toBe(rules);
  });
});
