import type { PictureSize } from "@tovel/protocol";

export interface FileRef {
  /** Full path, e.g. "chatImages/amani_zuri/pic.jpg". */
  readonly fullPath: string;
  /** Last path component. */
  readonly name: string;
}

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** The file store: only the operations the client uses. */
export interface FileStore {
  /** A handle; throws a ServiceError "storage/invalid-path" for a path outside the layout. */
  ref(path: string): FileRef;
  /** Throws a ServiceError "storage/invalid-url" for a URL that is not one of this store's. */
  refFromURL(url: string): FileRef;
  put(ref: FileRef, data: Blob, onProgress?: (progress: UploadProgress) => void): Promise<void>;
  getDownloadURL(ref: FileRef): Promise<string>;
  delete(ref: FileRef): Promise<void>;
  /** Items directly under the folder, at most maxResults of them. */
  list(folderPath: string, options?: { maxResults?: number }): Promise<FileRef[]>;
  /** Every item directly under the folder. */
  listAll(folderPath: string): Promise<FileRef[]>;
  /**
   * Where to load a smaller copy of the picture at a download URL: "small" for bubbles and
   * lists, "large" for the full-screen viewer. A URL the store has no copies of (another
   * site's picture) comes back as it is. A store that must look the copy up first (Firebase)
   * returns a promise of it, which never rejects: the original's URL stands in for a copy
   * it cannot find.
   */
  sizedURL(url: string, size: PictureSize): string | Promise<string>;
}
