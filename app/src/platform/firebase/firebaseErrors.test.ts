/*
 * Checks that toServiceError gives screens a known code and text for each kind of SDK failure.
 * Each table row builds a FirebaseError, converts it and compares the result, covering the auth/
 * and storage/ tables, their shared "unavailable" answer and Firestore's codes without a prefix. A
 * last case covers an error that is converted already.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../errors";
import { toServiceError } from "./firebaseErrors";

describe("SDK failures become the interface's errors", () => {
  // Columns: the SDK's code, the expected code, the expected text, and the SDK's own text. An
  // empty last column means that the SDK's text must not show through.
  it.each<[string, string, string, string]>([
    // The SDK's own texts ("Firebase: Error (auth/...)") are never what a user sees.
    [
      "auth/wrong-password",
      "auth/invalid-credential",
      "The email address or password is incorrect.",
      "",
    ],
    [
      "auth/user-not-found",
      "auth/invalid-credential",
      "The email address or password is incorrect.",
      "",
    ],
    [
      "auth/network-request-failed",
      "unavailable",
      "The server cannot be reached. Check your connection and try again.",
      "",
    ],
    [
      "auth/internal-error",
      "auth/internal-error",
      "The account service could not complete the request.",
      "",
    ],
    [
      "storage/unauthorized",
      "storage/unauthorized",
      "You are not allowed to do this with this file.",
      "",
    ],
    ["storage/object-not-found", "storage/object-not-found", "No file exists at this path.", ""],
    [
      "storage/retry-limit-exceeded",
      "unavailable",
      "The server cannot be reached. Check your connection and try again.",
      "",
    ],
    [
      "permission-denied",
      "permission-denied",
      "Missing or insufficient permissions.",
      "Missing or insufficient permissions.",
    ],
    [
      "not-found",
      "not-found",
      "No document to update: groups/x",
      "No document to update: groups/x",
    ],
    [
      "unavailable",
      "unavailable",
      "The server cannot be reached. Check your connection and try again.",
      "Failed to get document because the client is offline.",
    ],
  ])("%s", (sdkCode, code, message, sdkMessage) => {
    // An empty text is falsy, so the first row's error reads "Firebase: Error
    // (auth/wrong-password)." and the match below fails if that leaks out.
    const sdkError = new FirebaseError(sdkCode, sdkMessage || `Firebase: Error (${sdkCode}).`);
    const e = toServiceError(sdkError);
    expect(e).toBeInstanceOf(ServiceError);
    expect(e).toMatchObject({ code, message });
    // The SDK's error stays with it for the log.
    expect(e.cause).toBe(sdkError);
  });

  it("passes a ServiceError through unchanged", () => {
    const e = new ServiceError("invalid-argument", '"n" must be a finite number.');
    // Identity matters here: a second wrapping would bury the original cause.
    expect(toServiceError(e)).toBe(e);
  });
});
