import { ServiceError } from "../errors";
import type { PickOptions, PickedPicture, PicturePicker } from "./Device";
import { decodePicture, encodePicture } from "./pictureCanvas";

/** The size a picture is scaled down to, keeping its proportions; never scaled up. */
export function scaledSize(
  width: number,
  height: number,
  limits: Pick<PickOptions, "maxWidth" | "maxHeight">,
): { width: number; height: number } {
  let scale = 1;
  if (limits.maxHeight !== undefined && height > limits.maxHeight) {
    scale = Math.min(scale, limits.maxHeight / height);
  }
  if (limits.maxWidth !== undefined && width > limits.maxWidth) {
    scale = Math.min(scale, limits.maxWidth / width);
  }
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** No quality and no size asked for: the file goes as picked, its bytes and type unchanged. */
export function keepsOriginal(options: PickOptions): boolean {
  return (
    options.quality === undefined &&
    options.maxWidth === undefined &&
    options.maxHeight === undefined
  );
}

function baseName(fileName: string): string {
  return fileName.split(/[\\/]/).pop() || "picture";
}

/** The picked file's name with the extension of what it now holds. */
export function jpegName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base || "picture") + ".jpg";
}

/** Re-encodes the picture as JPEG at the quality and within the size limits asked for. */
async function reencode(file: Blob, options: PickOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodePicture(file);
  } catch (cause) {
    throw new ServiceError("picker/unreadable", "The picture could not be read.", { cause });
  }
  try {
    const quality = Math.min(100, Math.max(0, options.quality ?? 100)) / 100;
    const blob = await encodePicture(bitmap, {
      ...scaledSize(bitmap.width, bitmap.height, options),
      type: "image/jpeg",
      quality,
      background: "#fff",
    });
    if (!blob) throw new ServiceError("picker/unavailable", "Pictures cannot be prepared here.");
    return blob;
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's picture picker: a file input (the rear camera asked for when taking a
 * photo), the choice re-encoded through a canvas. Resolves null when the user cancels.
 */
export const webPicturePicker: PicturePicker = {
  pick(source, options) {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.capture = "environment";
      input.style.display = "none";
      let settled = false;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => done(null));
      document.body.append(input);
      input.click();
    }).then(async (file): Promise<PickedPicture | null> => {
      if (!file) return null;
      if (keepsOriginal(options)) return { blob: file, name: baseName(file.name) };
      return { blob: await reencode(file, options), name: jpegName(file.name) };
    });
  },
};
