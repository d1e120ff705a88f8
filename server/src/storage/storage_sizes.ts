import { randomBytes } from "node:crypto";
import { rename, unlink } from "node:fs/promises";
import path from "node:path";
import type { Sharp, SharpOptions } from "sharp";
import { PICTURE_WIDTHS } from "@tovel/protocol";
import { ApiError } from "../http/http_util";

/** The widths of the smaller copies, smallest first. */
export const SIZED_WIDTHS: readonly number[] = Object.values(PICTURE_WIDTHS).sort((a, b) => a - b);

/** A smaller copy sits beside its original under the original's blob name and its width. */
export function sizedBlob(blob: string, width: number): string {
  return `${blob}.w${width}`;
}

const SIZED_NAME = /^([0-9a-f]{32})\.w(\d+)$/;

/** The original's blob of a smaller copy's file name, or null for any other name. */
export function originalOfSized(name: string): string | null {
  return SIZED_NAME.exec(name)?.[1] ?? null;
}

export const UNREADABLE_PICTURE = () =>
  new ApiError(
    400,
    "storage/invalid-content",
    "This picture could not be read. Try another picture, or save it again as JPEG or PNG.",
  );

// A picture larger than this many pixels is refused rather than decoded (about 100 MB of
// pixels in memory): a small file may claim a huge size.
const MAX_PIXELS = 50_000_000;

// Each picture job holds one of the threads that file reads and writes share (libuv's four):
// at most two at once, so that downloads still stream while pictures are being made.
const SLOTS = 2;
let busy = 0;
const waiting: (() => void)[] = [];

async function inSlot<T>(run: () => Promise<T>): Promise<T> {
  if (busy < SLOTS) busy++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await run();
  } finally {
    // The slot passes straight to the next job waiting, if any.
    const next = waiting.shift();
    if (next) next();
    else busy--;
  }
}

// Loaded on the first picture: a server start does not pay for the image library.
let library: Promise<(file: string, options: SharpOptions) => Sharp> | undefined;

async function input(file: string): Promise<Sharp> {
  const sharp = await (library ??= import("sharp").then((m) => m.default));
  return sharp(file, { animated: true, limitInputPixels: MAX_PIXELS, failOn: "error" });
}

/**
 * The picture at `file` written again in its own format without its metadata (place, camera,
 * times, comments): turned upright first, as the metadata's orientation said. Throws
 * `UNREADABLE_PICTURE` for bytes that do not decode.
 */
export async function withoutMetadata(
  file: string,
  contentType: string,
  out: string,
): Promise<number> {
  try {
    const picture = (await input(file)).autoOrient();
    const encoded =
      contentType === "image/png"
        ? picture.png()
        : contentType === "image/gif"
          ? picture.gif()
          : contentType === "image/webp"
            ? picture.webp({ quality: 90 })
            : picture.jpeg({ quality: 90 });
    return (await inSlot(() => encoded.toFile(out))).size;
  } catch (e) {
    await unlink(out).catch(() => undefined);
    throw unreadable(e);
  }
}

/**
 * Makes the smaller copies of the picture whose blob is `blob` in `folder`, each written to a
 * temporary name and moved into place, so a reader sees a whole copy or none.
 */
export async function makeSized(
  folder: string,
  blob: string,
  widths: readonly number[] = SIZED_WIDTHS,
): Promise<void> {
  await Promise.all(widths.map((w) => makeOneSized(folder, blob, w)));
}

async function makeOneSized(folder: string, blob: string, width: number): Promise<void> {
  const tmp = path.join(folder, `${randomBytes(16).toString("hex")}.part`);
  try {
    const copy = (await input(path.join(folder, blob)))
      .autoOrient()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 72, effort: 3 });
    await inSlot(() => copy.toFile(tmp));
    await rename(tmp, path.join(folder, sizedBlob(blob, width)));
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw unreadable(e);
  }
}

function unreadable(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const err = UNREADABLE_PICTURE();
  err.cause = e;
  return err;
}

/** Removes a picture's smaller copies; one that is not there is done already. */
export async function removeSized(folder: string, blob: string): Promise<void> {
  await Promise.all(
    SIZED_WIDTHS.map((w) =>
      unlink(path.join(folder, sizedBlob(blob, w))).catch((e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }),
    ),
  );
}
