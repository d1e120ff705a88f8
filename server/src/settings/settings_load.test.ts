/*
 * Runs loadSettings against real files and looks at either the settings it returns or the message
 * it rejects with. A fresh temporary folder is made before each test and removed after it, and
 * env() builds a small environment object whose data folder lies inside. The process's own
 * environment is not passed in, so variables set on the developer's machine cannot change a
 * result. Tests that need a settings file write one into the same folder and name it in
 * TOVEL_SETTINGS.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSettings } from "./settings_load";
import { log } from "../log";

/**
 * Assigned before each test, so env() must be called inside a test body: while the it.each tables
 * are being built this is still undefined. That is why the tables hold only the extra variables.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tovel-settings-"));
});
afterEach(() => {
  // Puts log.info back even when the test that replaced it failed halfway.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both texts use a letter of the base64 alphabet and have a length divisible by four, yet they
 * count as plain text, because the loader compares the byte length before it tries base64.
 */
const KEY_TEXT = "k".repeat(32);
const IV_TEXT = "i".repeat(16);
const env = (extra: Record<string, string> = {}) => ({
  TOVEL_DATA_DIR: path.join(dir, "data"),
  ...extra,
});

describe("defaults and the stored cipher values", () => {
  it("starts with the defaults and makes a key and IV once, kept private in the data folder", async () => {
    const logs: string[] = [];
    // Keeps the whole argument list as JSON, so that a key hidden in a logged object would be
    // found as well as one in the message.
    vi.spyOn(log, "info").mockImplementation(
      (...a: unknown[]) => void logs.push(JSON.stringify(a)),
    );
    const first = await loadSettings(env());
    expect(first).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      maxUploadBytes: 10 * 1024 * 1024,
    });
    expect(first.smtp).toBeUndefined();
    expect(first.cipherKey).toHaveLength(32);
    expect(first.cipherIv).toHaveLength(16);
    const file = path.join(dir, "data", "cipher.json");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anybody else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A second load on the same folder: equal values show that the file was read back, since new
    // random bytes would differ.
    const again = await loadSettings(env());
    expect(again.cipherKey.equals(first.cipherKey)).toBe(true);
    expect(again.cipherIv.equals(first.cipherIv)).toBe(true);
    // The log says where, never what.
    const said = logs.join("\n");
    expect(said).toContain(file);
    expect(said).not.toContain(first.cipherKey.toString("base64"));
    expect(said).not.toContain(first.cipherIv.toString("base64"));
  });

  it("refuses a damaged stored file instead of making new values", async () => {
    await loadSettings(env());
    // Valid JSON with two texts, so the shape check passes. Each text is 8 characters with one
    // padding sign, which makes 5 bytes, and the length check on the key refuses it.
    writeFileSync(path.join(dir, "data", "cipher.json"), '{"key":"c2hvcnQ=","iv":"c2hvcnQ="}');
    await expect(loadSettings(env())).rejects.toThrow(/must be exactly 32 bytes/);
  });
});

describe("cipher key and IV given by the operator", () => {
  const key = Buffer.alloc(32, 1);
  const iv = Buffer.alloc(16, 2);
  // 32 and 16 bytes make 44 and 24 base64 characters, which miss the plain-text lengths and are
  // therefore decoded. The second row has the plain-text lengths and is used as it is.
  it.each([
    ["base64", key.toString("base64"), iv.toString("base64"), key, iv],
    ["plain text", KEY_TEXT, IV_TEXT, Buffer.from(KEY_TEXT), Buffer.from(IV_TEXT)],
  ])("as %s", async (_form, k, v, wantKey, wantIv) => {
    const s = await loadSettings(env({ TOVEL_CIPHER_KEY: k, TOVEL_CIPHER_IV: v }));
    expect(s.cipherKey.equals(wantKey)).toBe(true);
    expect(s.cipherIv.equals(wantIv)).toBe(true);
  });

  // 24 bytes in base64 are 32 characters, just the length of a plain-text key. The added "AAAA"
  // makes 36 characters, which decode to 27 bytes, so neither form fits.
  it.each([
    [
      "a 31-byte key",
      { TOVEL_CIPHER_KEY: "k".repeat(31), TOVEL_CIPHER_IV: IV_TEXT },
      /TOVEL_CIPHER_KEY must be exactly 32 bytes/,
    ],
    [
      "base64 of 24 bytes",
      { TOVEL_CIPHER_KEY: Buffer.alloc(24).toString("base64") + "AAAA", TOVEL_CIPHER_IV: IV_TEXT },
      /TOVEL_CIPHER_KEY must be exactly 32 bytes/,
    ],
    [
      "a 17-byte IV",
      { TOVEL_CIPHER_KEY: KEY_TEXT, TOVEL_CIPHER_IV: "i".repeat(17) },
      /TOVEL_CIPHER_IV must be exactly 16 bytes/,
    ],
    ["a key without IV", { TOVEL_CIPHER_KEY: KEY_TEXT }, /both/],
    ["a VAPID public key alone", { TOVEL_VAPID_PUBLIC_KEY: "BAAA" }, /TOVEL_VAPID_PRIVATE_KEY/],
    ["a VAPID subject that is no address", { TOVEL_VAPID_SUBJECT: "me" }, /mailto:/],
  ])("refuses %s", async (_name, extra, message) => {
    await expect(loadSettings(env(extra))).rejects.toThrow(message);
  });

  it("takes a VAPID pair and subject from the environment or the settings file", async () => {
    const file = path.join(dir, "settings.json");
    writeFileSync(file, JSON.stringify({ vapid: { subject: "mailto:ops@example.org" } }));
    // The subject comes from the file and the two keys from the environment: the sources are
    // merged setting by setting, not one vapid group over the other.
    const s = await loadSettings(
      env({ TOVEL_SETTINGS: file, TOVEL_VAPID_PUBLIC_KEY: "pub", TOVEL_VAPID_PRIVATE_KEY: "priv" }),
    );
    expect(s.vapid).toEqual({
      publicKey: "pub",
      privateKey: "priv",
      subject: "mailto:ops@example.org",
    });
  });

  it("never puts a given key into its refusal", async () => {
    const secret = "s".repeat(33);
    // If the load succeeded, this would hold settings instead of an error, and the instanceof
    // check below would fail.
    const error = await loadSettings(
      env({ TOVEL_CIPHER_KEY: secret, TOVEL_CIPHER_IV: IV_TEXT }),
    ).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain(secret);
  });
});

describe("other settings", () => {
  it("reads the environment over the settings file", async () => {
    const file = path.join(dir, "settings.json");
    writeFileSync(
      file,
      JSON.stringify({
        host: "0.0.0.0",
        port: 9000,
        maxUploadBytes: 2048,
        publicUrl: "https://chat.example.org",
        smtp: {
          host: "mail.example.org",
          user: "tovel",
          pass: "pw",
          from: "Tovel <t@example.org>",
        },
      }),
    );
    // The port 9100 replaces the file's 9000. The secure flag joins the SMTP values of the file,
    // and as no SMTP port is given anywhere, it also moves the default from 587 to 465.
    const s = await loadSettings(
      env({ TOVEL_SETTINGS: file, TOVEL_PORT: "9100", TOVEL_SMTP_SECURE: "true" }),
    );
    expect(s).toMatchObject({
      host: "0.0.0.0",
      port: 9100,
      maxUploadBytes: 2048,
      publicUrl: "https://chat.example.org",
      smtp: {
        host: "mail.example.org",
        port: 465,
        secure: true,
        user: "tovel",
        pass: "pw",
        from: "Tovel <t@example.org>",
      },
    });
  });

  it("takes the environment's names as keys of the settings file too", async () => {
    const file = path.join(dir, "settings.json");
    // The port is a JSON number here, whereas the environment can only give a text; both are
    // accepted.
    writeFileSync(
      file,
      JSON.stringify({ TOVEL_PORT: 8181, TOVEL_CIPHER_KEY: KEY_TEXT, TOVEL_CIPHER_IV: IV_TEXT }),
    );
    const s = await loadSettings(env({ TOVEL_SETTINGS: file }));
    expect(s.port).toBe(8181);
    expect(s.cipherKey.toString()).toBe(KEY_TEXT);
  });

  it("refuses a setting it does not know, so a typo is not silently ignored", async () => {
    const file = path.join(dir, "settings.json");
    writeFileSync(file, JSON.stringify({ prot: 8181 }));
    await expect(loadSettings(env({ TOVEL_SETTINGS: file }))).rejects.toThrow(
      /unknown setting "prot"/,
    );
  });

  // The secure flag is looked at only when an SMTP host is set, hence the host in that row. 70000
  // lies above the highest port, 65535, and -5 below the smallest upload limit, 1.
  it.each([
    ["a port that is not a number", { TOVEL_PORT: "http" }, /TOVEL_PORT must be a whole number/],
    ["a port out of range", { TOVEL_PORT: "70000" }, /TOVEL_PORT must be a whole number/],
    ["a negative upload limit", { TOVEL_MAX_UPLOAD_BYTES: "-5" }, /TOVEL_MAX_UPLOAD_BYTES/],
    [
      "a public URL that is not http",
      { TOVEL_PUBLIC_URL: "ftp://example.org" },
      /TOVEL_PUBLIC_URL/,
    ],
    [
      "an SMTP secure flag that is not a flag",
      { TOVEL_SMTP_HOST: "m", TOVEL_SMTP_SECURE: "maybe" },
      /TOVEL_SMTP_SECURE/,
    ],
    ["an unknown cipher write format", { TOVEL_CIPHER_WRITE: "v3" }, /TOVEL_CIPHER_WRITE/],
    [
      "a missing settings file",
      { TOVEL_SETTINGS: "/nonexistent/tovel.json" },
      /Cannot read the settings file/,
    ],
  ])("refuses %s", async (_name, extra, message) => {
    await expect(loadSettings(env(extra))).rejects.toThrow(message);
  });

  it("refuses a settings file that is not a JSON object", async () => {
    const file = path.join(dir, "bad.json");
    // Cut off in the middle, so parsing itself fails; the message is the same as for valid JSON of
    // another kind.
    writeFileSync(file, "[1, 2");
    await expect(loadSettings(env({ TOVEL_SETTINGS: file }))).rejects.toThrow(
      /is not a JSON object/,
    );
    // Now the file is sound and the key known, but the value is no number. The message uses the
    // environment's name although the file says "port".
    writeFileSync(file, JSON.stringify({ port: "eighty" }));
    await expect(loadSettings(env({ TOVEL_SETTINGS: file }))).rejects.toThrow(
      /TOVEL_PORT must be a whole number/,
    );
    expect(readFileSync(file, "utf8")).toContain("eighty");
  });
});
