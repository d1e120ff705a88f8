// Stored files: the upload and download routes (this file), the files on disk with their
// sizes, and the sized copies of pictures.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import { HTTP_PATHS, PICTURE_WIDTH_PARAM, filePaths } from "@tovel/protocol";
import type { StorageItem, StorageResult, UploadResultWire } from "@tovel/protocol";
import {
  decodeFilePath,
  encodeFilePath,
  parseFilePath,
  parseFolderPath,
} from "@tovel/protocol/file_paths";
import type { FilePath } from "@tovel/protocol/file_paths";
import type { CloudContext } from "../context";
import {
  ApiError,
  DRAIN_BYTES,
  bearerToken,
  drainRefused,
  readJson,
  sendOk,
} from "../http/http_util";
import type { AuthApi, DocsApi, FilesApi, Module } from "../services";
import { conversationDeleters, fileRefusal, folderListing, summaryOf } from "../rules/rules_files";
import type { StoredFileFacts } from "../rules/rules_files";
import { FileStoreDisk, TOO_LARGE } from "./storage_store";
import type { FileRow } from "./storage_store";
import { publicBaseUrl } from "./storage_url";
import { sameSecret } from "../same_secret";
import { SIZED_WIDTHS, sizedBlob } from "./storage_sizes";
import { log } from "../log";
import { startRetention } from "../database/retention";

const MAX_LIST_RESULTS = 1000;

const StorageRequestSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("url"), path: z.string() }),
  z.object({ op: z.literal("delete"), path: z.string() }),
  z.object({
    op: z.literal("list"),
    prefix: z.string(),
    maxResults: z.number().int().min(1).max(MAX_LIST_RESULTS).optional(),
    pageToken: z.string().max(1000).optional(),
  }),
]);

const NOT_FOUND = () =>
  new ApiError(404, "storage/object-not-found", "No file exists at this path.");
const REFUSED = () =>
  new ApiError(403, "storage/unauthorized", "You are not allowed to do this with this file.");

function signedIn(auth: AuthApi, req: IncomingMessage): string {
  const uid = auth.verifyToken(bearerToken(req));
  if (!uid) throw new ApiError(401, "storage/unauthenticated", "Sign in to use the file store.");
  return uid;
}

function filePath(path: unknown): FilePath {
  const parsed = parseFilePath(typeof path === "string" ? path : "");
  if ("error" in parsed) throw new ApiError(400, "storage/invalid-path", parsed.error);
  return parsed;
}

function facts(row: FileRow | undefined): StoredFileFacts | null {
  if (!row) return null;
  let deleters: string[] = [];
  try {
    const parsed = JSON.parse(row.deleters) as unknown;
    if (Array.isArray(parsed)) deleters = parsed.filter((x): x is string => typeof x === "string");
  } catch {
    // An unreadable record grants nothing more.
  }
  return { owner: row.owner, deleters };
}

/** Uploads, download URLs, deletes and lists of the file store, and the downloads themselves. */
export function registerStorage(
  ctx: CloudContext,
  auth: AuthApi,
  docs: DocsApi,
): Module & FilesApi {
  const disk = new FileStoreDisk(ctx.db, ctx.settings.dataDir, ctx.cleanStop);
  const limit = ctx.settings.maxUploadBytes;

  type Use = "read" | "write" | "delete";
  const check = (action: Use, uid: string, file: FilePath, row: FileRow | undefined) => {
    if (fileRefusal(action, uid, file, facts(row), docs)) throw REFUSED();
  };
  /**
   * The stored file for a read or delete. One that is not there is refused exactly like one
   * the caller may not read, so that a refusal never reveals whether a file exists.
   */
  const storedFor = (action: Use, uid: string, file: FilePath): FileRow => {
    const row = disk.get(file.path);
    if (!row) {
      check("read", uid, file, undefined);
      throw NOT_FOUND();
    }
    check(action, uid, file, row);
    return row;
  };

  // A deleted conversation's picture rows went in its own transaction; their blobs go now.
  docs.onConversationDeleted(() => {
    disk
      .removeDoomed()
      .catch((e: unknown) =>
        log.error({ err: e }, "removing a deleted conversation's files failed"),
      );
  });

  const downloadUrl = (row: FileRow) =>
    `${publicBaseUrl(ctx)}${HTTP_PATHS.files}${encodeFilePath(row.path)}?token=${row.token}`;

  ctx.router.on("PUT", HTTP_PATHS.upload, async (req, res, url) => {
    try {
      await upload(req, res, url);
    } catch (e) {
      // Responded to once the body is in: a client still sending would see a reset instead.
      await drainRefused(req, limit + DRAIN_BYTES);
      throw e;
    }
  });

  const upload = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const uid = signedIn(auth, req);
    const file = filePath(url.searchParams.get("path"));
    check("write", uid, file, disk.get(file.path));
    if (Number(req.headers["content-length"] ?? "0") > limit) throw TOO_LARGE(limit);
    const row = await disk.put(
      req,
      limit,
      {
        path: file.path,
        folder: file.path.slice(0, file.path.lastIndexOf("/")),
        name: file.path.slice(file.path.lastIndexOf("/") + 1),
        owner: uid,
        deleters: () =>
          file.kind === "chatImage" ? conversationDeleters(summaryOf(docs, file)) : [],
      },
      // Asked again once the bytes are in: the conversation may have gone meanwhile.
      () => check("write", uid, file, disk.get(file.path)),
    );
    sendOk<UploadResultWire>(res, {
      fullPath: row.path,
      size: row.size,
      contentType: row.content_type,
    });
  };

  ctx.router.on("POST", HTTP_PATHS.storage, async (req, res) => {
    const uid = signedIn(auth, req);
    const parsed = StorageRequestSchema.safeParse(await readJson(req, 64 * 1024));
    if (!parsed.success) {
      throw new ApiError(
        400,
        "invalid-argument",
        "The request is not a known file store operation.",
      );
    }
    const body = parsed.data;
    switch (body.op) {
      case "url": {
        const row = storedFor("read", uid, filePath(body.path));
        sendOk<StorageResult>(res, { op: "url", url: downloadUrl(row) });
        return;
      }
      case "delete": {
        const row = storedFor("delete", uid, filePath(body.path));
        await disk.remove(row);
        sendOk<StorageResult>(res, { op: "delete" });
        return;
      }
      case "list": {
        const folder = parseFolderPath(body.prefix);
        if ("error" in folder) throw new ApiError(400, "storage/invalid-path", folder.error);
        const listing = folderListing(uid, folder, docs);
        if (listing === "none") throw REFUSED();
        const max = body.maxResults ?? MAX_LIST_RESULTS;
        const items: StorageItem[] = [];
        let after = body.pageToken ?? "";
        let more = false;
        // Filtering may drop rows, so read in pages until the page is full or the folder ends.
        for (;;) {
          const rows = disk.list(folder.path, after, max + 1);
          for (const row of rows) {
            if (items.length === max) {
              more = true;
              break;
            }
            after = row.name;
            const file = parseFilePath(row.path);
            if (
              listing === "deletable" &&
              ("error" in file || fileRefusal("delete", uid, file, facts(row), docs))
            ) {
              continue;
            }
            items.push({ fullPath: row.path, name: row.name });
          }
          if (more || rows.length <= max) break;
        }
        sendOk<StorageResult>(
          res,
          more ? { op: "list", items, nextPageToken: after } : { op: "list", items },
        );
        return;
      }
    }
  });

  ctx.router.onPrefix("GET", HTTP_PATHS.files, async (req, res, url) => {
    const row = rowOfDownload(disk, url);
    const width = url.searchParams.get(PICTURE_WIDTH_PARAM);
    if (!row || (width !== null && !SIZED_WIDTHS.some((w) => String(w) === width))) {
      notFound(res);
      return;
    }
    if (width === null) {
      serveFile(req, res, {
        file: disk.blobPath(row),
        etag: row.blob,
        contentType: row.content_type,
      });
      return;
    }
    let file: string;
    try {
      file = await disk.sizedPath(row, Number(width));
    } catch (e) {
      // A picture stored before pictures were checked may not decode: it is shown whole.
      log.warn({ cause: (e as Error).cause ?? e }, "could not make a smaller copy of a picture");
      serveFile(req, res, {
        file: disk.blobPath(row),
        etag: row.blob,
        contentType: row.content_type,
      });
      return;
    }
    serveFile(req, res, {
      file,
      etag: sizedBlob(row.blob, Number(width)),
      contentType: "image/webp",
    });
  });

  const retention = startRetention(ctx, docs, disk);
  return {
    stop: () => retention.stop?.(),
    removeProfilePicture: async (uid) => {
      const row = disk.get(filePaths.userImage(uid));
      if (row) await disk.remove(row);
    },
  };
}

/** The file a download URL names, only when its token is right. */
function rowOfDownload(disk: FileStoreDisk, url: URL): FileRow | undefined {
  const path = decodeFilePath(url.pathname.slice(HTTP_PATHS.files.length));
  if (path === null) return undefined;
  const token = url.searchParams.get("token") ?? "";
  const row = disk.get(path);
  return row && sameSecret(token, row.token) ? row : undefined;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end("Not found");
}

function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  served: { file: string; etag: string; contentType: string },
): void {
  const etag = `"${served.etag}"`;
  const headers = {
    "content-type": served.contentType,
    etag,
    // A replaced file gets a new token, so a URL's bytes never change: the browser caches them
    // for good. A deleted file's URL is refused at once here; a browser that fetched it
    // before keeps what it had anyway.
    "cache-control": "private, max-age=31536000, immutable",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'",
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let size: number;
  try {
    size = statSync(served.file).size;
  } catch {
    notFound(res);
    return;
  }
  res.writeHead(200, { ...headers, "content-length": size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(served.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
