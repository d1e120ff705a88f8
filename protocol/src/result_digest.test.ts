/*
 * Holds sha256Hex to fixed digests of known texts, and resultDigest to comparisons between
 * results. A small two-document result serves as the base: reordering a document's fields must
 * leave its digest as it was, while a change to content, path or order must give another. Client
 * and server depend on both halves, since equal digests are answered with "unchanged" instead of
 * the documents.
 */
import { describe, expect, it } from "vitest";
import { resultDigest, sha256Hex } from "./result_digest";
import type { WireDoc } from "./wire";

/**
 * The constructor itself, not an instance; the cast only supplies a type, so the runtime must have
 * a global TextEncoder.
 */
const utf8 = (globalThis as unknown as { TextEncoder: new () => { encode(t: string): Uint8Array } })
  .TextEncoder;

describe("sha256Hex", () => {
  // Block edges: 55 bytes is the last length with its padding in one block, 56 the first in two.
  it.each([
    ["empty", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "55 bytes",
      "a".repeat(55),
      "9f4390f8d30c2dd92ec9f095b65e2b9ae9b0a925a5258e241c9f1e910f734318",
    ],
    [
      "56 bytes",
      "a".repeat(56),
      "b35439a4ac6f0948b6d6f9e3c6af0f5f590ce20f1bde7090ef7970686ec6738a",
    ],
    [
      "64 bytes",
      "b".repeat(64),
      "a0fab1377f49a759b57f63318262ebe89fabfc990e8e93ceac2984561482b9d4",
    ],
    [
      "many blocks",
      "xyz0123456789".repeat(9000),
      "c1c7827271eb04df69c1dd283f5da7ab6494b8ad39619fb69eeba46c4a6295a3",
    ],
    [
      "non-ASCII",
      "Habari ya asubuhi 🌅 — café",
      "c0e49e220adcdd740b13c9e82337a8d6d3798dbf701b778e35c59871abf808b6",
    ],
  ])("%s", (_name, text, hex) => {
    // The digest is over UTF-8 bytes, not characters: in the non-ASCII row the emoji takes four
    // bytes, the dash three and the é two. The longest row is 13 * 9000 = 117000 bytes, or 1828
    // full blocks of 64 and 8 bytes over.
    expect(sha256Hex(new utf8().encode(text))).toBe(hex);
  });
});

describe("resultDigest", () => {
  const doc = (id: string, fields: WireDoc["fields"]): WireDoc => ({
    id,
    path: ["groups", id],
    fields,
  });
  const base = [
    doc("a", { recentText: "hi", sentAt: { $ts: 5 }, members: ["u1", "u2"] }),
    doc("b", { recentText: "yo", sentAt: { $ts: 4 }, members: ["u1"] }),
  ];

  it("does not count the order a document's fields are in", () => {
    // The same values with document a's keys inserted in reverse. JSON.stringify follows insertion
    // order, so without the sort in resultDigest the two texts, and so the digests, would differ.
    const reordered = [
      doc("a", { members: ["u1", "u2"], sentAt: { $ts: 5 }, recentText: "hi" }),
      base[1]!,
    ];
    expect(resultDigest(reordered)).toBe(resultDigest(base));
  });

  // Each row departs from base in one respect. Only field names are sorted: the order of an
  // array's items and of the documents still counts. The empty list is digested as the text "[]".
  it.each([
    ["a changed field", [doc("a", { ...base[0]!.fields, recentText: "hi!" }), base[1]!]],
    ["a timestamp", [doc("a", { ...base[0]!.fields, sentAt: { $ts: 6 } }), base[1]!]],
    ["an array's order", [doc("a", { ...base[0]!.fields, members: ["u2", "u1"] }), base[1]!]],
    ["a field gone", [doc("a", { recentText: "hi", sentAt: { $ts: 5 } }), base[1]!]],
    ["a document added", [...base, doc("c", {})]],
    ["a document removed", [base[0]!]],
    ["the documents' order", [base[1]!, base[0]!]],
    ["another path", [{ ...base[0]!, path: ["users", "a"] }, base[1]!]],
    ["nothing at all", []],
  ])("tells %s", (_name, docs) => {
    expect(resultDigest(docs)).not.toBe(resultDigest(base));
  });
});
