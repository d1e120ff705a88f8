// Wire forms of the local cloud, shared by server/ and app/src/platform/local/.
import type { ErrorCode } from "./errors";

/** A timestamp on the wire: microseconds since the Unix epoch. */
export interface WireTimestamp {
  $ts: number;
}

export type WireValue = null | boolean | number | string | WireTimestamp | WireValue[];

export interface WireFieldOp {
  $op: "arrayUnion" | "arrayRemove";
  values: WireValue[];
}

export type WireFields = Record<string, WireValue>;
export type WireWriteFields = Record<string, WireValue | WireFieldOp>;

/** Segments of a document path, e.g. ["chats", "amani_zuri", "messages", "x1"]. Even length. */
export type DocPath = string[];
/** Segments of a collection path, e.g. ["groups"] or ["chats", "id", "messages"]. Odd length. */
export type CollectionPath = string[];

export interface WireDoc {
  id: string;
  path: DocPath;
  fields: WireFields;
}

export interface WireFilter {
  field: string;
  op: "==" | "array-contains";
  value: WireValue;
}

export interface WireQuery {
  collection: CollectionPath;
  where: WireFilter[];
  orderBy?: { field: string; direction: "desc" | "asc" };
  limit?: number;
  /**
   * Only documents after this one in the query's order: its order field's value (null without
   * an order) and its id.
   */
  startAfter?: { value: WireValue; id: string };
}

/** One write of a batch. Batches name every document: ids are made by the client. */
export type WireBatchWrite =
  | { op: "set"; path: DocPath; fields: WireWriteFields; merge?: boolean }
  | { op: "update"; path: DocPath; fields: WireWriteFields }
  | { op: "delete"; path: DocPath };

/** Body of POST /api/db. */
export type DbRequest =
  | { op: "add"; collection: CollectionPath; fields: WireWriteFields }
  | { op: "set"; path: DocPath; fields: WireWriteFields; merge?: boolean }
  | { op: "update"; path: DocPath; fields: WireWriteFields }
  | { op: "delete"; path: DocPath }
  | { op: "get"; path: DocPath }
  | { op: "query"; query: WireQuery }
  /**
   * The writes applied together in one transaction, or none of them. A batch with a key (a
   * client-made id) is applied once per user: sent again, it gets a response and is not applied.
   */
  | { op: "batch"; writes: WireBatchWrite[]; key?: string };

export type DbResult =
  | { op: "add"; id: string }
  | { op: "set" | "update" | "delete" | "batch" }
  | { op: "get"; doc: WireDoc | null }
  | { op: "query"; docs: WireDoc[] };

export interface WireError {
  /** Stable code, e.g. "permission-denied", "auth/invalid-credential". */
  code: ErrorCode;
  /** Text fit to show a user. */
  message: string;
}

/** Every JSON response of the local cloud's HTTP API. */
export type ApiResponse<T> = { ok: true; result: T } | { ok: false; error: WireError };

export type ListenTarget = { kind: "doc"; path: DocPath } | { kind: "query"; query: WireQuery };

/** Messages the client sends on the WebSocket at /api/ws. */
export type ClientMessage =
  /** visible: the app is in the foreground (a user the server set "Offline" is "Online" again). */
  | { type: "auth"; token: string | null; visible?: boolean }
  /**
   * have: the `resultDigest` of the result the client already holds for this target (a copy
   * cached from before); when the first result would be the same, "unchanged" is sent instead.
   */
  | { type: "listen"; id: number; target: ListenTarget; have?: string }
  | { type: "unlisten"; id: number }
  /**
   * The same request as a POST /api/db body, as the connection's signed-in user. Requests of
   * one connection are applied in the order sent; each gets the "response" with its
   * id, a write only once it has committed.
   */
  | { type: "request"; id: number; request: DbRequest }
  /**
   * The conversation shown on the page while it is visible (null: none, or the page is
   * hidden): its messages are not pushed to this user meanwhile.
   */
  | { type: "viewing"; chatId: string | null }
  /**
   * The user is typing in the conversation (typing false: has stopped). Passed on at once to
   * the other members' connections, never stored.
   */
  | { type: "typing"; chatId: string; typing: boolean };

/**
 * One change of a listen's result. Changes apply in order, each index referring to the
 * result as left by the changes before it: removed takes out at oldIndex, added inserts at
 * newIndex, modified takes out at oldIndex and inserts at newIndex.
 */
export type WireChange =
  | { type: "added"; doc: WireDoc; newIndex: number }
  | { type: "modified"; doc: WireDoc; oldIndex: number; newIndex: number }
  | { type: "removed"; id: string; oldIndex: number };

/** Messages the server sends on the WebSocket. */
export type ServerMessage =
  /** `now`: the server's clock (ms), by which a client corrects a clock that runs ahead. */
  | { type: "auth"; uid: string | null; now?: number }
  | { type: "snapshot"; id: number; docs: WireDoc[] }
  /** A first result the same as the one the listen's "have" names: the client's copy is it. */
  | { type: "unchanged"; id: number }
  | { type: "changes"; id: number; changes: WireChange[] }
  /** With an id the listen has ended; without one the connection is about to close. */
  | { type: "error"; id?: number; code: ErrorCode; message: string }
  /** The response to the "request" with this id: what POST /api/db would have returned. */
  | { type: "response"; id: number; response: ApiResponse<DbResult> }
  /** Another member is typing in a conversation (typing false: has stopped). */
  | { type: "typing"; chatId: string; userId: string; username: string; typing: boolean }
  /** A "typing" of this connection's was not passed on: the user is not a member. */
  | { type: "typingRefused"; chatId: string; code: ErrorCode; message: string };

export interface AuthSession {
  uid: string;
  email: string;
  token: string;
}

/** Response of GET /api/auth/session for a valid token. */
export interface AuthUserWire {
  uid: string;
  email: string;
}

export interface StorageItem {
  /** Full path, e.g. "chatImages/amani_zuri/pic.jpg". */
  fullPath: string;
  name: string;
}

/** Body of POST /api/storage (uploads are PUT /api/storage/object?path=...). */
export type StorageRequest =
  | { op: "url"; path: string }
  | { op: "delete"; path: string }
  /** pageToken: the nextPageToken of the page before. */
  | { op: "list"; prefix: string; maxResults?: number; pageToken?: string };

export type StorageResult =
  | { op: "url"; url: string }
  | { op: "delete" }
  /** nextPageToken is present when more items follow. */
  | { op: "list"; items: StorageItem[]; nextPageToken?: string };

/** Response of PUT /api/storage/object once the file is on disk. */
export interface UploadResultWire {
  fullPath: string;
  size: number;
  /** Found from the bytes, whatever the request said. */
  contentType: string;
}

/** GET /config.json: runtime settings of an installation. */
export interface RuntimeConfigWire {
  backend: "local" | "firebase";
  /** Message cipher key (32 bytes) and IV (16 bytes), base64. */
  cipherKey: string;
  cipherIv: string;
  /** The stored format new texts are written in; v2 when absent. */
  cipherWrite?: "v1" | "v2";
  /** Base of the local cloud's download URLs (its public URL), which may differ from the page's origin. */
  filesUrl?: string;
  firebase?: Record<string, string>;
}

/** The response of `HTTP_PATHS.usernameCheck`: the same shape whether the name is taken or free. */
export interface UsernameCheckResult {
  taken: boolean;
}

export const HTTP_PATHS = {
  db: "/api/db",
  ws: "/api/ws",
  signUp: "/api/auth/signup",
  signIn: "/api/auth/signin",
  signOut: "/api/auth/signout",
  /** POST { password }: deletes the signed-in user's account. */
  deleteAccount: "/api/auth/delete",
  session: "/api/auth/session",
  resetRequest: "/api/auth/reset",
  /** POST { name }: whether that one name is in the list of taken usernames; no sign-in needed. */
  usernameCheck: "/api/usernames/check",
  /** Page where a user sets a new password: /reset?token=... */
  resetPage: "/reset",
  storage: "/api/storage",
  upload: "/api/storage/object",
  /** Download URLs: /files/<each segment percent-encoded>?token=<hex> */
  files: "/files/",
  config: "/config.json",
} as const;

/**
 * The smaller copies the local cloud stores of every stored picture, as WebP at most this
 * many pixels wide; a download URL with `?w=<width>` added serves one. "small" is for
 * bubbles and lists, "large" for the full-screen viewer; the original stays for download.
 */
export const PICTURE_WIDTHS = { small: 320, large: 1080 } as const;
export type PictureSize = keyof typeof PICTURE_WIDTHS;
/** The query parameter of a download URL that picks a smaller copy. */
export const PICTURE_WIDTH_PARAM = "w";
