import { ERROR_CODES, PICTURE_WIDTHS } from "@tovel/protocol";
import { PICTURE_COPY_SIZES } from "@tovel/protocol/file_paths";
import type { PictureSize } from "@tovel/protocol";
import { canDrawPictures, decodePicture, encodePicture } from "../device/pictureCanvas";
import { scaledSize } from "../device/webPicturePicker";
import { ServiceError } from "../errors";

// Cloud Storage makes no smaller copies itself, so the browser makes them before the upload;
// the file store puts each at `pictureCopyPath` beside its picture.

export interface PreparedPicture {
  /** What is uploaded at the original's path. */
  readonly original: Blob;
  readonly copies: readonly { readonly size: PictureSize; readonly blob: Blob }[];
}

/** Turns a picked picture into what is uploaded. */
export type PreparePicture = (data: Blob) => Promise<PreparedPicture>;

/** Uploads the bytes as they are, with no copies (where no canvas can draw). */
const asGiven: PreparePicture = (data) => Promise.resolve({ original: data, copies: [] });

const UNREADABLE =
  "This picture could not be read. Try another picture, or save it again as JPEG or PNG.";

// The local cloud's qualities: its originals at 90, its copies at 72.
const ORIGINAL_QUALITY = 0.9;
const COPY_QUALITY = 0.72;

/** The type the original is written again in: its own where a canvas can write it. */
function originalType(type: string): string {
  return type === "image/png" || type === "image/webp" ? type : "image/jpeg";
}

async function encodeAs(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob> {
  const options = {
    width,
    height,
    quality,
    ...(type === "image/jpeg" ? { background: "#fff" } : {}),
  };
  let blob = await encodePicture(bitmap, { ...options, type });
  // A browser that cannot write WebP (Safari) writes PNG instead: JPEG is far smaller.
  if (blob && blob.type !== type && type === "image/webp") {
    blob = await encodePicture(bitmap, { ...options, type: "image/jpeg", background: "#fff" });
  }
  if (!blob) throw new ServiceError(ERROR_CODES.unavailable, "Pictures cannot be prepared here.");
  return blob;
}

/**
 * The picture written again without its metadata (place, camera, times), upright, and its
 * WebP copies at the widths of PICTURE_WIDTHS (never wider than the picture). A GIF goes as
 * it is and gets no copies: a canvas keeps only its first frame. Rejects with
 * "storage/invalid-content" for bytes that do not decode.
 */
export const preparePicture: PreparePicture = async (data) => {
  if (!data.type.startsWith("image/") || data.type === "image/gif" || !canDrawPictures()) {
    return asGiven(data);
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodePicture(data);
  } catch (cause) {
    throw new ServiceError(ERROR_CODES.storageInvalidContent, UNREADABLE, { cause });
  }
  try {
    const { width, height } = bitmap;
    const type = originalType(data.type);
    const original = await encodeAs(bitmap, width, height, type, ORIGINAL_QUALITY);
    const copies = [];
    for (const size of PICTURE_COPY_SIZES) {
      const scaled = scaledSize(width, height, { maxWidth: PICTURE_WIDTHS[size] });
      const blob = await encodeAs(bitmap, scaled.width, scaled.height, "image/webp", COPY_QUALITY);
      copies.push({ size, blob });
    }
    return { original, copies };
  } finally {
    bitmap.close();
  }
};
