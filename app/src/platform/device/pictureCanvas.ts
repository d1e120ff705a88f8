/** Decoding and re-encoding pictures through a canvas; what is written keeps no metadata. */

/** Whether this browser can decode and draw pictures (not Node, not an old WebView). */
export function canDrawPictures(): boolean {
  return typeof createImageBitmap === "function" && typeof document !== "undefined";
}

/**
 * The picture decoded and turned upright as its metadata says (a phone's photo is often
 * stored sideways with an orientation tag); rejects for bytes that do not decode.
 */
export function decodePicture(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: "from-image" });
}

export interface EncodeOptions {
  readonly width: number;
  readonly height: number;
  readonly type: string;
  /** 0 to 1, for the lossy types. */
  readonly quality: number;
  /** Painted under the picture first: JPEG has no transparency, and would turn it black. */
  readonly background?: string;
}

/**
 * The bitmap drawn at the given size and encoded. The result's type is what the browser
 * wrote, which may differ from the one asked for (Safari writes PNG when asked for WebP);
 * null where there is no canvas to draw on.
 */
export async function encodePicture(
  bitmap: ImageBitmap,
  options: EncodeOptions,
): Promise<Blob | null> {
  const { width, height } = options;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  if (options.background) {
    ctx.fillStyle = options.background;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, options.type, options.quality),
  );
  // Let go of the pixels now rather than when the collector gets round to it.
  canvas.width = 0;
  canvas.height = 0;
  return blob;
}
