import {
  originalOfPictureCopy,
  parseFilePath,
  parseFolderPath,
  PICTURE_COPY_SIZES,
  pictureCopyPath,
} from "@tovel/protocol/file_paths";
import { ERROR_CODES } from "@tovel/protocol";
import type { PictureSize } from "@tovel/protocol";
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref as storageRef,
  uploadBytesResumable,
} from "firebase/storage";
import type { FirebaseStorage, StorageReference } from "firebase/storage";
import { isServiceError, ServiceError } from "../errors";
import type { FileRef, FileStore, UploadProgress } from "../files";
import { mapped, toServiceError } from "./firebaseErrors";
import { preparePicture } from "./pictureCopies";
import type { PreparedPicture, PreparePicture } from "./pictureCopies";
import { log } from "../../services/log";

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the name is the whole path.
 */
function makeRef(fullPath: string): FileRef {
  return { fullPath, name: fullPath.slice(fullPath.lastIndexOf("/") + 1) };
}

const INVALID_URL = () =>
  new ServiceError("storage/invalid-url", "This address is not a file of this app's store.");

/** The SDK's download URLs: /v0/b/<bucket>/o/<path, percent-encoded as one segment>. */
const DOWNLOAD_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

/**
 * The file path a download URL of `bucket` names, or null. `origins` are the hosts that
 * serve this store's files (the SDK's default host, or the emulator's).
 */
export function pathFromDownloadURL(
  url: string,
  bucket: string,
  origins: readonly string[],
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // An origin is scheme, host and port compared as one string, so an entry with a trailing slash
  // or a path would never match.
  if (!origins.includes(parsed.origin)) return null;
  // pathname leaves %2F encoded, so the second group captures a whole file path; a literal slash
  // inside it makes the match fail.
  const m = DOWNLOAD_PATH.exec(parsed.pathname);
  if (!m || m[1] !== bucket || parsed.searchParams.get("alt") !== "media") return null;
  if (!parsed.searchParams.get("token")) return null;
  try {
    // Decoded only after the match: chatImages%2Fa_b%2Fx%2By.jpg becomes chatImages/a_b/x+y.jpg.
    // Malformed percent coding throws, which ends as null.
    return decodeURIComponent(m[2] ?? "");
  } catch {
    return null;
  }
}

export interface FirebaseFileStoreOptions {
  /** The signed-in user's id, recorded as each upload's owner (the rules check it). */
  readonly uploader: () => string | null;
  /** Origins of download URLs besides the SDK's default host (the emulator's). */
  readonly origins?: readonly string[];
  /**
   * Makes what is uploaded of a picture: by default it is written again without metadata,
   * with its smaller copies, where the browser can draw; elsewhere it goes as given.
   */
  readonly preparePicture?: PreparePicture;
  /**
   * How long a copy's look-up may take before the original is shown instead: the SDK retries
   * an unreachable store for minutes, and a bubble must not stay empty that long.
   */
  readonly lookupTimeoutMs?: number;
  /** The clock that says when a failed look-up may be tried again (tests set their own). */
  readonly now?: () => number;
}

const LOOKUP_TIMEOUT_MS = 10_000;
/** After a look-up failed (offline, refused), the original is shown for this long. */
export const LOOKUP_RETRY_MS = 60_000;

export const DEFAULT_STORAGE_ORIGIN = "https://firebasestorage.googleapis.com";

/** The file store on Cloud Storage for Firebase, with the layout's paths checked first. */
export class FirebaseFileStore implements FileStore {
  private readonly origins: string[];
  private readonly prepare: PreparePicture;
  private readonly clock: () => number;
  // A retry of the same picture (a send queued while offline) uploads what was made the first time.
  private readonly prepared = new WeakMap<Blob, Promise<PreparedPicture>>();
  // Per download URL and size, what to load: settled ones as text, so a list scrolled back
  // draws at once; ones being looked up as their promise, so each is looked up once.
  private readonly sized = new Map<string, string | Promise<string>>();
  // When a failed look-up's stand-in expires: a picture drawn after that looks again.
  private readonly retryAt = new Map<string, number>();

  constructor(
    readonly storage: FirebaseStorage,
    private readonly options: FirebaseFileStoreOptions,
  ) {
    this.origins = [DEFAULT_STORAGE_ORIGIN, ...(options.origins ?? [])];
    this.prepare = options.preparePicture ?? preparePicture;
    this.clock = options.now ?? Date.now;
  }

  /**
   * A FileRef is a plain object that anyone can build, so its path goes through ref again. This
   * can throw, so callers run it inside mapped.
   */
  private sdkRef(ref: FileRef): StorageReference {
    return storageRef(this.storage, this.ref(ref.fullPath).fullPath);
  }

  ref(path: string): FileRef {
    const parsed = parseFilePath(path);
    if ("error" in parsed) throw new ServiceError("storage/invalid-path", parsed.error);
    return makeRef(parsed.path);
  }

  refFromURL(url: string): FileRef {
    // A reference made without a path points at the bucket's root and supplies the configured
    // bucket name.
    const bucket = storageRef(this.storage).bucket;
    const path = pathFromDownloadURL(url, bucket, this.origins);
    if (path === null) throw INVALID_URL();
    const file = parseFilePath(path);
    if ("error" in file) throw INVALID_URL();
    return makeRef(file.path);
  }

  /**
   * The copy's download URL once it has been looked up; until then a promise of it. The
   * original's URL stands in for a copy that is missing (a picture uploaded before copies
   * were made, or by another app) or that another account put there: a conversation's
   * members may all write its folder, so only a copy owned by the original's owner counts.
   */
  sizedURL(url: string, size: PictureSize): string | Promise<string> {
    const key = `${size} ${url}`;
    const known = this.sized.get(key);
    const retry = this.retryAt.get(key);
    if (known !== undefined && (retry === undefined || this.clock() < retry)) return known;
    this.retryAt.delete(key);
    let path: string;
    try {
      path = this.refFromURL(url).fullPath;
    } catch {
      return url;
    }
    const lookup = this.withinTime(this.lookUpCopy(url, path, size)).then(
      (found) => {
        this.sized.set(key, found);
        return found;
      },
      (e: unknown) => {
        this.sized.set(key, url);
        // Offline or refused: the original for now, and another look a while later. Not at
        // once: the picture drawn with the original would ask again, and fail again, at once.
        if (!isServiceError(e) || e.code !== ERROR_CODES.storageObjectNotFound) {
          log.debug("looking up a smaller picture failed", e);
          this.retryAt.set(key, this.clock() + LOOKUP_RETRY_MS);
        }
        return url;
      },
    );
    this.sized.set(key, lookup);
    return lookup;
  }

  private withinTime<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new ServiceError(ERROR_CODES.unavailable, "The file store did not answer.")),
        this.options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  private async lookUpCopy(url: string, path: string, size: PictureSize): Promise<string> {
    const copy = storageRef(this.storage, pictureCopyPath(path, size));
    const original = storageRef(this.storage, path);
    const [copyMeta, originalMeta, copyURL] = await mapped(() =>
      Promise.all([getMetadata(copy), getMetadata(original), getDownloadURL(copy)]),
    );
    const owner = originalMeta.customMetadata?.["owner"];
    return owner !== undefined && copyMeta.customMetadata?.["owner"] === owner ? copyURL : url;
  }

  put(ref: FileRef, data: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    return mapped(async () => {
      const target = this.sdkRef(ref);
      let made = this.prepared.get(data);
      if (!made) {
        made = this.prepare(data);
        this.prepared.set(data, made);
        made.catch(() => this.prepared.delete(data));
      }
      const picture = await made;
      const files = [
        { at: target, blob: picture.original },
        ...picture.copies.map((c) => ({
          at: storageRef(this.storage, pictureCopyPath(target.fullPath, c.size)),
          blob: c.blob,
        })),
      ];
      // One progress for all the files: the bytes sent of the bytes to send.
      const total = files.reduce((n, f) => n + f.blob.size, 0);
      const sent = files.map(() => 0);
      await Promise.all(
        files.map((f, i) =>
          this.upload(f.at, f.blob, (bytes) => {
            sent[i] = bytes;
            onProgress?.({ bytesTransferred: sent.reduce((a, b) => a + b, 0), totalBytes: total });
          }),
        ),
      );
    });
  }

  private upload(at: StorageReference, data: Blob, onBytes: (sent: number) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const owner = this.options.uploader();
      const task = uploadBytesResumable(at, data, {
        contentType: data.type || "application/octet-stream",
        ...(owner ? { customMetadata: { owner } } : {}),
      });
      task.on(
        "state_changed",
        (s) => onBytes(s.bytesTransferred),
        (e) => reject(toServiceError(e)),
        () => resolve(),
      );
    });
  }

  getDownloadURL(ref: FileRef): Promise<string> {
    return mapped(() => getDownloadURL(this.sdkRef(ref)));
  }

  /**
   * Deletes the file and its smaller copies. A copy that is not there is gone already; one
   * the caller may not delete is another account's file (never shown for this picture), and
   * must not keep the picture itself from being deleted.
   */
  delete(ref: FileRef): Promise<void> {
    return mapped(async () => {
      const target = this.sdkRef(ref);
      await Promise.all(
        PICTURE_COPY_SIZES.map((size) =>
          deleteObject(storageRef(this.storage, pictureCopyPath(target.fullPath, size))).catch(
            (e: unknown) => {
              const code = toServiceError(e).code;
              if (code === ERROR_CODES.storageObjectNotFound) return;
              if (code === ERROR_CODES.storageUnauthorized) {
                log.debug("a copy beside the picture is another account's", e);
                return;
              }
              throw e;
            },
          ),
        ),
      );
      await deleteObject(target);
    });
  }

  private folder(folderPath: string): StorageReference {
    const parsed = parseFolderPath(folderPath);
    if ("error" in parsed) throw new ServiceError("storage/invalid-path", parsed.error);
    return storageRef(this.storage, parsed.path);
  }

  list(folderPath: string, options?: { maxResults?: number }): Promise<FileRef[]> {
    return mapped(async () => {
      // Fetches a single page: with maxResults set, files beyond that number are left out and no
      // marker for continuing is returned.
      const page = await list(
        this.folder(folderPath),
        options?.maxResults !== undefined ? { maxResults: options.maxResults } : {},
      );
      return page.items.map((i) => makeRef(i.fullPath));
    });
  }

  listAll(folderPath: string): Promise<FileRef[]> {
    return mapped(async () => {
      const all = await listAll(this.folder(folderPath));
      const paths = new Set(all.items.map((i) => i.fullPath));
      // A copy goes with its original (deleting one deletes the other): only a copy left
      // without one shows.
      return all.items
        .filter((i) => {
          const original = originalOfPictureCopy(i.fullPath);
          return original === null || !paths.has(original);
        })
        .map((i) => makeRef(i.fullPath));
    });
  }
}
