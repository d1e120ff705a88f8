/*
 * Checks the document store against real SQLite databases, most of them in temporary folders
 * removed after each test. Migrations are run on an old database, a newer one and a failing step.
 * Queries are then compared with a plain read, filter and sort of the same collection, and
 * SQLite's query plans are read to show that the indexes do the work. The rest covers the side
 * tables that must follow each write, the bound on what a query holds, and username lookups by
 * folded keys, including keys rebuilt by a migration.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database, { type Statement } from "better-sqlite3";
import type { WireFields, WireQuery } from "@tovel/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../database/db";
import { MIGRATIONS, migrate, schemaVersion } from "../database/db_migrations";
import { DocStore } from "./docs_store";
import { chatStore } from "../chat/chat_store";
import type { Entry } from "./docs_values";
import { afterCursor, entryComparator, matchesQuery } from "./docs_values";

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** A data folder's database as the server of 20 December 2026 left it, before numbered schemas. */
const LANDED_FIXTURE = path.join(HERE, "fixtures", "landed-2026-12-20.sqlite");

const dirs: string[] = [];
// Taking the entries out with splice empties the shared list, so the next test's cleanup does not
// go over folders already removed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "tovel-store-"));
  dirs.push(d);
  return d;
}

type Raw = { collection: string; id: string; fields: string };
/**
 * Sorted by collection, then id, so that two readings can be compared row by row whatever order
 * SQLite would have returned them in.
 */
const rawRows = (db: Database.Database) =>
  db.prepare("SELECT collection, id, fields FROM documents ORDER BY 1, 2").all() as Raw[];

describe("a database made before numbered migrations", () => {
  it("opens at the newest schema with every document as it was, and its queries indexed", () => {
    const dir = tempDir();
    // The test works on a copy, because opening the database migrates it in place and the fixture
    // must stay as it was for the next run.
    copyFileSync(LANDED_FIXTURE, path.join(dir, "tovel.sqlite"));
    // Opened directly and read-only, so the rows are taken before any migration has touched them.
    const old = new Database(path.join(dir, "tovel.sqlite"), { readonly: true });
    const before = rawRows(old);
    const accountsBefore = old.prepare("SELECT * FROM accounts ORDER BY uid").all();
    old.close();
    // With an empty fixture the comparisons and loops below would pass without checking anything.
    expect(before.length).toBeGreaterThan(0);

    const db = openDatabase(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1]?.version);
    // The comparison is of whole arrays, so the store must also give its documents in the order of
    // rawRows: by collection, then by id.
    const store = new DocStore(db);
    // Read back: the list of taken names is no longer in its row, but reads as it was.
    expect([...store.all()]).toEqual(
      before.map((r) => ({
        path: [...r.collection.split("/"), r.id],
        fields: JSON.parse(r.fields) as WireFields,
      })),
    );
    expect(store.get("usernames", "taken")).toEqual({ names: ["amani", "zuri"] });
    expect(store.arrayHas("usernames", "taken", "names", "zuri")).toBe(true);
    expect(db.prepare("SELECT * FROM accounts ORDER BY uid").all()).toEqual(accountsBefore);
    // The raw rows after the migration, kept to compare with those after a second opening. They
    // cannot be compared with the rows from before, since the list of taken names has left its
    // row.
    const migrated = rawRows(db);

    // The side table was filled from the stored summaries.
    for (const g of before.filter((r) => r.collection === "groups")) {
      const members = (JSON.parse(g.fields) as { members: string[] }).members;
      for (const uid of members) {
        // Asks for groups by member, newest first, the shape that is answered from the side table:
        // a member the migration had skipped would not find the group here.
        const q: WireQuery = {
          collection: ["groups"],
          where: [{ field: "members", op: "array-contains", value: uid }],
          orderBy: { field: "sentAt", direction: "desc" },
        };
        expect(store.query("groups", q).map((e) => e.id)).toContain(g.id);
      }
    }
    const users = before.filter((r) => r.collection === "users");
    for (const u of users) {
      const name = (JSON.parse(u.fields) as { username: string }).username;
      // Exactly one id is expected, so this also relies on no two users in the fixture sharing a
      // username, even in other capitals.
      expect(chatStore(store).usersWithUsername(name)).toEqual([u.id]);
      expect(chatStore(store).usersWithUsernameInAnyCase(name.toUpperCase())).toEqual([u.id]);
    }
    db.close();
    // Opening again runs nothing twice.
    const again = openDatabase(dir);
    expect(rawRows(again)).toEqual(migrated);
    again.close();
  });

  it("refuses a database of a newer schema than this server knows", () => {
    const dir = tempDir();
    // Creates a database at the newest schema and closes it at once, so that only the version
    // number set below makes it unacceptable.
    openDatabase(dir).close();
    const db = new Database(path.join(dir, "tovel.sqlite"));
    db.pragma("user_version = 999");
    expect(() => migrate(db)).toThrow(/newer than this server knows/);
    db.close();
  });

  it("leaves the version where it was when a step fails, and nothing of the step behind", () => {
    const db = new Database(":memory:");
    // The real steps come first and succeed; the added one has a higher version, so it runs last,
    // creates a table and then throws.
    const failing = [
      ...MIGRATIONS,
      {
        version: 99,
        name: "fails halfway",
        up: (d: Database.Database) => {
          d.exec("CREATE TABLE half (x)");
          throw new Error("disk on fire");
        },
      },
    ];
    expect(() => migrate(db, failing)).toThrow("disk on fire");
    // The steps before the failing one stand, so the version is that of the last real migration
    // and neither 0 nor 99. The table made before the throw must be gone as well, which shows that
    // each step is undone as a whole.
    expect(schemaVersion(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1]?.version);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all()).toEqual([]);
    db.close();
  });
});

const ts = (n: number) => ({ $ts: n });

/**
 * Fills a store with the data that the expected results below are worked out from, so a changed
 * time, member or id here changes those results too.
 */
function seed(store: DocStore): void {
  const group = (id: string, members: string[], sentAt?: number): WireFields => ({
    id,
    privateChat: members.length === 2,
    members,
    createdBy: members[0] ?? "",
    ...(sentAt !== undefined ? { sentAt: ts(sentAt) } : {}),
  });
  store.put("groups", "a_b", group("a_b", ["ua", "ub"], 30));
  store.put("groups", "a_c", group("a_c", ["ua", "uc"], 10));
  store.put("groups", "walkers", group("walkers", ["uc", "ua", "ud"], 20));
  // Has no sentAt, so a query ordered by sentAt must leave it out even though ua is a member.
  store.put("groups", "silent", group("silent", ["ua"]));
  store.put("groups", "b_c", group("b_c", ["ub", "uc"], 40));
  // Same time: the id breaks the tie.
  store.put("groups", "tie", group("tie", ["ua"], 30));
  // Two usernames differ only in capitals: an exact lookup must tell ua from uc, while a lookup in
  // any letter case must find both.
  for (const [id, username, status] of [
    ["ua", "amani", "Online"],
    ["ub", "zuri", "Offline"],
    ["uc", "Amani", "Online"],
  ] as const) {
    store.put("users", id, { userId: id, username, status });
  }
  const messages = "chats/a_b/messages";
  // Times go from 1000 to 1005 in pairs: m08 and m09 both have 1004, m10 and m11 both 1005. Odd
  // messages are by ua, even ones by ub.
  for (let i = 0; i < 12; i++) {
    // Two share each time, so the cursor's id matters.
    store.put(messages, `m${String(i).padStart(2, "0")}`, {
      text: `t${i}`,
      messageType: "text",
      sentAt: ts(1000 + Math.floor(i / 2)),
      userId: i % 2 ? "ua" : "ub",
      username: "x",
    });
  }
  store.put("chats/a_c/messages", "other", { text: "o", sentAt: ts(1) });
}

/** What a query gives by reading and sorting the whole collection. */
function reference(store: DocStore, key: string, q: WireQuery): string[] {
  // Keeps the entries that lie past the query's cursor in the query's own order. The limit is
  // applied only after the sort, since cutting earlier could drop entries that belong on the page.
  const after = afterCursor(q);
  const all: Entry[] = store.list(key).filter((e) => matchesQuery(e.fields, q) && after(e));
  all.sort(entryComparator(q));
  return all.slice(0, q.limit ?? Infinity).map((e) => e.id);
}

describe("indexed queries give what a scan of the collection gives", () => {
  const byMember = (uid: string): WireQuery => ({
    collection: ["groups"],
    where: [{ field: "members", op: "array-contains", value: uid }],
    orderBy: { field: "sentAt", direction: "desc" },
  });
  const messages = (extra: Partial<WireQuery>): WireQuery => ({
    collection: ["chats", "a_b", "messages"],
    where: [],
    orderBy: { field: "sentAt", direction: "desc" },
    ...extra,
  });
  // The last member is the answer written out by hand. The reference shares its matching and
  // ordering helpers with docs_values, so a mistake in those could make both sides agree; the
  // written answer would still catch it.
  const cases: [name: string, key: string, query: WireQuery, expected?: string[]][] = [
    [
      "a user's conversations, newest first",
      "groups",
      byMember("ua"),
      ["tie", "a_b", "walkers", "a_c"],
    ],
    ["a member of none", "groups", byMember("nobody"), []],
    ["a user's newest page", "groups", { ...byMember("ua"), limit: 2 }, ["tie", "a_b"]],
    [
      "a user's page after a cursor between two of one time",
      "groups",
      { ...byMember("ua"), limit: 2, startAfter: { value: ts(30), id: "tie" } },
      ["a_b", "walkers"],
    ],
    [
      "a user's last, short page",
      "groups",
      { ...byMember("ua"), limit: 5, startAfter: { value: ts(20), id: "walkers" } },
      ["a_c"],
    ],
    [
      "a user's conversations with another filter and a limit",
      "groups",
      {
        ...byMember("ua"),
        where: [...byMember("ua").where, { field: "privateChat", op: "==", value: true }],
        limit: 1,
      },
      ["a_b"],
    ],
    [
      "a user's conversations oldest first",
      "groups",
      { ...byMember("ua"), orderBy: { field: "sentAt", direction: "asc" }, limit: 2 },
      ["a_c", "walkers"],
    ],
    [
      "a member id that is a number, not a text",
      "groups",
      { ...byMember("x"), where: [{ field: "members", op: "array-contains", value: 1 }] },
      [],
    ],
    [
      "a user by exact username",
      "users",
      { collection: ["users"], where: [{ field: "username", op: "==", value: "amani" }] },
      ["ua"],
    ],
    [
      "a username in other capitals",
      "users",
      { collection: ["users"], where: [{ field: "username", op: "==", value: "AMANI" }] },
      [],
    ],
    [
      "a summary by its id field",
      "groups",
      { collection: ["groups"], where: [{ field: "id", op: "==", value: "walkers" }] },
      ["walkers"],
    ],
    [
      "a field without an index",
      "users",
      { collection: ["users"], where: [{ field: "status", op: "==", value: "Online" }] },
      ["ua", "uc"],
    ],
    [
      "two filters",
      "groups",
      {
        collection: ["groups"],
        where: [
          { field: "members", op: "array-contains", value: "uc" },
          { field: "privateChat", op: "==", value: false },
        ],
      },
      ["walkers"],
    ],
    [
      "the newest page of messages",
      "chats/a_b/messages",
      messages({ limit: 3 }),
      ["m11", "m10", "m09"],
    ],
    [
      "the page after a cursor between two of one time",
      "chats/a_b/messages",
      messages({ limit: 3, startAfter: { value: ts(1004), id: "m09" } }),
      ["m08", "m07", "m06"],
    ],
    [
      "the last, short page",
      "chats/a_b/messages",
      messages({ limit: 5, startAfter: { value: ts(1001), id: "m02" } }),
      ["m01", "m00"],
    ],
    [
      "oldest first after a cursor",
      "chats/a_b/messages",
      messages({
        orderBy: { field: "sentAt", direction: "asc" },
        limit: 2,
        startAfter: { value: ts(1000), id: "m00" },
      }),
      ["m01", "m02"],
    ],
    [
      "a cursor that is not a timestamp",
      "chats/a_b/messages",
      messages({ limit: 2, startAfter: { value: "z", id: "z" } }),
      ["m11", "m10"],
    ],
    [
      "a filter beside the order",
      "chats/a_b/messages",
      messages({ where: [{ field: "userId", op: "==", value: "ua" }], limit: 2 }),
      ["m11", "m09"],
    ],
    [
      "another conversation's messages stay apart",
      "chats/a_c/messages",
      messages({ collection: ["chats", "a_c", "messages"] }),
      ["other"],
    ],
  ];

  it.each(cases)("%s", (_name, key, q, expected) => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    const texts: string[] = [];
    // The last argument is an array that the query fills with the stored JSON text of each result,
    // beside the entries it returns.
    const found = store.query(key, q, undefined, undefined, undefined, texts);
    const got = found.map((e) => e.id);
    expect(got).toEqual(reference(store, key, q));
    if (expected) expect(got).toEqual(expected);
    // Each result's stored text is its own, in the result's order.
    expect(texts.map((t) => JSON.parse(t) as WireFields)).toEqual(found.map((e) => e.fields));
    store.db.close();
  });

  it("reads each shape through its index, in the index's order", () => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    // Private statements, read for their text: the plan is what SQLite makes of it.
    const inner = store as unknown as Record<string, unknown>;
    const chat = chatStore(store) as unknown as Record<string, unknown>;
    // Collects statements from several private fields: those by time, those by equality, the one
    // for usernames or times held by the chat store, and the one by array element.
    const stmts = [
      ...Object.values(inner.byTimeStmts as Record<string, Statement>),
      ...(inner.byEqualsStmts as Map<string, Statement>).values(),
      chat.sentAtEqualsStmt as Statement,
      inner.byElementStmt as Statement,
    ];
    for (const st of stmts) {
      // One null for each question mark, because better-sqlite3 refuses to run a statement with
      // too few values bound. The values do not matter: EXPLAIN QUERY PLAN describes the reading
      // without doing it.
      const params = (st.source.match(/\?/g) ?? []).map(() => null);
      const plan = (
        store.db.prepare(`EXPLAIN QUERY PLAN ${st.source}`).all(...params) as { detail: string }[]
      )
        .map((r) => r.detail)
        .join("; ");
      expect(plan, st.source).toMatch(/USING (COVERING )?INDEX|USING PRIMARY KEY/);
      // SCAN would mean walking a whole table or index, and TEMP B-TREE that SQLite sorts the rows
      // itself because the index does not give them in order.
      expect(plan, st.source).not.toMatch(/TEMP B-TREE|SCAN/);
    }
    store.db.close();
  });

  it("finds one document's array rows by the document, not by walking its collection", () => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    const inner = store as unknown as Record<string, Statement>;
    for (const name of ["arrayTimeStmt", "arrayDeleteStmt"]) {
      const st = inner[name] as Statement;
      const params = (st.source.match(/\?/g) ?? []).map(() => null);
      const plan = (
        store.db.prepare(`EXPLAIN QUERY PLAN ${st.source}`).all(...params) as { detail: string }[]
      )
        .map((r) => r.detail)
        .join("; ");
      // Both columns must be in the search. With the collection alone the plan would still name an
      // index, yet each write would go through the rows of every document in that collection.
      expect(plan, name).toMatch(/\(collection=\? AND id=\?/);
    }
    store.db.close();
  });

  it("reads a user's conversations newest first from the user's own rows in order, never the collection", () => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    const inner = store as unknown as Record<string, Record<string, Statement>>;
    for (const st of Object.values(inner.byElementNewestStmts ?? {})) {
      const params = (st.source.match(/\?/g) ?? []).map(() => null);
      // The plan's rows are kept apart here, since their order counts: the first is the outer
      // loop, which must be the search of the member's rows.
      const plan = (
        store.db.prepare(`EXPLAIN QUERY PLAN ${st.source}`).all(...params) as { detail: string }[]
      ).map((r) => r.detail);
      // The member's rows first, by their key; each document then by its own.
      expect(plan[0], st.source).toMatch(
        /^SEARCH a USING (COVERING )?INDEX|^SEARCH a USING PRIMARY KEY/,
      );
      expect(plan.join("; "), st.source).not.toMatch(/SCAN|TEMP B-TREE/);
    }
    store.db.close();
  });

  it("keeps a user's conversations in time order as their times change, members unchanged", () => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    const walkers = store.get("groups", "walkers") as WireFields;
    // Moves walkers from 20 to 50 with the same members, and passes the earlier fields too. If the
    // side table were rewritten only when members change, it would keep 20 and the page would be
    // tie and a_b.
    store.put("groups", "walkers", { ...walkers, sentAt: ts(50) }, walkers);
    const q = { ...byMember("ua"), limit: 2 };
    expect(store.query("groups", q).map((e) => e.id)).toEqual(["walkers", "tie"]);
    // A time taken away leaves it out, as a scan does.
    const moved = store.get("groups", "walkers") as WireFields;
    const { sentAt: _gone, ...without } = moved;
    store.put("groups", "walkers", without, moved);
    // Checked for two members, once with a limit and once without, because the removed time has to
    // disappear from the rows of each member and not just from those of ua.
    for (const query of [q, byMember("uc")]) {
      expect(store.query("groups", query).map((e) => e.id)).toEqual(
        reference(store, "groups", query),
      );
    }
    store.db.close();
  });

  it("finds usernames in any letter case, following changes and deletions", () => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    // Sorted here so that the expectations do not depend on the order in which the lookup returns
    // ids.
    const anyCase = (name: string) => chatStore(store).usersWithUsernameInAnyCase(name).sort();
    expect(anyCase("AMANI")).toEqual(["ua", "uc"]);
    // The compatibility form of a letter counts as the letter.
    expect(anyCase("\uff41mani")).toEqual(["ua", "uc"]);
    // One name goes by being changed and the other by its document being deleted, so both ways of
    // dropping an old key are covered.
    store.put("users", "uc", { userId: "uc", username: "baraka" });
    store.delete("users", "ua");
    expect(anyCase("amani")).toEqual([]);
    expect(anyCase("Baraka")).toEqual(["uc"]);
    store.db.close();
  });

  it("follows membership changes and deletions in the side table", () => {
    const store = new DocStore(openDatabase(tempDir()));
    seed(store);
    const q = byMember("ub");
    const walkers = store.get("groups", "walkers") as WireFields;
    // Takes ua and ud out of walkers and puts ub in, while its time stays 20. For ub that leaves
    // b_c at 40 and then walkers at 20, as a_b is deleted next.
    store.put("groups", "walkers", { ...walkers, members: ["uc", "ub"] });
    store.delete("groups", "a_b");
    expect(store.query("groups", q).map((e) => e.id)).toEqual(["b_c", "walkers"]);
    expect(store.query("groups", byMember("ua")).map((e) => e.id)).toEqual(["tie", "a_c"]);
    expect(store.query("groups", q).map((e) => e.id)).toEqual(reference(store, "groups", q));
    store.db.close();
  });
});

describe("a query's bound on what it holds", () => {
  const key = "chats/Big/messages";
  const text = "x".repeat(1000);
  // Fifty documents with 1,000 characters of text each come to more than 50,000 in all, well over
  // the bound of 20,000 used below.
  function bigStore(): DocStore {
    const store = new DocStore(openDatabase(tempDir()));
    for (let i = 0; i < 50; i++) {
      store.put(key, `m${String(i).padStart(2, "0")}`, { text, n: i, sentAt: { $ts: i } });
    }
    return store;
  }
  const q = (extra: Partial<WireQuery>): WireQuery => ({
    collection: key.split("/"),
    where: [],
    ...extra,
  });

  // Even the limit of 40 does not help in the last case: 40 documents hold over 40,000 characters,
  // twice the bound.
  it.each([
    ["no limit", q({})],
    ["no limit, ordered by an index", q({ orderBy: { field: "sentAt", direction: "desc" } })],
    ["a limit past the bound", q({ orderBy: { field: "n", direction: "desc" }, limit: 40 })],
  ])("refuses a result past it as it reads: %s", (_name, query) => {
    expect(() => bigStore().query(key, query, () => true, 20_000)).toThrow(
      expect.objectContaining({ code: "resource-exhausted" }),
    );
  });

  it("answers a small page of a large collection, sorted on a field without an index", () => {
    const texts: string[] = [];
    // All 50 documents must be looked at, as no index orders them by n, and together they pass the
    // bound. Five of them hold about 5,000 characters, so the query succeeds only if rows that
    // fall off the page stop counting.
    const page = bigStore().query(
      key,
      q({ orderBy: { field: "n", direction: "desc" }, limit: 5 }),
      () => true,
      20_000,
      undefined,
      texts,
    );
    expect(page.map((e) => e.fields.n)).toEqual([49, 48, 47, 46, 45]);
    // The texts follow the rows kept through every trim, not the order they were read in.
    expect(texts.map((t) => (JSON.parse(t) as WireFields).n)).toEqual([49, 48, 47, 46, 45]);
  });
});

describe("usernames stored before look-alikes were refused", () => {
  it("keep their documents and both find each other as taken", () => {
    const db = openDatabase(tempDir());
    const store = new DocStore(db);
    // Begins with the Cyrillic letter that looks like a Latin a, so the two names read alike but
    // are different texts.
    const cyrillic = "\u0430mani";
    for (const [id, username] of [
      ["u1", "amani"],
      ["u2", cyrillic],
    ] as const) {
      store.put("users", id, { userId: id, username });
    }
    // As an older server left them: keys in letter case only.
    db.prepare("UPDATE username_keys SET key = ? WHERE id = 'u2'").run(cyrillic);
    // Set back so that migrate runs the later steps again and makes the keys anew from the
    // usernames in the documents.
    db.pragma("user_version = 7");
    migrate(db);
    // The exact lookup still tells the two apart, which shows that the migration changed the keys
    // and not the stored names.
    expect(chatStore(store).usersWithUsername(cyrillic)).toEqual(["u2"]);
    expect(chatStore(store).usersWithUsernameInAnyCase("amani").sort()).toEqual(["u1", "u2"]);
    expect(chatStore(store).usersWithUsernameInAnyCase("AMANI\u0307").sort()).toEqual(["u1", "u2"]);
  });
});

describe("the taken list's names in any letter case", () => {
  it("are found by their index, also for a list stored before it was kept", () => {
    const db = openDatabase(tempDir());
    const store = new DocStore(db);
    store.put("usernames", "taken", { names: ["Amani", "zuri"] });
    const found = (name: string) => store.arrayHasInAnyCase("usernames", "taken", "names", name);
    // The last two are near misses: a mere beginning of a listed name and a listed name with a
    // space after it must not be found.
    const cases: [string, boolean][] = [
      ["amani", true],
      ["ZURI", true],
      ["Amani", true],
      ["aman", false],
      ["amani ", false],
    ];
    for (const [name, listed] of cases) expect(found(name), name).toBe(listed);
    // As an older server left it: the list without its index, which the migration builds.
    db.exec("DELETE FROM doc_array_folded");
    // The list itself still holds the name, so this shows that the lookup reads the index alone
    // and does not fall back to the list.
    expect(found("amani")).toBe(false);
    // Version 10 lies before the step that builds the index, so migrate runs that step again over
    // the list already stored.
    db.pragma("user_version = 10");
    migrate(db);
    for (const [name, listed] of cases) expect(found(name), name).toBe(listed);
    // A name added later is found too; the whole list written again drops the old ones.
    store.appendToArray("usernames", "taken", "names", ["Neema"]);
    expect(found("neema")).toBe(true);
    // Replaces the list as a whole, unlike the append above, so the folded names of the old list
    // have to go with it.
    store.put("usernames", "taken", { names: ["other"] });
    expect(found("amani")).toBe(false);
    db.close();
  });
});
