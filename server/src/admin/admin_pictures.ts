import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Db } from "../database/db";
import { syncFile, syncFolder } from "../storage/storage_store";
import {
  SIZED_WIDTHS,
  makeSized,
  removeSized,
  sizedBlob,
  withoutMetadata,
} from "../storage/storage_sizes";

export interface PicturesDone {
  /** Originals written again without the metadata they were stored with. */
  cleaned: number;
  /** Pictures that got the smaller copies they lacked. */
  sized: number;
  /** Stored files that do not decode, by path: left as they are. */
  unreadable: string[];
}

/** Whether a stored picture still carries what a store of today drops. */
async function carriesMetadata(file: string): Promise<boolean> {
  const m = await sharp(file).metadata();
  return Boolean(
    m.exif ||
    m.xmp ||
    m.iptc ||
    m.icc ||
    m.tifftagPhotoshop ||
    m.comments?.length ||
    (m.orientation ?? 1) !== 1,
  );
}

/**
 * Brings the pictures stored before copies were made up to what an upload stores now: the
 * original without its metadata, and its smaller copies. Safe while the server runs: a
 * picture replaced or deleted meanwhile keeps what the server wrote, and a URL keeps its
 * token, so links in messages still lead to the picture.
 */
export async function preparePictures(db: Db, filesDir: string): Promise<PicturesDone> {
  const rows = db
    .prepare<[], { path: string; blob: string; content_type: string }>(
      "SELECT path, blob, content_type FROM files ORDER BY path",
    )
    .all();
  const swap = db.prepare<[string, number, string, string]>(
    "UPDATE files SET blob = ?, size = ? WHERE path = ? AND blob = ?",
  );
  const done: PicturesDone = { cleaned: 0, sized: 0, unreadable: [] };
  for (const row of rows) {
    const file = path.join(filesDir, row.blob);
    if (!existsSync(file)) continue;
    try {
      if (await carriesMetadata(file)) {
        const blob = randomBytes(16).toString("hex");
        const tmp = path.join(filesDir, `${randomBytes(16).toString("hex")}.part`);
        const size = await withoutMetadata(file, row.content_type, tmp);
        await syncFile(tmp);
        await rename(tmp, path.join(filesDir, blob));
        await makeSized(filesDir, blob);
        syncFolder(filesDir);
        if (swap.run(blob, size, row.path, row.blob).changes === 1) {
          await unlink(file).catch(() => undefined);
          await removeSized(filesDir, row.blob).catch(() => undefined);
          done.cleaned++;
        } else {
          // Replaced or deleted meanwhile: what the server stored stands.
          await unlink(path.join(filesDir, blob)).catch(() => undefined);
          await removeSized(filesDir, blob).catch(() => undefined);
        }
        continue;
      }
      const missing = SIZED_WIDTHS.filter(
        (w) => !existsSync(path.join(filesDir, sizedBlob(row.blob, w))),
      );
      if (missing.length > 0) {
        await makeSized(filesDir, row.blob, missing);
        done.sized++;
      }
    } catch {
      done.unreadable.push(row.path);
    }
  }
  return done;
}
