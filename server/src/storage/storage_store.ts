import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import type { Readable } from "node:stream";
import path from "node:path";
import { filePaths } from "@tovel/protocol";
import type { Db } from "../database/db";
import { isLeftover } from "../database/data_folder";
import { ApiError, chunksOf } from "../http/http_util";
import { log } from "../log";
import {
  makeSized,
  originalOfSized,
  removeSized,
  sizedBlob,
  withoutMetadata,
} from "./storage_sizes";

export interface FileRow {
  path: string;
  folder: string;
  name: string;
  blob: string;
  owner: string;
  size: number;
  content_type: string;
  token: string;
  deleters: string;
}

/**
 * In the caller's transaction (a conversation's delete): the rows of the conversation's
 * pictures go, and their blobs are listed to be removed after the commit.
 */
export function conversationFilesDropper(db: Db): (conversationId: string) => void {
  const doom = db.prepare<[string, string]>(
    "INSERT OR IGNORE INTO doomed_blobs (blob) SELECT blob FROM files WHERE folder = ? OR path = ?",
  );
  const drop = db.prepare<[string, string]>("DELETE FROM files WHERE folder = ? OR path = ?");
  return (id) => {
    const where = [filePaths.chatImageFolder(id), filePaths.groupImage(id)] as const;
    doom.run(...where);
    drop.run(...where);
  };
}

/** Picture kinds recognised by their first bytes; a client's content-type header is not trusted. */
export function sniffPicture(head: Buffer): string | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (
    head
      .subarray(0, 6)
      .toString("latin1")
      .match(/^GIF8[79]a$/)
  )
    return "image/gif";
  if (
    head.subarray(0, 4).toString("latin1") === "RIFF" &&
    head.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

const SNIFF_BYTES = 12;

export const TOO_LARGE = (limit: number) =>
  new ApiError(
    413,
    "storage/too-large",
    `The file is larger than ${Math.floor(limit / (1024 * 1024))} MB.`,
  );
export const NOT_A_PICTURE = () =>
  new ApiError(
    400,
    "storage/invalid-content",
    "Only JPEG, PNG, GIF and WebP pictures can be uploaded.",
  );

/**
 * The files under `<dataDir>/files/`. Each upload gets a fresh random blob name on disk; the
 * path users gave lives only in the table, so no path can reach outside the folder.
 */
export class FileStoreDisk {
  readonly folder: string;
  private readonly q;
  private readonly making = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    /** When the last run stopped cleanly; null: sweep only uploads cut off midway. */
    cleanStop: number | null,
  ) {
    this.folder = path.join(dataDir, "files");
    mkdirSync(this.folder, { recursive: true });
    const undoom = db.prepare<[string]>("DELETE FROM doomed_blobs WHERE blob = ?");
    this.q = {
      get: db.prepare<[string], FileRow>("SELECT * FROM files WHERE path = ?"),
      upsert: db.prepare(`
        INSERT INTO files (path, folder, name, blob, owner, size, content_type, token, deleters, updated_at)
        VALUES (@path, @folder, @name, @blob, @owner, @size, @content_type, @token, @deleters, @updated_at)
        ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, owner = excluded.owner,
          size = excluded.size, content_type = excluded.content_type, token = excluded.token,
          deleters = excluded.deleters, updated_at = excluded.updated_at`),
      remove: db.prepare("DELETE FROM files WHERE path = ?"),
      list: db.prepare<[string, string, number], FileRow>(
        "SELECT * FROM files WHERE folder = ? AND name > ? ORDER BY name LIMIT ?",
      ),
      blobs: db.prepare<[], { blob: string }>("SELECT blob FROM files"),
      under: db.prepare<[string, string], FileRow & { updated_at: number }>(
        "SELECT * FROM files WHERE folder >= ? AND folder < ? ORDER BY folder, name",
      ),
      doomed: db.prepare<[], { blob: string }>("SELECT blob FROM doomed_blobs"),
      undoomAll: db.transaction((blobs: readonly string[]) => {
        for (const blob of blobs) undoom.run(blob);
      }),
      // Checked and recorded under the write lock: a conversation's delete commits before
      // (the check refuses) or after (it takes this row with it), never in between.
      record: db.transaction((recheck: () => void, row: FileRow, at: number) => {
        recheck();
        const previous = this.q.get.get(row.path);
        this.q.upsert.run({ ...row, updated_at: at });
        return previous;
      }),
    };
    this.removeDoomed().catch((e: unknown) =>
      log.error({ err: e }, "removing a deleted conversation's files failed"),
    );
    this.removeLeftovers(cleanStop);
  }

  /**
   * Removes the blobs of deleted conversations (their rows went with the delete), then their
   * entries: what a crash cut short is done at the next start.
   */
  async removeDoomed(): Promise<void> {
    let done: string[] = [];
    // Entries go a few hundred per transaction: one synced commit per blob would hold the
    // write lock thousands of times for a large conversation.
    const forget = () => {
      this.q.undoomAll(done);
      done = [];
    };
    try {
      for (const { blob } of this.q.doomed.all()) {
        await unlink(path.join(this.folder, blob)).catch((e: unknown) => {
          // Gone already is done; anything else is tried again at the next start.
          if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        });
        await removeSized(this.folder, blob);
        done.push(blob);
        if (done.length >= 500) forget();
      }
    } finally {
      forget();
    }
  }

  /**
   * Uploads cut off by a crash leave a ".part" file, or a finished blob that no row names
   * (the crash fell between the rename and the record). Neither is reachable: remove them.
   * A blob from before the last clean stop is retained even when no row names it: it is no
   * leftover of ours but a picture whose rows went missing (a database restored from an
   * older backup), and the only copy.
   */
  private removeLeftovers(cleanStop: number | null): void {
    const named = new Set(this.q.blobs.all().map((r) => r.blob));
    const names = readdirSync(this.folder);
    const present = new Set(names);
    for (const name of names) {
      const file = path.join(this.folder, name);
      // A smaller copy whose original has gone (its unlink failed): nothing can reach it.
      const original = originalOfSized(name);
      if (original !== null) {
        if (!present.has(original)) {
          try {
            unlinkSync(file);
          } catch (e) {
            log.warn({ cause: (e as Error).message }, "could not remove a leftover copy");
          }
        }
        continue;
      }
      let modified: number;
      try {
        modified = statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (isLeftover(name, named, modified, cleanStop)) {
        try {
          unlinkSync(file);
        } catch (e) {
          log.warn({ cause: (e as Error).message }, "could not remove a leftover upload");
        }
      }
    }
  }

  /** The files in folders whose names begin with `prefix`, with when each was stored. */
  rowsUnder(prefix: string): (FileRow & { updated_at: number })[] {
    return this.q.under.all(prefix, prefix + "\uffff");
  }

  get(filePath: string): FileRow | undefined {
    return this.q.get.get(filePath);
  }

  blobPath(row: FileRow): string {
    return path.join(this.folder, row.blob);
  }

  /** Items of a folder in name order, after `after` (exclusive). */
  list(folder: string, after: string, limit: number): FileRow[] {
    return this.q.list.all(folder, after, limit);
  }

  /**
   * Writes the body to a temporary file, syncs it and moves it into place, then records it.
   * Returns only once the bytes and the row are durable. `recheck` runs just before the
   * record and may throw to refuse it. A replaced file gets a new download token: a URL
   * handed out for the old bytes must not serve the new ones.
   */
  async put(
    body: Readable,
    limit: number,
    meta: {
      path: string;
      folder: string;
      name: string;
      owner: string;
      deleters: () => string[];
    },
    recheck: () => void = () => undefined,
  ): Promise<FileRow> {
    const blob = randomBytes(16).toString("hex");
    const tmp = path.join(this.folder, `${blob}.part`);
    const clean = path.join(this.folder, `${randomBytes(16).toString("hex")}.part`);
    const handle = await open(tmp, "wx", 0o600);
    let size = 0;
    let contentType: string | null = null;
    let head = Buffer.alloc(0);
    try {
      try {
        for await (const buf of chunksOf(body)) {
          size += buf.length;
          if (size > limit) throw TOO_LARGE(limit);
          if (contentType === null && head.length < SNIFF_BYTES) {
            head = Buffer.concat([head, buf]).subarray(0, SNIFF_BYTES);
            if (head.length >= SNIFF_BYTES) {
              contentType = sniffPicture(head);
              if (!contentType) throw NOT_A_PICTURE();
            }
          }
          await handle.write(buf);
        }
        contentType ??= sniffPicture(head);
        if (!contentType) throw NOT_A_PICTURE();
      } finally {
        await handle.close();
      }
      // What is stored is the picture written again without its metadata (a phone's photo
      // carries where it was taken); the bytes as sent never reach the folder.
      size = await withoutMetadata(tmp, contentType, clean);
      await syncFile(clean);
      await rename(clean, path.join(this.folder, blob));
    } catch (e) {
      await unlink(clean).catch(() => undefined);
      throw e;
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
    try {
      await makeSized(this.folder, blob);
    } catch (e) {
      await this.unlinkBlob(blob);
      throw e;
    }
    syncFolder(this.folder);

    let previous: FileRow | undefined;
    const row: FileRow = {
      ...meta,
      deleters: "[]",
      blob,
      size,
      content_type: contentType,
      token: randomBytes(32).toString("hex"),
    };
    try {
      previous = this.q.record.immediate(
        () => {
          recheck();
          row.deleters = JSON.stringify(meta.deleters());
        },
        row,
        Date.now(),
      );
    } catch (e) {
      await this.unlinkBlob(blob);
      throw e;
    }
    if (previous) await this.unlinkBlob(previous.blob);
    return this.get(meta.path) ?? row;
  }

  /** Removes the row first: from then on the URL returns 404, even if the unlink lags. */
  async remove(row: FileRow): Promise<void> {
    this.q.remove.run(row.path);
    await this.unlinkBlob(row.blob);
  }

  /** A blob and its smaller copies; what is gone already, or cannot go, is left. */
  private async unlinkBlob(blob: string): Promise<void> {
    await Promise.all([
      unlink(path.join(this.folder, blob)).catch(() => undefined),
      removeSized(this.folder, blob).catch(() => undefined),
    ]);
  }

  /** Where the copy of `row` at most `width` pixels wide is, made first if it is not there. */
  async sizedPath(row: FileRow, width: number): Promise<string> {
    const file = path.join(this.folder, sizedBlob(row.blob, width));
    if (existsSync(file)) return file;
    // Pictures stored before copies were made get theirs on first request; requests that
    // meet while one is being made wait for the same one.
    const key = sizedBlob(row.blob, width);
    let making = this.making.get(key);
    if (!making) {
      making = makeSized(this.folder, row.blob, [width]).finally(() => this.making.delete(key));
      this.making.set(key, making);
    }
    await making;
    return file;
  }
}

/** Waits until the file's bytes are on disk. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// The rename is durable only once the folder's entry is on disk too. Files are synced the same.
export function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the file itself is synced already.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
