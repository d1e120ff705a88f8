// What a start reads of the users comes from indexes of their own: those stored "Online", and
// one picture link per address, not every user.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../database/db";
import type { Db } from "../database/db";
import { DocStore } from "./docs_store";
import { chatStore } from "../chat/chat_store";
import { otherLinkBases, userImageUrls } from "../chat/doc_links";

let dir: string;
let db: Db;
let store: DocStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tovel-online-"));
  db = openDatabase(dir);
  store = new DocStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const user = (uid: string, status: string | null) =>
  store.put("users", uid, { userId: uid, username: uid, status });

describe("the users stored online", () => {
  // The statement names its index: SQLite refuses it outright where the index cannot serve.
  it("are those whose status is exactly Online, as each write leaves it", () => {
    user("a", "Online");
    user("b", "Offline");
    user("c", "Online");
    user("d", "online");
    user("e", null);
    // Another collection's "Online" is no user's.
    store.put("groups", "g", { status: "Online" });
    expect(chatStore(store).onlineUsers().sort()).toEqual(["a", "c"]);
    user("a", "Offline");
    user("b", "Online");
    store.delete("users", "c");
    expect(chatStore(store).onlineUsers()).toEqual(["b"]);
  });
});

describe("the picture links a start looks at", () => {
  it("are one per address, and find every address in use", () => {
    const link = (base: string, i: number) => `${base}/files/user_images/u${i}.jpg?token=t${i}`;
    for (let i = 0; i < 50; i++) {
      store.put("users", `a${i}`, { userImageUrl: link("http://old.example:8080", i) });
      store.put("users", `b${i}`, { userImageUrl: link("https://chat.example", i) });
    }
    store.put("users", "c", { userImageUrl: "https://elsewhere.example/me.png" });
    store.put("users", "d", { userImageUrl: "" });
    store.put("users", "e", { username: "e" });
    const seen = [...userImageUrls(db)];
    expect(seen).toHaveLength(3);
    expect(otherLinkBases(seen, "https://chat.example")).toEqual(["http://old.example:8080"]);
  });
});
