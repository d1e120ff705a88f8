/*
 * Checks the sweep the store's constructor runs, by building a second store over the same database
 * and folder as the first. One recorded upload must survive it, while two planted strays must go.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { FileStoreDisk } from "./storage_store";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the file store at start", () => {
  it("removes uploads a crash cut off, and blobs no file names, but keeps stored files", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-files-"));
    dirs.push(dataDir);
    const db = openDatabase(dataDir);
    const first = new FileStoreDisk(db, dataDir);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(20).fill(1)]);
    const row = await first.put(
      (async function* () {
        yield jpeg;
      })() as never,
      1024,
      { path: "memes/a.jpg", folder: "memes", name: "a.jpg", owner: "u1", deleters: () => [] },
    );
    // What a crash mid-upload, or between the rename and the record, leaves behind.
    writeFileSync(path.join(first.folder, "0123abcd.part"), "half");
    // Without a ".part" ending, this one goes only because no row names it.
    writeFileSync(path.join(first.folder, "feedbeef"), "unrecorded");

    // The recorded row is still in `db`, which is what spares its blob.
    const again = new FileStoreDisk(db, dataDir);
    expect(readdirSync(again.folder)).toEqual([row.blob]);
    expect(existsSync(again.blobPath(row))).toBe(true);
    db.close();
  });
});
