import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { SIZED_WIDTHS, sizedBlob, withoutMetadata } from "./storage_sizes";

export type PictureKind = "jpeg" | "png" | "gif" | "webp";

/**
 * A real picture for tests, `width` x `height`, its colour taken from `seed` so that two
 * seeds give two different pictures. `withPlace` adds EXIF with a GPS position and a
 * camera's name, as a phone's photo has; `orientation` an EXIF orientation tag (6: turn 90°).
 */
export async function pictureBytes(
  kind: PictureKind = "jpeg",
  seed = 1,
  options: { width?: number; height?: number; withPlace?: boolean; orientation?: number } = {},
): Promise<Buffer> {
  const { width = 8, height = 8 } = options;
  let picture = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 193) % 256 },
    },
  });
  if (options.withPlace) picture = picture.withExif(PLACE_EXIF);
  // Stored sideways with a tag that says how to turn it, as a phone held upright writes it.
  if (options.orientation) picture = picture.withMetadata({ orientation: options.orientation });
  return picture.toFormat(kind).toBuffer();
}

export const PLACE_EXIF = {
  IFD0: { Make: "TestPhone", Model: "Camera 12", Software: "TestOS 3" },
  IFD3: {
    GPSLatitudeRef: "N",
    GPSLatitude: "52/1 22/1 0/1",
    GPSLongitudeRef: "E",
    GPSLongitude: "4/1 53/1 0/1",
  },
};

/** The bytes the file store stores of an upload of `bytes`: written again, no metadata. */
export async function storedForm(bytes: Buffer, contentType = "image/jpeg"): Promise<Buffer> {
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-picture-"));
  try {
    writeFileSync(path.join(dir, "in"), bytes);
    await withoutMetadata(path.join(dir, "in"), contentType, path.join(dir, "out"));
    return readFileSync(path.join(dir, "out"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The names in files/ of a stored picture: its blob and its smaller copies. */
export const withCopies = (blob: string): string[] => [
  blob,
  ...SIZED_WIDTHS.map((w) => sizedBlob(blob, w)),
];
