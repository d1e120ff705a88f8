import { FILE_FOLDERS } from "./layout";
import { PICTURE_WIDTHS } from "./wire";
import type { PictureSize } from "./wire";

/** A file of the layout, known by its folder. */
export type FilePath =
  | { kind: "userImage"; path: string; uid: string }
  | { kind: "groupImage"; path: string; group: string }
  | { kind: "chatImage"; path: string; conversationId: string; name: string }
  | { kind: "meme"; path: string; name: string };

/** A folder that may be listed. */
export type FolderPath =
  | { kind: "top"; path: string; folder: string }
  | { kind: "chatImages"; path: string; conversationId: string };

export const MAX_FILE_PATH_LENGTH = 512;
/** The same bound as a document id: a group name or conversation id is both. */
export const MAX_SEGMENT_LENGTH = 200;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

function segmentsOf(path: string): string[] | string {
  if (typeof path !== "string" || path.length === 0) return "The path is empty.";
  if (path.length > MAX_FILE_PATH_LENGTH) return "The path is too long.";
  if (FORBIDDEN.test(path)) return "The path holds a backslash or a control character.";
  if (path.startsWith("/")) return "The path must not start with a slash.";
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "") return "The path has an empty part.";
    if (s === "." || s === "..") return 'The path must not hold "." or "..".';
    if (s.length > MAX_SEGMENT_LENGTH) return "A part of the path is too long.";
  }
  return segments;
}

function jpgStem(name: string): string | null {
  return name.endsWith(".jpg") && name.length > ".jpg".length
    ? name.slice(0, -".jpg".length)
    : null;
}

/** The file a path names, or the reason it is not a path of the layout. */
export function parseFilePath(path: string): FilePath | { error: string } {
  const segments = segmentsOf(path);
  if (typeof segments === "string") return { error: segments };
  const [folder, a, b] = segments;
  if (segments.length === 2 && a !== undefined) {
    if (folder === FILE_FOLDERS.userImages) {
      const uid = jpgStem(a);
      if (uid) return { kind: "userImage", path, uid };
      return { error: 'A profile picture is named by the user id and ".jpg".' };
    }
    if (folder === FILE_FOLDERS.groupImages) {
      const group = jpgStem(a);
      if (group) return { kind: "groupImage", path, group };
      return { error: 'A group picture is named by the group name and ".jpg".' };
    }
    if (folder === FILE_FOLDERS.memes) return { kind: "meme", path, name: a };
  }
  if (
    segments.length === 3 &&
    folder === FILE_FOLDERS.chatImages &&
    a !== undefined &&
    b !== undefined
  ) {
    return { kind: "chatImage", path, conversationId: a, name: b };
  }
  return { error: "The path is not in a folder of the file store." };
}

/** A folder to list; a trailing slash is allowed ("chatImages/id/"). */
export function parseFolderPath(path: string): FolderPath | { error: string } {
  const trimmed = typeof path === "string" && path.endsWith("/") ? path.slice(0, -1) : path;
  const segments = segmentsOf(trimmed);
  if (typeof segments === "string") return { error: segments };
  const [folder, id] = segments;
  const known = Object.values(FILE_FOLDERS) as string[];
  if (segments.length === 1 && folder !== undefined && known.includes(folder)) {
    return { kind: "top", path: trimmed, folder };
  }
  if (segments.length === 2 && folder === FILE_FOLDERS.chatImages && id !== undefined) {
    return { kind: "chatImages", path: trimmed, conversationId: id };
  }
  return { error: "The path is not a folder of the file store." };
}

/** The download URL's path part: each segment percent-encoded, so no "+" ever appears. */
export function encodeFilePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The file path back from a download URL's path part; null when its encoding is broken. */
export function decodeFilePath(encoded: string): string | null {
  try {
    return encoded.split("/").map(decodeURIComponent).join("/");
  } catch {
    return null;
  }
}

// Cloud Storage makes no smaller copies itself: on Firebase each copy is a file of its own
// beside its picture, "<picture's path>.w<width>" (the local cloud's own copies keep the same
// suffix on its disk). storage.rules gives a copy the checks of its picture.

export const PICTURE_COPY_SIZES = Object.keys(PICTURE_WIDTHS) as PictureSize[];

/** Where the copy of the picture at `path` for `size` is stored on Firebase. */
export function pictureCopyPath(path: string, size: PictureSize): string {
  return `${path}.w${PICTURE_WIDTHS[size]}`;
}

const COPY_SUFFIX = new RegExp(`\\.w(${Object.values(PICTURE_WIDTHS).join("|")})$`);

/** The picture's path of a copy's path, or null for a path that names no copy. */
export function originalOfPictureCopy(path: string): string | null {
  return COPY_SUFFIX.test(path) ? path.replace(COPY_SUFFIX, "") : null;
}
