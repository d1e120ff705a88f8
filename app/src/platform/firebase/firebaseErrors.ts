import { toErrorCode } from "@tovel/protocol";
import type { ErrorCode } from "@tovel/protocol";
import { ServiceError } from "../errors";

// The texts the local cloud gives for the same failures, so screens show one wording
// whichever backend an installation runs on.
const UNAVAILABLE: [ErrorCode, string] = [
  "unavailable",
  "The server cannot be reached. Check your connection and try again.",
];
const INVALID_EMAIL: [ErrorCode, string] = [
  "auth/invalid-email",
  "The email address is badly formatted.",
];
const INVALID_CREDENTIAL: [ErrorCode, string] = [
  "auth/invalid-credential",
  "The email address or password is incorrect.",
];

const AUTH: Record<string, [ErrorCode, string]> = {
  "auth/invalid-email": INVALID_EMAIL,
  "auth/missing-email": INVALID_EMAIL,
  "auth/weak-password": ["auth/weak-password", "Password should be at least 6 characters"],
  "auth/email-already-in-use": [
    "auth/email-already-in-use",
    "The email address is already in use by another account.",
  ],
  // One error for an unknown address and a wrong password, as the local cloud gives.
  "auth/invalid-credential": INVALID_CREDENTIAL,
  "auth/invalid-login-credentials": INVALID_CREDENTIAL,
  "auth/wrong-password": INVALID_CREDENTIAL,
  "auth/user-not-found": INVALID_CREDENTIAL,
  "auth/missing-password": INVALID_CREDENTIAL,
  "auth/too-many-requests": [
    "auth/too-many-requests",
    "Too many failed sign-in attempts. Please try again later or reset your password.",
  ],
  "auth/user-disabled": ["auth/user-disabled", "This account is suspended."],
  "auth/user-token-expired": [
    "auth/session-expired",
    "Your session has ended. Please sign in again.",
  ],
  "auth/requires-recent-login": [
    "auth/session-expired",
    "Your session has ended. Please sign in again.",
  ],
  "auth/network-request-failed": UNAVAILABLE,
  "auth/operation-not-allowed": [
    "auth/operation-not-allowed",
    "Sign-in with e-mail and password is not enabled for this project.",
  ],
};

const STORAGE: Record<string, [ErrorCode, string]> = {
  "storage/object-not-found": ["storage/object-not-found", "No file exists at this path."],
  "storage/unauthenticated": ["storage/unauthenticated", "Sign in to use the file store."],
  "storage/unauthorized": [
    "storage/unauthorized",
    "You are not allowed to do this with this file.",
  ],
  "storage/canceled": ["storage/canceled", "The upload was cancelled."],
  "storage/retry-limit-exceeded": UNAVAILABLE,
  "storage/quota-exceeded": [
    "storage/quota-exceeded",
    "The file store is full. Please try again later.",
  ],
  "storage/invalid-url": ["storage/invalid-url", "This address is not a file of this app's store."],
};

// Firestore's own codes are the interface's codes; a few texts are reworded to the local
// cloud's, the rest (permission-denied, not-found, ...) already match it.
const FIRESTORE_TEXT: Record<string, string> = {
  unavailable: UNAVAILABLE[1],
  unauthenticated: "You must be signed in to do this.",
};

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** An SDK failure as the interface's error: its code, a text fit to show, the SDK's error as cause. */
export function toServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  const code = codeOf(e);
  if (code?.startsWith("auth/")) {
    const [c, text] = AUTH[code] ?? [
      toErrorCode(code),
      "The account service could not complete the request.",
    ];
    return new ServiceError(c, text, { cause: e });
  }
  if (code?.startsWith("storage/")) {
    const [c, text] = STORAGE[code] ?? [
      toErrorCode(code),
      "The file store could not complete the request.",
    ];
    return new ServiceError(c, text, { cause: e });
  }
  if (code) {
    // An SDK's invalid-argument names the field at fault; keep its text.
    return new ServiceError(toErrorCode(code), FIRESTORE_TEXT[code] ?? messageOf(e), { cause: e });
  }
  return new ServiceError("unknown", messageOf(e), { cause: e });
}

/** Runs an SDK call, turning its failure into a ServiceError. */
export async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toServiceError(e);
  }
}
