/*
 * Reads and changes files on a local server over HTTP. Paths from callers are parsed before a
 * request is built, so a malformed one throws without any traffic. Uploads and the JSON operations
 * then run inside one wrapper, which takes the token from the shared session and reports a refused
 * one before the error reaches the caller. Recognising and sizing download URLs needs no request:
 * they are checked against the set of origins fixed at construction.
 */
import { ERROR_CODES, HTTP_PATHS, PICTURE_WIDTHS, PICTURE_WIDTH_PARAM } from "@tovel/protocol";
import type { PictureSize, StorageRequest, StorageResult } from "@tovel/protocol";
import { storageResultSchema, uploadResultSchema } from "@tovel/protocol/arrivals";
import { decodeFilePath, parseFilePath, parseFolderPath } from "@tovel/protocol/file_paths";
import { ServiceError } from "../errors";
import type { FileRef, FileStore, UploadProgress } from "../files";
import type { LocalSession } from "./LocalSession";
import { apiFetch, readApiResponse, UNAVAILABLE_MESSAGE, UNREADABLE_MESSAGE } from "./apiFetch";

function makeRef(fullPath: string): FileRef {
  // With no slash, lastIndexOf gives -1 and the slice starts at 0, so the whole path is the name;
  // "a/b/c.png" gives "c.png".
  return { fullPath, name: fullPath.slice(fullPath.lastIndexOf("/") + 1) };
}

function invalidPath(message: string): ServiceError {
  return new ServiceError("storage/invalid-path", message);
}

export interface LocalFileStoreOptions {
  /**
   * Other origins whose /files/ URLs are this store's, e.g. the cloud's public URL when the
   * client was opened under another name of the same machine.
   */
  readonly fileOrigins?: readonly string[];
  /** Notified when the server refused the session's token, so the session can be checked. */
  readonly onTokenRefused?: () => void;
}

/** The local cloud's file store: uploads over HTTP PUT, the rest as POST /api/storage. */
export class LocalFileStore implements FileStore {
  private readonly origins: Set<string>;
  private readonly onTokenRefused: () => void;

  constructor(
    private readonly session: LocalSession,
    options: LocalFileStoreOptions = {},
  ) {
    this.onTokenRefused = options.onTokenRefused ?? (() => undefined);
    this.origins = new Set(
      [session.serverUrl, ...(options.fileOrigins ?? [])].map((u) => new URL(u).origin),
    );
  }

  ref(path: string): FileRef {
    const parsed = parseFilePath(path);
    if ("error" in parsed) throw invalidPath(parsed.error);
    // Built from the parser's path rather than the argument, so a ref holds the form the parser
    // returned.
    return makeRef(parsed.path);
  }

  refFromURL(url: string): FileRef {
    // Shared by the checks below, so a caller gets one code and message whichever of them failed.
    const invalid = () =>
      new ServiceError("storage/invalid-url", "This address is not a file of this app's store.");
    let parsed: URL;
    try {
      // No base is given, so a relative address throws here and is refused like a foreign one.
      parsed = new URL(url);
    } catch {
      throw invalid();
    }
    if (!this.origins.has(parsed.origin) || !parsed.pathname.startsWith(HTTP_PATHS.files))
      throw invalid();
    // A missing token gives null and an empty one "", and both are refused.
    if (!parsed.searchParams.get("token")) throw invalid();
    // URL parsing leaves the pathname percent-encoded, so it is decoded before the path rules are
    // applied to it.
    const path = decodeFilePath(parsed.pathname.slice(HTTP_PATHS.files.length));
    if (path === null) throw invalid();
    const file = parseFilePath(path);
    if ("error" in file) throw invalid();
    return makeRef(file.path);
  }

  sizedURL(url: string, size: PictureSize): string {
    // A download URL is exactly ".../files/<path>?token=<hex>": anything more (two URLs
    // joined by "+", a width already asked for) is no single picture of this store.
    if (!/^[^?+]*\?token=[0-9a-f]+$/.test(url)) return url;
    // Called only for its throw: a URL of another store, or one with an invalid path, is handed
    // back unchanged instead of failing the caller.
    try {
      this.refFromURL(url);
    } catch {
      return url;
    }
    // The pattern above guarantees a query is already present, so the width is joined with "&".
    return `${url}&${PICTURE_WIDTH_PARAM}=${PICTURE_WIDTHS[size]}`;
  }

  async put(
    ref: FileRef,
    data: Blob,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<void> {
    // A FileRef is a plain object that can be built without ref(), so its path is parsed again
    // before use.
    const path = this.ref(ref.fullPath).fullPath;
    // Encoding keeps "&" or "#" in a file name from ending the parameter early; "a/b c.png" is
    // sent as "a%2Fb%20c.png".
    const target = `${HTTP_PATHS.upload}?path=${encodeURIComponent(path)}`;
    const total = data.size;
    await this.watch(async () => {
      if (typeof XMLHttpRequest !== "undefined") {
        await this.putWithProgress(this.session.serverUrl + target, data, onProgress);
        return;
      }
      // Without XMLHttpRequest (Node, tests) there is no upload progress: report start and end.
      onProgress?.({ bytesTransferred: 0, totalBytes: total });
      await apiFetch(
        this.session.serverUrl,
        target,
        {
          method: "PUT",
          token: this.session.token,
          body: data,
          contentType: data.type || "application/octet-stream",
        },
        uploadResultSchema,
      );
      // Reached only once the request has succeeded, so a failed upload never reports its full
      // size here.
      onProgress?.({ bytesTransferred: total, totalBytes: total });
    });
  }

  /** Runs a request; a refused token is reported so the account service can check it. */
  private async watch<T>(run: () => Promise<T>): Promise<T> {
    // Taken before the request starts, so a sign-out while it runs does not hide that a token was
    // sent. Without a token, a refusal is simply passed on.
    const token = this.session.token;
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await run();
    } catch (e) {
      if (token && e instanceof ServiceError && e.code === ERROR_CODES.storageUnauthenticated) {
        this.onTokenRefused();
      }
      throw e;
    }
  }

  private putWithProgress(
    url: string,
    data: Blob,
    onProgress?: (p: UploadProgress) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("PUT", url);
      const token = this.session.token;
      if (token) xhr.setRequestHeader("authorization", `Bearer ${token}`);
      xhr.setRequestHeader("content-type", data.type || "application/octet-stream");
      // Counts come from the browser while the body is sent; when it cannot tell the total, the
      // blob's size stands in.
      xhr.upload.onprogress = (e) => {
        onProgress?.({
          bytesTransferred: e.loaded,
          totalBytes: e.lengthComputable ? e.total : data.size,
        });
      };
      // Fires for any HTTP status, error statuses included, so the response has to be read before
      // the upload counts as done. A throw inside an event handler would not reach the promise,
      // hence the explicit reject.
      xhr.onload = () => {
        try {
          readApiResponse(xhr.status, xhr.responseText, uploadResultSchema);
          onProgress?.({ bytesTransferred: data.size, totalBytes: data.size });
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      // A failure at network level: there is no response to read, so a fixed message is used.
      xhr.onerror = () => reject(new ServiceError("unavailable", UNAVAILABLE_MESSAGE));
      xhr.onabort = () => reject(new ServiceError("storage/canceled", "The upload was cancelled."));
      onProgress?.({ bytesTransferred: 0, totalBytes: data.size });
      xhr.send(data);
    });
  }

  /** One file store operation; its result must be of the operation asked. */
  private call<O extends StorageRequest["op"]>(
    request: Extract<StorageRequest, { op: O }>,
  ): Promise<Extract<StorageResult, { op: O }>> {
    return this.watch(async () => {
      const result = await apiFetch(
        this.session.serverUrl,
        HTTP_PATHS.storage,
        { token: this.session.token, json: request },
        storageResultSchema,
      );
      // The schema covers the results of all operations, so a valid "list" answer to a "url"
      // request would get through it. This check is what makes the cast below hold.
      if (result.op !== request.op) {
        throw new ServiceError("internal", UNREADABLE_MESSAGE, {
          cause: new Error(`a "${result.op}" result to a "${request.op}" request`),
        });
      }
      return result as Extract<StorageResult, { op: O }>;
    });
  }

  async getDownloadURL(ref: FileRef): Promise<string> {
    const path = this.ref(ref.fullPath).fullPath;
    return (await this.call({ op: "url", path })).url;
  }

  async delete(ref: FileRef): Promise<void> {
    const path = this.ref(ref.fullPath).fullPath;
    await this.call({ op: "delete", path });
  }

  private folder(folderPath: string): string {
    const parsed = parseFolderPath(folderPath);
    if ("error" in parsed) throw invalidPath(parsed.error);
    return parsed.path;
  }

  /**
   * Makes one request and returns that page alone; listAll follows the page tokens. An undefined
   * maxResults is left out of the request, while 0 is sent.
   */
  async list(folderPath: string, options?: { maxResults?: number }): Promise<FileRef[]> {
    const prefix = this.folder(folderPath);
    const page = await this.call({
      op: "list",
      prefix,
      ...(options?.maxResults !== undefined ? { maxResults: options.maxResults } : {}),
    });
    return page.items.map((i) => makeRef(i.fullPath));
  }

  async listAll(folderPath: string): Promise<FileRef[]> {
    const prefix = this.folder(folderPath);
    const all: FileRef[] = [];
    let pageToken: string | undefined;
    do {
      // The type is written out because pageToken is assigned from page and also used to build it,
      // which TypeScript cannot infer. Pages are fetched one after another, since each token comes
      // from the page before; if one fails, the call rejects and the items gathered so far are
      // dropped.
      const page: Extract<StorageResult, { op: "list" }> = await this.call({
        op: "list",
        prefix,
        ...(pageToken !== undefined ? { pageToken } : {}),
      });
      all.push(...page.items.map((i) => makeRef(i.fullPath)));
      pageToken = page.nextPageToken;
    } while (pageToken !== undefined);
    return all;
  }
}
