import { parseFilePath, parseFolderPath } from "@tovel/protocol/file_paths";
import {
  deleteObject,
  getDownloadURL,
  list,
  listAll,
  ref as storageRef,
  uploadBytesResumable,
} from "firebase/storage";
import type { FirebaseStorage, StorageReference } from "firebase/storage";
import { ServiceError } from "../errors";
import type { FileRef, FileStore, UploadProgress } from "../files";
import { mapped, toServiceError } from "./firebaseErrors";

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
  if (!origins.includes(parsed.origin)) return null;
  const m = DOWNLOAD_PATH.exec(parsed.pathname);
  if (!m || m[1] !== bucket || parsed.searchParams.get("alt") !== "media") return null;
  if (!parsed.searchParams.get("token")) return null;
  try {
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
}

export const DEFAULT_STORAGE_ORIGIN = "https://firebasestorage.googleapis.com";

/** The file store on Cloud Storage for Firebase, with the layout's paths checked first. */
export class FirebaseFileStore implements FileStore {
  private readonly origins: string[];

  constructor(
    readonly storage: FirebaseStorage,
    private readonly options: FirebaseFileStoreOptions,
  ) {
    this.origins = [DEFAULT_STORAGE_ORIGIN, ...(options.origins ?? [])];
  }

  private sdkRef(ref: FileRef): StorageReference {
    return storageRef(this.storage, this.ref(ref.fullPath).fullPath);
  }

  ref(path: string): FileRef {
    const parsed = parseFilePath(path);
    if ("error" in parsed) throw new ServiceError("storage/invalid-path", parsed.error);
    return makeRef(parsed.path);
  }

  refFromURL(url: string): FileRef {
    const bucket = storageRef(this.storage).bucket;
    const path = pathFromDownloadURL(url, bucket, this.origins);
    if (path === null) throw INVALID_URL();
    const file = parseFilePath(path);
    if ("error" in file) throw INVALID_URL();
    return makeRef(file.path);
  }

  // Firebase keeps no smaller copies yet: every picture loads whole.
  sizedURL(url: string): string {
    return url;
  }

  put(ref: FileRef, data: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    return mapped(
      () =>
        new Promise<void>((resolve, reject) => {
          const owner = this.options.uploader();
          const task = uploadBytesResumable(this.sdkRef(ref), data, {
            contentType: data.type || "application/octet-stream",
            ...(owner ? { customMetadata: { owner } } : {}),
          });
          task.on(
            "state_changed",
            (s) => onProgress?.({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
            (e) => reject(toServiceError(e)),
            () => resolve(),
          );
        }),
    );
  }

  getDownloadURL(ref: FileRef): Promise<string> {
    return mapped(() => getDownloadURL(this.sdkRef(ref)));
  }

  delete(ref: FileRef): Promise<void> {
    return mapped(() => deleteObject(this.sdkRef(ref)));
  }

  private folder(folderPath: string): StorageReference {
    const parsed = parseFolderPath(folderPath);
    if ("error" in parsed) throw new ServiceError("storage/invalid-path", parsed.error);
    return storageRef(this.storage, parsed.path);
  }

  list(folderPath: string, options?: { maxResults?: number }): Promise<FileRef[]> {
    return mapped(async () => {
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
      return all.items.map((i) => makeRef(i.fullPath));
    });
  }
}
