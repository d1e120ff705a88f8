// What an import into Firebase writes: the exported documents with every download URL of the
// local cloud turned into the Firebase file's URL, and the files to upload. Pure: the Admin
// SDK calls live in firebase_import.ts.
import {
  COLLECTIONS,
  GROUP_FIELDS as G,
  HTTP_PATHS,
  MEME_FIELDS,
  MESSAGE_FIELDS as M,
  USER_FIELDS as U,
} from "@tovel/protocol";
import type { WireFields, WireValue } from "@tovel/protocol";
import { decodeFilePath } from "@tovel/protocol/file_paths";
import { hasCipherTextShape } from "@tovel/protocol/cipher_text";
import { MessageCipher } from "@tovel/protocol/message_cipher";

export interface ExportedDoc {
  readonly path: readonly string[];
  readonly fields: WireFields;
}

/** A file of the local cloud's store, as its files table records it. */
export interface LocalFile {
  readonly path: string;
  /** Where its bytes are on disk. */
  readonly source: string;
  readonly owner: string;
  readonly contentType: string;
  readonly token: string;
}

export interface PlannedUpload extends LocalFile {
  /** Its download URL once imported. */
  readonly url: string;
}

export interface ImportPlan {
  readonly docs: readonly ExportedDoc[];
  readonly uploads: readonly PlannedUpload[];
  /** URLs of the local cloud found in documents that name no stored file (left as they are). */
  readonly unknownUrls: readonly string[];
}

export class ImportInputError extends Error {}

const FIREBASE_STORAGE = "https://firebasestorage.googleapis.com";

/** The download URL the Firebase SDK gives for the file: path as one encoded segment. */
export function firebaseDownloadUrl(bucket: string, path: string, token: string): string {
  return `${FIREBASE_STORAGE}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
}

function isWireTimestamp(v: unknown): v is { $ts: number } {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    Number.isSafeInteger((v as { $ts?: unknown }).$ts)
  );
}

function isWireValue(v: unknown): v is WireValue {
  if (v === null || typeof v === "boolean" || typeof v === "string") return true;
  if (typeof v === "number") return Number.isFinite(v);
  if (Array.isArray(v)) return v.every(isWireValue);
  return isWireTimestamp(v) && Object.keys(v).length === 1;
}

/** The lines of `npm run admin -- export`; a bad line is named, nothing is half-read. */
export function parseExport(text: string): ExportedDoc[] {
  const docs: ExportedDoc[] = [];
  text.split("\n").forEach((line, i) => {
    if (line.trim() === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new ImportInputError(`Line ${i + 1} of the export is not JSON.`);
    }
    const { path, fields } = (parsed ?? {}) as { path?: unknown; fields?: unknown };
    const segments = typeof path === "string" ? path.split("/") : [];
    if (segments.length === 0 || segments.length % 2 !== 0 || segments.some((s) => s === "")) {
      throw new ImportInputError(`Line ${i + 1} of the export has no document path.`);
    }
    if (
      typeof fields !== "object" ||
      fields === null ||
      Array.isArray(fields) ||
      !Object.values(fields).every(isWireValue)
    ) {
      throw new ImportInputError(`Line ${i + 1} of the export has fields that cannot be stored.`);
    }
    docs.push({ path: segments, fields: fields as WireFields });
  });
  return docs;
}

export function planImport(
  docs: readonly ExportedDoc[],
  files: readonly LocalFile[],
  options: { bucket: string; cipherKey: Uint8Array; cipherIv: Uint8Array },
): ImportPlan {
  const byPath = new Map(files.map((f) => [f.path, f]));
  const uploads = files.map((f) => ({
    ...f,
    url: firebaseDownloadUrl(options.bucket, f.path, f.token),
  }));
  const urlOf = new Map(uploads.map((u) => [u.path, u.url]));
  const unknown = new Set<string>();
  const cipher = new MessageCipher(options.cipherKey, options.cipherIv);

  /** A download URL of the local cloud (any host it was reached by) becomes the file's new URL. */
  const mapUrl = (url: string): string => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (!parsed.pathname.startsWith(HTTP_PATHS.files)) return url;
    const token = parsed.searchParams.get("token");
    const path = decodeFilePath(parsed.pathname.slice(HTTP_PATHS.files.length));
    if (path === null) return url;
    const file = byPath.get(path);
    if (!file || !token || file.token !== token) {
      unknown.add(url);
      return url;
    }
    return urlOf.get(path) ?? url;
  };
  // The pair form joins two URLs with "+", which no download URL holds.
  const mapPair = (text: string) => text.split("+").map(mapUrl).join("+");
  // A picture message holds its URL as cipher text: deciphered, mapped and enciphered again
  // with the same key and IV, so every installation still reads it.
  const mapCipherUrl = (text: string): string => {
    if (!hasCipherTextShape(text)) return text;
    let plain: string;
    try {
      plain = cipher.decryptStrict(text);
    } catch {
      return text;
    }
    const mapped = mapUrl(plain);
    return mapped === plain ? text : cipher.encrypt(mapped);
  };

  const rewrite = (d: ExportedDoc): ExportedDoc => {
    const f = { ...d.fields };
    const str = (name: string, map: (s: string) => string) => {
      const v = f[name];
      if (typeof v === "string") f[name] = map(v);
    };
    const [collection] = d.path;
    const isMessage = d.path.length === 4 && d.path[2] === COLLECTIONS.messages;
    if (isMessage) {
      if (f[M.messageType] === "image") str(M.text, mapCipherUrl);
    } else if (collection === COLLECTIONS.users) {
      str(U.userImageUrl, mapUrl);
    } else if (collection === COLLECTIONS.groups) {
      str(G.chatImageUrl, mapPair);
      if (f[G.messageType] === "image") str(G.recentText, mapCipherUrl);
    } else if (collection === COLLECTIONS.memes) {
      str(MEME_FIELDS.url, mapUrl);
    }
    return { path: d.path, fields: f };
  };

  return { docs: docs.map(rewrite), uploads, unknownUrls: [...unknown] };
}
