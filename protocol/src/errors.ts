// Every error code a client can meet, from the local cloud, the hosted services or the device.
// Code matches these constants, never a text of its own.

export const ERROR_CODES = {
  // The document store's codes (also the hosted database's).
  cancelled: "cancelled",
  unknown: "unknown",
  invalidArgument: "invalid-argument",
  deadlineExceeded: "deadline-exceeded",
  notFound: "not-found",
  alreadyExists: "already-exists",
  permissionDenied: "permission-denied",
  resourceExhausted: "resource-exhausted",
  failedPrecondition: "failed-precondition",
  aborted: "aborted",
  outOfRange: "out-of-range",
  unimplemented: "unimplemented",
  internal: "internal",
  unavailable: "unavailable",
  dataLoss: "data-loss",
  unauthenticated: "unauthenticated",
  payloadTooLarge: "payload-too-large",
  // Accounts.
  authInvalidEmail: "auth/invalid-email",
  authInvalidCredential: "auth/invalid-credential",
  authWrongPassword: "auth/wrong-password",
  authWeakPassword: "auth/weak-password",
  authEmailAlreadyInUse: "auth/email-already-in-use",
  authTooManyRequests: "auth/too-many-requests",
  authUserDisabled: "auth/user-disabled",
  authSessionExpired: "auth/session-expired",
  authOperationNotAllowed: "auth/operation-not-allowed",
  authNoCurrentUser: "auth/no-current-user",
  authInternalError: "auth/internal-error",
  // Files.
  storageObjectNotFound: "storage/object-not-found",
  storageUnauthenticated: "storage/unauthenticated",
  storageUnauthorized: "storage/unauthorized",
  storageCanceled: "storage/canceled",
  storageQuotaExceeded: "storage/quota-exceeded",
  storageInvalidUrl: "storage/invalid-url",
  storageInvalidPath: "storage/invalid-path",
  storageInvalidContent: "storage/invalid-content",
  storageTooLarge: "storage/too-large",
  // The installation's settings and the device.
  configInvalid: "config/invalid",
  configUnavailable: "config/unavailable",
  deviceStorageUnavailable: "storage-unavailable",
  pickerUnavailable: "picker/unavailable",
  pickerUnreadable: "picker/unreadable",
  adsAlreadyShown: "ads/already-shown",
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

const KNOWN = new Set<string>(Object.values(ERROR_CODES));

export function isErrorCode(code: string): code is ErrorCode {
  return KNOWN.has(code);
}

/** A code from outside (a newer server, a service's SDK) as one of ours: "unknown" if not. */
export function toErrorCode(code: string): ErrorCode {
  return isErrorCode(code) ? code : ERROR_CODES.unknown;
}

/** What a socket past the server's capacity is sent, and what the app then shows. */
export const SERVER_FULL_MESSAGE = "The server is full right now. Trying again shortly.";
