/*
 * Checks how buildTimeConfig turns a set of build variables into a runtime configuration, returns
 * null, or throws config/invalid. The tests pass their variables as plain objects, so nothing
 * depends on the real build or a network. One valid set is shared, and each refusal alters a
 * single setting of it.
 */
import { describe, expect, it } from "vitest";
import type { BuildSettings } from "./config";
import { buildTimeConfig } from "./config";

const WEB_CONFIG = JSON.stringify({
  apiKey: "k",
  projectId: "tovel-prod",
  appId: "1:2:web:3",
  storageBucket: "tovel-prod.firebasestorage.app",
});
/**
 * 32 ASCII characters are 32 UTF-8 bytes, so the key is taken as plain text. The IV's 16 bytes
 * become 24 base64 characters, which miss the plain length of 16 and are decoded instead.
 */
const KEY_TEXT = "k".repeat(32);
const IV_B64 = Buffer.alloc(16, 7).toString("base64");

describe("settings built into a Firebase build", () => {
  it("is absent for a build that asks the serving local cloud", () => {
    expect(buildTimeConfig({}, "https://chat.example")).toBeNull();
  });

  it("reads the web config and a key as plain text and an IV as base64", () => {
    const c = buildTimeConfig(
      {
        VITE_TOVEL_BACKEND: "firebase",
        VITE_TOVEL_FIREBASE_CONFIG: WEB_CONFIG,
        VITE_TOVEL_CIPHER_KEY: KEY_TEXT,
        VITE_TOVEL_CIPHER_IV: IV_B64,
      },
      "https://chat.example",
    )!;
    expect(c.backend).toBe("firebase");
    expect(c.firebase?.projectId).toBe("tovel-prod");
    expect(Buffer.from(c.cipherKey).toString()).toBe(KEY_TEXT);
    expect(Buffer.from(c.cipherIv).equals(Buffer.alloc(16, 7))).toBe(true);
    expect(c.cipherWrite).toBeUndefined();
  });

  it("keeps the old text format when the build asks for it", () => {
    expect(
      buildTimeConfig({ ...good, VITE_TOVEL_CIPHER_WRITE: "v1" }, "https://x")?.cipherWrite,
    ).toBe("v1");
  });

  // The test above can use this because test bodies run after the describe callback has finished.
  // The table below spreads it immediately, so it must stay declared before that table.
  const good: BuildSettings = {
    VITE_TOVEL_BACKEND: "firebase",
    VITE_TOVEL_FIREBASE_CONFIG: WEB_CONFIG,
    VITE_TOVEL_CIPHER_KEY: KEY_TEXT,
    VITE_TOVEL_CIPHER_IV: IV_B64,
  };
  it.each<[string, BuildSettings]>([
    ["an unknown backend", { ...good, VITE_TOVEL_BACKEND: "mongo" }],
    ["a web config that is not JSON", { ...good, VITE_TOVEL_FIREBASE_CONFIG: "{apiKey:" }],
    ["a web config that is a list", { ...good, VITE_TOVEL_FIREBASE_CONFIG: "[]" }],
    ["no cipher key", { ...good, VITE_TOVEL_CIPHER_KEY: "" }],
    ["a key of the wrong length", { ...good, VITE_TOVEL_CIPHER_KEY: "short" }],
    ["an unknown cipher write format", { ...good, VITE_TOVEL_CIPHER_WRITE: "v3" }],
  ])("refuses %s with a clear error", (_case, env) => {
    expect(() => buildTimeConfig(env, "https://chat.example")).toThrow(
      expect.objectContaining({ code: "config/invalid" }),
    );
  });
});
