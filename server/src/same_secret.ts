// Comparing a secret someone sent with the one stored: the time taken must not reveal how
// many leading characters were right.
import { timingSafeEqual } from "node:crypto";

/** Whether `given` equals `expected`, compared in constant time for texts of equal length. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
