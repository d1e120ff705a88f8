// What an import into Firebase writes: the exported documents with every download URL of the
// local cloud turned into the Firebase file's URL, and the files to upload. Pure: the Admin
// SDK calls live in firebase_import.ts.
import { randomUUID } from "node:crypto";
import { HTTP_PATHS } from "@tovel/protocol";
import type { PictureSize, WireFields, WireValue } from "@tovel/protocol";
import { decodeFilePath, pictureCopyPath } from "@tovel/protocol/file_paths";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { docLinkRewriter } from "../chat/doc_links";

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
  /** Its smaller copies on disk (WebP), which go up beside it as the app's own uploads do. */
  readonly copies?: readonly { readonly size: PictureSize; readonly source: string }[];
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
  options: {
    bucket: string;
    cipherKey: Uint8Array;
    cipherIv: Uint8Array;
    /** A copy's download token: no document names a copy, so each gets a new one. */
    copyToken?: () => string;
  },
): ImportPlan {
  const byPath = new Map(files.map((f) => [f.path, f]));
  const copyToken = options.copyToken ?? randomUUID;
  const uploads = files.flatMap(({ copies = [], ...f }) => [
    { ...f, url: firebaseDownloadUrl(options.bucket, f.path, f.token) },
    ...copies.map((c) => {
      const copy = {
        path: pictureCopyPath(f.path, c.size),
        source: c.source,
        owner: f.owner,
        contentType: "image/webp",
        token: copyToken(),
      };
      return { ...copy, url: firebaseDownloadUrl(options.bucket, copy.path, copy.token) };
    }),
  ]);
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
  const rewrite = docLinkRewriter(mapUrl, cipher);

  return { docs: docs.map(rewrite), uploads, unknownUrls: [...unknown] };
}
