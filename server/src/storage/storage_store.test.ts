import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../database/db";
import { pictureBytes, withCopies } from "./pictures_testkit";
import { FileStoreDisk, conversationFilesDropper } from "./storage_store";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the file store at start", () => {
  it("removes uploads a crash cut off and blobs no file names since the last clean stop, and nothing else", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-files-"));
    dirs.push(dataDir);
    const db = openDatabase(dataDir);
    const first = new FileStoreDisk(db, dataDir, null);
    const jpeg = await pictureBytes("jpeg", 1);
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
    // A smaller copy whose original has gone.
    writeFileSync(path.join(first.folder, `${blob("d")}.w320`), "orphan");

    const again = new FileStoreDisk(db, dataDir, cleanStop);
    expect(readdirSync(again.folder).sort()).toEqual(
      [row.blob, ...withCopies(row.blob).slice(1), blob("e"), "notes.txt"].sort(),
    );
    expect(existsSync(again.blobPath(row))).toBe(true);

    // With no clean stop known, only uploads cut off midway are certain leftovers.
    writeFileSync(path.join(first.folder, `${blob("1")}.part`), "half");
    writeFileSync(path.join(first.folder, blob("2")), "unrecorded");
    new FileStoreDisk(db, dataDir, null);
    expect(readdirSync(again.folder)).toContain(blob("2"));
    expect(readdirSync(again.folder)).not.toContain(`${blob("1")}.part`);
    db.close();
  });

  it("finishes at start removing the pictures of a conversation deleted just before a crash", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-files-"));
    dirs.push(dataDir);
    const db = openDatabase(dataDir);
    const disk = new FileStoreDisk(db, dataDir, null);
    const picture = await pictureBytes("jpeg", 3);
    const put = (p: string) =>
      disk.put(
        (async function* () {
          yield picture;
        })() as never,
        1024,
        {
          path: p,
          folder: p.slice(0, p.lastIndexOf("/")),
          name: "x",
          owner: "u1",
          deleters: () => [],
        },
      );
    const gone = [await put("chatImages/Hikers/a.jpg"), await put("groupImages/Hikers.jpg")];
    const remaining = await put("chatImages/Hikers2/a.jpg");
    // The delete's transaction committed; the process died before removing the blobs.
    db.transaction(() => conversationFilesDropper(db)("Hikers"))();
    expect(disk.get("chatImages/Hikers/a.jpg")).toBeUndefined();
    for (const row of gone) expect(existsSync(disk.blobPath(row))).toBe(true);

    const again = new FileStoreDisk(db, dataDir, null);
    await vi.waitFor(() => expect(db.prepare("SELECT blob FROM doomed_blobs").all()).toEqual([]));
    // The smaller copies went with their originals.
    expect(readdirSync(again.folder).sort()).toEqual(withCopies(remaining.blob).sort());
    db.close();
  });
});
