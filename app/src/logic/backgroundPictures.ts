/** One gallery picture: its path under the app's base and its size in pixels. */
export interface BackgroundPicture {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

// Drawn by scripts/make-backgrounds.mjs; the sizes are the files' own.
export const BACKGROUND_PICTURES: readonly BackgroundPicture[] = [
  { path: "backgrounds/01.jpg", width: 780, height: 1688 },
  { path: "backgrounds/02.jpg", width: 720, height: 1080 },
  { path: "backgrounds/03.jpg", width: 720, height: 960 },
  { path: "backgrounds/04.jpg", width: 720, height: 1280 },
  { path: "backgrounds/05.jpg", width: 720, height: 900 },
  { path: "backgrounds/06.jpg", width: 720, height: 1200 },
  { path: "backgrounds/07.jpg", width: 720, height: 720 },
  { path: "backgrounds/08.jpg", width: 720, height: 1040 },
  { path: "backgrounds/09.jpg", width: 720, height: 1280 },
  { path: "backgrounds/10.jpg", width: 720, height: 960 },
  { path: "backgrounds/11.jpg", width: 720, height: 1120 },
];

/**
 * The address of a gallery picture as stored by "Set Background": absolute, so the stored
 * value keeps naming the same file whatever page of the app reads it later.
 * `base` is the app's base path (e.g. "/"), `page` the address of the running page.
 */
export function pictureUrl(picture: BackgroundPicture, base: string, page: string): string {
  return new URL(base + picture.path, page).href;
}

/** The conversation list's background while none is chosen: the gallery's first picture. */
export const DEFAULT_BACKGROUND: BackgroundPicture = BACKGROUND_PICTURES[0]!;
