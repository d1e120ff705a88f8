import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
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
  it("removes uploads a crash cut off and blobs no file names since the last clean stop, and nothing else", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-files-"));
    dirs.push(dataDir);
    const db = openDatabase(dataDir);
    const first = new FileStoreDisk(db, dataDir, null);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(20).fill(1)]);
    const row = await first.put(
      (async function* () {
        yield jpeg;
      })() as never,
      1024,
      { path: "memes/a.jpg", folder: "memes", name: "a.jpg", owner: "u1", deleters: () => [] },
    );
    const blob = (c: string) => c.repeat(32);
    const cleanStop = Date.now() - 60_000;
    // What a crash mid-upload, or between the rename and the record, leaves behind.
    writeFileSync(path.join(first.folder, `${blob("0")}.part`), "half");
    writeFileSync(path.join(first.folder, blob("f")), "unrecorded");
    // No row names it, but it is from before the last clean stop: a picture whose rows went
    // missing (an older database restored), not a leftover; and a file that is not ours.
    writeFileSync(path.join(first.folder, blob("e")), "older");
    const old = (cleanStop - 3_600_000) / 1000;
    utimesSync(path.join(first.folder, blob("e")), old, old);
    writeFileSync(path.join(first.folder, "notes.txt"), "the operator's");

    const again = new FileStoreDisk(db, dataDir, cleanStop);
    expect(readdirSync(again.folder).sort()).toEqual([row.blob, blob("e"), "notes.txt"].sort());
    expect(existsSync(again.blobPath(row))).toBe(true);

    // With no clean stop known, only uploads cut off midway are certain leftovers.
    writeFileSync(path.join(first.folder, `${blob("1")}.part`), "half");
    writeFileSync(path.join(first.folder, blob("2")), "unrecorded");
    new FileStoreDisk(db, dataDir, null);
    expect(readdirSync(again.folder)).toContain(blob("2"));
    expect(readdirSync(again.folder)).not.toContain(`${blob("1")}.part`);
    db.close();
  });
});
