/*
 * Pins down how readApiResponse sorts a server's answer text: malformed or ill-fitting answers and
 * refusals throw with a given code, while a fitting result is returned as parsed. It calls the
 * function directly with strings, so no server or fetch is involved.
 */
import { authSessionSchema, noResultSchema } from "@tovel/protocol/arrivals";
import { describe, expect, it } from "vitest";
import { readApiResponse } from "./apiFetch";

describe("an HTTP answer is checked on arrival", () => {
  it.each([
    ["not JSON", "<html>oops</html>", "internal"],
    ["no ok", JSON.stringify({ result: {} }), "internal"],
    ["ok without a result", JSON.stringify({ ok: true }), "internal"],
    ["a result of the wrong shape", JSON.stringify({ ok: true, result: { uid: 1 } }), "internal"],
    ["an error without a code", JSON.stringify({ ok: false, error: { message: "x" } }), "internal"],
    // A code this client does not know (a newer server's) is not passed on as if it were one.
    [
      "a refusal of an unknown code",
      JSON.stringify({ ok: false, error: { code: "brand-new", message: "No." } }),
      "unknown",
    ],
    [
      "a refusal",
      JSON.stringify({ ok: false, error: { code: "permission-denied", message: "No." } }),
      "permission-denied",
    ],
  ])("%s: %s", (_name, text, code) => {
    // The status stays 200 even for refusals, which shows that the body alone picks the code. Only
    // the code is compared, so message texts can change freely.
    expect(() => readApiResponse(200, text, authSessionSchema)).toThrow(
      expect.objectContaining({ code }) as Error,
    );
  });

  it("returns a result that fits", () => {
    const session = { uid: "u", email: "a@b.c", token: "t" };
    expect(
      readApiResponse(200, JSON.stringify({ ok: true, result: session }), authSessionSchema),
    ).toEqual(session);
    // An explicit null is a valid result here, unlike the missing result in the table above.
    expect(
      readApiResponse(200, JSON.stringify({ ok: true, result: null }), noResultSchema),
    ).toBeNull();
  });
});
