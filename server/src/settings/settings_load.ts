/*
 * Builds the server's settings from environment variables laid over an optional JSON file, and
 * stops at the first value it cannot use. Both sources are brought to one flat record keyed by
 * TOVEL_ names, from which small readers check each value as text, whole number or flag; undefined
 * means "not set" and lets the caller choose a default. Loading also touches the disk: it creates
 * the data folder and, when no cipher key and IV are given, reads them from a file there or makes
 * that file. Making one is refused while an existing database holds texts that need the old key.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NO_MESSAGES_YET } from "@tovel/protocol";
import { CIPHER_FORMATS, type CipherFormat } from "@tovel/protocol/message_cipher";
import type { Settings } from "./settings";
import { LOG_LEVELS, log, type LogLevel } from "../log";

/** A setting that cannot be used; the message says which and how to fix it. */
export class SettingsError extends Error {
  /**
   * Without this, the error would print under the inherited name "Error".
   */
  override name = "SettingsError";
}

/** Names a settings file may also use, besides the environment's own. */
const FILE_NAMES: Record<string, string> = {
  host: "TOVEL_HOST",
  port: "TOVEL_PORT",
  dataDir: "TOVEL_DATA_DIR",
  cipherKey: "TOVEL_CIPHER_KEY",
  cipherIv: "TOVEL_CIPHER_IV",
  cipherWrite: "TOVEL_CIPHER_WRITE",
  maxUploadBytes: "TOVEL_MAX_UPLOAD_BYTES",
  publicUrl: "TOVEL_PUBLIC_URL",
  clientDir: "TOVEL_CLIENT_DIR",
  presenceGraceMs: "TOVEL_PRESENCE_GRACE_MS",
  connectionsPerAddress: "TOVEL_CONNECTIONS_PER_ADDRESS",
  signUpsPerAddressPerHour: "TOVEL_SIGNUPS_PER_ADDRESS_PER_HOUR",
  trustProxy: "TOVEL_TRUST_PROXY",
  tlsCert: "TOVEL_TLS_CERT",
  tlsKey: "TOVEL_TLS_KEY",
  metricsFromAnywhere: "TOVEL_METRICS_FROM_ANYWHERE",
  logLevel: "TOVEL_LOG_LEVEL",
  retentionDays: "TOVEL_RETENTION_DAYS",
  backupDir: "TOVEL_BACKUP_DIR",
  backupEvery: "TOVEL_BACKUP_EVERY",
  backupKeep: "TOVEL_BACKUP_KEEP",
  skipQuickCheck: "TOVEL_SKIP_QUICK_CHECK",
  usernameLookupsPerMinute: "TOVEL_USERNAME_LOOKUPS_PER_MINUTE",
  typingStartsPerSecond: "TOVEL_TYPING_STARTS_PER_SECOND",
  resetsPerAddressPerHour: "TOVEL_RESETS_PER_ADDRESS_PER_HOUR",
  "smtp.host": "TOVEL_SMTP_HOST",
  "smtp.port": "TOVEL_SMTP_PORT",
  "smtp.secure": "TOVEL_SMTP_SECURE",
  "smtp.user": "TOVEL_SMTP_USER",
  "smtp.pass": "TOVEL_SMTP_PASS",
  "smtp.from": "TOVEL_SMTP_FROM",
  "vapid.publicKey": "TOVEL_VAPID_PUBLIC_KEY",
  "vapid.privateKey": "TOVEL_VAPID_PRIVATE_KEY",
  "vapid.subject": "TOVEL_VAPID_SUBJECT",
};
/**
 * The one list of accepted names, for the environment and the file alike: a setting missing from
 * FILE_NAMES is dropped from the environment and refused in the file. TOVEL_SETTINGS is not in it,
 * so a settings file cannot point to another one.
 */
const KNOWN = new Set(Object.values(FILE_NAMES));

/**
 * TOVEL_ variables of the environment that no setting has: most likely a misspelling, which
 * would otherwise be ignored without a word.
 */
export function unknownEnvSettings(env: NodeJS.ProcessEnv): string[] {
  // Returns names only, not values, so that a misspelt secret's content stays out of what the
  // caller does with the list. TOVEL_SETTINGS is exempt because it is read directly and has no
  // entry in KNOWN.
  return Object.keys(env)
    .filter((k) => k.startsWith("TOVEL_") && k !== "TOVEL_SETTINGS" && !KNOWN.has(k))
    .sort();
}

const CIPHER_FILE = "cipher.json";
/**
 * Used both to make new values and to check given or stored ones, so changing a length makes
 * existing cipher.json files fail to load.
 */
const KEY_BYTES = 32;
const IV_BYTES = 16;

/**
 * Returns the file's values under their TOVEL_ names but with their JSON types, unchecked: a port
 * may still be a number or a text. The readers below sort that out, as they do for the
 * environment.
 */
function readSettingsFile(file: string | undefined): Record<string, unknown> {
  if (!file) return {};
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new SettingsError(`Cannot read the settings file ${file}: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // null fails the check below, so broken JSON and JSON of the wrong kind end in the same
    // message.
    parsed = null;
  }
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`The settings file ${file} is not a JSON object.`);
  }
  // Keys as in the environment ("TOVEL_PORT") or short ("port", "smtp": { "host" }).
  const out: Record<string, unknown> = {};
  // Translates one key and stores its value. When a file gives a setting twice, as "port" and as
  // "TOVEL_PORT", the later entry wins.
  const take = (key: string, value: unknown) => {
    const name = KNOWN.has(key) ? key : FILE_NAMES[key];
    if (!name)
      throw new SettingsError(`The settings file ${file} has an unknown setting "${key}".`);
    out[name] = value;
  };
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    // Only these two groups may be nested: "smtp": { "host": "m" } becomes "smtp.host" and then
    // TOVEL_SMTP_HOST. If the group's value is not an object, the bare key "smtp" goes to take(),
    // which knows no such setting and refuses it.
    const nested = key === "smtp" || key === "vapid";
    if (nested && typeof value === "object" && value !== null && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) take(`${key}.${k}`, v);
    } else take(key, value);
  }
  return out;
}

/**
 * Null and the empty text count as not set, so an entry can be left blank in the file. A number or
 * boolean is refused rather than converted.
 */
function text(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new SettingsError(`${name} must be a text.`);
  return value;
}

/**
 * Both bounds are included. Numbers come from the file, texts from either source, and spaces
 * around a text are ignored: " 8080 " gives 8080.
 */
function integer(name: string, value: unknown, min: number, max: number): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const n =
    typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : NaN;
  // isInteger is false for NaN too, so "http", 80.5 and values of other types all end here.
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

/**
 * Undefined is kept apart from false, so callers can tell "not set" from "switched off".
 */
function flag(name: string, value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "boolean") return value;
  // Values that are neither boolean nor text become "" here, match no word and are refused, such
  // as the JSON number 1.
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (["1", "true", "yes"].includes(v)) return true;
  if (["0", "false", "no"].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false.`);
}

/**
 * A cipher key or IV as given by an operator: plain text of exactly `bytes` bytes (UTF-8), or
 * base64 of exactly `bytes` bytes. Base64 of 32 or 16 bytes is 44 or 24 characters long, so
 * the two forms cannot be confused.
 */
export function decodeCipherValue(name: string, value: string, bytes: number): Buffer {
  // Length is counted in bytes, so a character outside ASCII takes more than one. This test comes
  // first: a 32-character text is a plain key even if it would also pass as base64.
  const plain = Buffer.from(value, "utf8");
  if (plain.length === bytes) return plain;
  const compact = value.trim();
  // Buffer.from skips characters that are not base64 instead of failing, so the form has to be
  // checked beforehand. Trimming helps only this form; in plain text, spaces count as bytes.
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(compact) && compact.length % 4 === 0) {
    const decoded = Buffer.from(compact, "base64");
    if (decoded.length === bytes) return decoded;
  }
  // The message names the setting and the length but leaves out the value, which may be a secret.
  // The character count rounds up to whole groups of three bytes: 32 gives 11 groups, 44
  // characters.
  throw new SettingsError(
    `${name} must be exactly ${bytes} bytes: give them as base64 (${Math.ceil(bytes / 3) * 4} characters) or as plain text of exactly ${bytes} characters.`,
  );
}

/**
 * A new key would make every stored text unreadable: refused when the folder's database
 * holds any (a message, or a summary's latest text), or cannot be read to find out.
 */
function refuseNewKeyOverTexts(dataDir: string, cipherFile: string): void {
  const dbFile = path.join(dataDir, "tovel.sqlite");
  try {
    // An empty file holds no texts, so a new key does no harm.
    if (statSync(dbFile).size === 0) return;
  } catch {
    return; // no database: a new installation
  }
  let holdsTexts: boolean;
  try {
    // The database is only looked at: these options neither create a missing file nor allow
    // writes.
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      // Asked first because a query on a missing table would throw, and a database without the
      // table would then be reported as unreadable.
      const tables = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
        .get();
      // "0" directly follows "/" in ASCII, so the range covers exactly the collections starting
      // with "chats/". For groups, IS NOT also compares NULL, unlike <>: a group without
      // recentText counts as holding a text, which errs on the side of refusing a new key. One
      // matching row is enough.
      holdsTexts =
        tables !== undefined &&
        db
          .prepare(
            `SELECT 1 FROM documents WHERE (collection >= 'chats/' AND collection < 'chats0')
               OR (collection = 'groups' AND json_extract(fields, '$.recentText') IS NOT ?)
             LIMIT 1`,
          )
          .get(NO_MESSAGES_YET) !== undefined;
    } finally {
      // Closes the database when the query throws as well, before the outer catch turns the error
      // into a SettingsError.
      db.close();
    }
  } catch (e) {
    // Unreadable: it may hold texts, so no new key either.
    throw new SettingsError(
      `${cipherFile} is missing, and the database ${dbFile} cannot be read to tell whether it holds enciphered messages (${(e as Error).message}): restore both from a backup.`,
    );
  }
  // Stands outside the try, so that this refusal is not caught and reworded as an unreadable
  // database.
  if (holdsTexts) {
    throw new SettingsError(
      `${cipherFile} is missing, but the database ${dbFile} holds enciphered messages that only its key reads: restore ${CIPHER_FILE} from a backup (or set TOVEL_CIPHER_KEY and TOVEL_CIPHER_IV to the values it held).`,
    );
  }
}

/**
 * The text of a file the server stores in its data folder from its first start: read, or made
 * by `make` and written readable by the server's user only. Of two processes starting at the
 * same moment, the second reads what the first wrote rather than replacing it.
 */
export function storedOrMade(file: string, make: () => string): { text: string; made: boolean } {
  try {
    return { text: readFileSync(file, "utf8"), made: false };
  } catch (e) {
    // Only a missing file may lead to a new one. On any other failure, such as denied access, the
    // content may still be there and must not be replaced.
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new SettingsError(`Cannot read ${file}: ${(e as Error).message}`);
    }
  }
  // Runs before anything is written: if make throws, no file is left behind.
  const text = make();
  try {
    // "wx" creates the file or fails with EEXIST, in one step, so an existing file is never
    // overwritten.
    writeFileSync(file, text, { mode: 0o600, flag: "wx" });
    return { text, made: true };
  } catch (e) {
    // Other errors, such as a full disk, pass on unchanged with their code, by which
    // startFailureLine picks its advice.
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    // Another process made the file between the read and the write. Reading again returns its
    // text, and the text made here is thrown away.
    return storedOrMade(file, make);
  }
}

/** The stored key and IV of the data folder, made on first start. */
function storedCipher(dataDir: string): { key: Buffer; iv: Buffer } {
  const file = path.join(dataDir, CIPHER_FILE);
  // The check on the database belongs inside the callback: it runs only when cipher.json is
  // missing, and before new values exist. A normal start does not open the database here.
  const { text, made } = storedOrMade(file, () => {
    refuseNewKeyOverTexts(dataDir, file);
    return (
      JSON.stringify({
        key: randomBytes(KEY_BYTES).toString("base64"),
        iv: randomBytes(IV_BYTES).toString("base64"),
      }) + "\n"
    );
  });
  // Logs the path alone; the key and IV must not get into the log.
  if (made) log.info({ file }, "made a new message cipher key and IV");
  let parsed: { key?: unknown; iv?: unknown };
  try {
    parsed = JSON.parse(text) as { key?: unknown; iv?: unknown };
  } catch {
    throw new SettingsError(`${file} is not valid JSON; restore it from a backup.`);
  }
  if (typeof parsed.key !== "string" || typeof parsed.iv !== "string") {
    throw new SettingsError(`${file} must hold "key" and "iv" as base64 texts.`);
  }
  // The lengths are checked again on every start, since the file may have been edited or cut
  // short. The name passed in makes the message point to the file instead of an environment
  // variable.
  return {
    key: decodeCipherValue(`The key in ${file}`, parsed.key, KEY_BYTES),
    iv: decodeCipherValue(`The IV in ${file}`, parsed.iv, IV_BYTES),
  };
}

/**
 * Settings from the environment, over those of the optional settings file TOVEL_SETTINGS.
 * Throws a SettingsError naming the setting that cannot be used.
 */
export async function loadSettings(env: NodeJS.ProcessEnv): Promise<Settings> {
  // An empty variable counts as not set, so it does not hide the file's value. As this function is
  // async, every throw below reaches the caller as a rejected promise.
  const fromEnv = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => KNOWN.has(k) && v !== undefined && v !== ""),
  );
  // The later spread wins: the environment replaces single settings and leaves the rest of the
  // file in force.
  const src: Record<string, unknown> = { ...readSettingsFile(env.TOVEL_SETTINGS), ...fromEnv };
  // For texts only. Numbers and flags are read from src directly, because text() would refuse a
  // JSON number or boolean.
  const get = (name: string) => text(name, src[name]);

  const host = get("TOVEL_HOST") ?? "127.0.0.1";
  // 0 is allowed and asks the system for a free port; ?? keeps it where || would put 8080.
  const port = integer("TOVEL_PORT", src.TOVEL_PORT, 0, 65535) ?? 8080;
  // A relative folder is taken from the working directory once, here, so the returned path is
  // absolute.
  const dataDir = path.resolve(get("TOVEL_DATA_DIR") ?? "data");
  const maxUploadBytes =
    integer("TOVEL_MAX_UPLOAD_BYTES", src.TOVEL_MAX_UPLOAD_BYTES, 1, 2 ** 31) ?? 10 * 1024 * 1024;

  const publicUrl = get("TOVEL_PUBLIC_URL");
  if (publicUrl !== undefined) {
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(publicUrl).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingsError("TOVEL_PUBLIC_URL must be an http:// or https:// address.");
  }

  const smtpHost = get("TOVEL_SMTP_HOST");
  let smtp: Settings["smtp"];
  // Without a host there is no SMTP part at all, and the other SMTP values are not checked.
  if (smtpHost) {
    const secure = flag("TOVEL_SMTP_SECURE", src.TOVEL_SMTP_SECURE) ?? false;
    const user = get("TOVEL_SMTP_USER");
    const pass = get("TOVEL_SMTP_PASS");
    smtp = {
      host: smtpHost,
      port: integer("TOVEL_SMTP_PORT", src.TOVEL_SMTP_PORT, 1, 65535) ?? (secure ? 465 : 587),
      secure,
      ...(user !== undefined ? { user } : {}),
      ...(pass !== undefined ? { pass } : {}),
      from: get("TOVEL_SMTP_FROM") ?? `Tovel <no-reply@${smtpHost}>`,
    };
  }

  const keyText = get("TOVEL_CIPHER_KEY");
  const ivText = get("TOVEL_CIPHER_IV");
  // True when exactly one is given. This comes before the folder is made, so a half pair leaves
  // nothing on disk.
  if ((keyText === undefined) !== (ivText === undefined)) {
    throw new SettingsError("Set both TOVEL_CIPHER_KEY and TOVEL_CIPHER_IV, or neither.");
  }

  // The folder holds password hashes and the cipher values: only the server's user may look in.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Needs the folder made just above, since storedCipher may write into it. With both values
  // given, cipher.json is neither read nor made.
  const cipher =
    keyText !== undefined && ivText !== undefined
      ? {
          key: decodeCipherValue("TOVEL_CIPHER_KEY", keyText, KEY_BYTES),
          iv: decodeCipherValue("TOVEL_CIPHER_IV", ivText, IV_BYTES),
        }
      : storedCipher(dataDir);

  const clientDir = get("TOVEL_CLIENT_DIR");
  const skipQuickCheck = flag("TOVEL_SKIP_QUICK_CHECK", src.TOVEL_SKIP_QUICK_CHECK);
  const presenceGraceMs = integer(
    "TOVEL_PRESENCE_GRACE_MS",
    src.TOVEL_PRESENCE_GRACE_MS,
    0,
    24 * 3600 * 1000,
  );

  // Many people behind one address (a school, an office) may need more of these.
  const connectionsPerAddress = integer(
    "TOVEL_CONNECTIONS_PER_ADDRESS",
    src.TOVEL_CONNECTIONS_PER_ADDRESS,
    1,
    1_000_000,
  );
  const signUpsPerAddressPerHour = integer(
    "TOVEL_SIGNUPS_PER_ADDRESS_PER_HOUR",
    src.TOVEL_SIGNUPS_PER_ADDRESS_PER_HOUR,
    1,
    1_000_000,
  );
  const usernameLookupsPerMinute = integer(
    "TOVEL_USERNAME_LOOKUPS_PER_MINUTE",
    src.TOVEL_USERNAME_LOOKUPS_PER_MINUTE,
    1,
    1_000_000,
  );
  const typingStartsPerSecond = integer(
    "TOVEL_TYPING_STARTS_PER_SECOND",
    src.TOVEL_TYPING_STARTS_PER_SECOND,
    1,
    1_000_000,
  );
  const resetsPerAddressPerHour = integer(
    "TOVEL_RESETS_PER_ADDRESS_PER_HOUR",
    src.TOVEL_RESETS_PER_ADDRESS_PER_HOUR,
    1,
    1_000_000,
  );
  // Holds only the limits that were set; if there are none, the whole object is left out of the
  // result.
  const limits = {
    ...(connectionsPerAddress !== undefined ? { connectionsPerAddress } : {}),
    ...(resetsPerAddressPerHour !== undefined ? { resetsPerAddressPerHour } : {}),
    ...(usernameLookupsPerMinute !== undefined ? { usernameLookupsPerMinute } : {}),
    ...(signUpsPerAddressPerHour !== undefined ? { signUpsPerAddressPerHour } : {}),
    ...(typingStartsPerSecond !== undefined ? { typingStartsPerSecond } : {}),
  };

  const trustProxy = integer("TOVEL_TRUST_PROXY", src.TOVEL_TRUST_PROXY, 0, 10);
  const observeFromAnywhere = flag("TOVEL_METRICS_FROM_ANYWHERE", src.TOVEL_METRICS_FROM_ANYWHERE);
  const level = get("TOVEL_LOG_LEVEL");
  // The cast only satisfies the type of includes; the test itself proves that the text is a known
  // level.
  if (level !== undefined && !LOG_LEVELS.includes(level as LogLevel)) {
    throw new SettingsError(`TOVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  }
  const cipherWrite = get("TOVEL_CIPHER_WRITE");
  if (cipherWrite !== undefined && !CIPHER_FORMATS.includes(cipherWrite as CipherFormat)) {
    throw new SettingsError(`TOVEL_CIPHER_WRITE must be one of ${CIPHER_FORMATS.join(", ")}.`);
  }
  const retentionDays = integer("TOVEL_RETENTION_DAYS", src.TOVEL_RETENTION_DAYS, 1, 100_000);
  const backupDir = get("TOVEL_BACKUP_DIR");
  const backupEveryHours = integer("TOVEL_BACKUP_EVERY", src.TOVEL_BACKUP_EVERY, 1, 8760);
  const backupKeep = integer("TOVEL_BACKUP_KEEP", src.TOVEL_BACKUP_KEEP, 1, 10_000);
  // The folder and the interval need each other. TOVEL_BACKUP_KEEP is not part of the pair and may
  // stand alone.
  if ((backupDir === undefined) !== (backupEveryHours === undefined)) {
    throw new SettingsError(
      "Set both TOVEL_BACKUP_DIR and TOVEL_BACKUP_EVERY (hours), or neither.",
    );
  }
  const tls = readTls(get("TOVEL_TLS_CERT"), get("TOVEL_TLS_KEY"));
  const vapidPublic = get("TOVEL_VAPID_PUBLIC_KEY");
  const vapidPrivate = get("TOVEL_VAPID_PRIVATE_KEY");
  const vapidSubject = get("TOVEL_VAPID_SUBJECT");
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new SettingsError(
      "Set both TOVEL_VAPID_PUBLIC_KEY and TOVEL_VAPID_PRIVATE_KEY, or neither.",
    );
  }
  // Only the beginning is checked, not whether a usable address follows.
  if (vapidSubject !== undefined && !/^(mailto:|https:\/\/)/.test(vapidSubject)) {
    throw new SettingsError("TOVEL_VAPID_SUBJECT must be a mailto: or https:// address.");
  }
  // May hold the subject alone, because only the two keys are tied together.
  const vapid = {
    ...(vapidPublic !== undefined ? { publicKey: vapidPublic } : {}),
    ...(vapidPrivate !== undefined ? { privateKey: vapidPrivate } : {}),
    ...(vapidSubject !== undefined ? { subject: vapidSubject } : {}),
  };

  // Optional settings that were not given are absent as keys, not present as undefined. Most tests
  // compare with undefined, so a presenceGraceMs of 0 is kept; trustProxy and skipQuickCheck are
  // tested for truth, so 0 and false are left out like unset ones.
  return {
    host,
    port,
    dataDir,
    cipherKey: cipher.key,
    cipherIv: cipher.iv,
    ...(cipherWrite !== undefined ? { cipherWrite: cipherWrite as CipherFormat } : {}),
    maxUploadBytes,
    ...(publicUrl !== undefined ? { publicUrl } : {}),
    ...(smtp ? { smtp } : {}),
    ...(clientDir !== undefined ? { clientDir: path.resolve(clientDir) } : {}),
    ...(presenceGraceMs !== undefined ? { presenceGraceMs } : {}),
    ...(skipQuickCheck ? { skipQuickCheck } : {}),
    ...(Object.keys(limits).length > 0 ? { limits } : {}),
    ...(trustProxy ? { trustProxy } : {}),
    ...(tls ? { tls } : {}),
    ...(observeFromAnywhere !== undefined ? { observeFromAnywhere } : {}),
    ...(level !== undefined ? { logLevel: level as LogLevel } : {}),
    ...(retentionDays !== undefined ? { retentionDays } : {}),
    ...(backupDir !== undefined ? { backupDir: path.resolve(backupDir) } : {}),
    ...(backupEveryHours !== undefined ? { backupEveryHours } : {}),
    ...(backupKeep !== undefined ? { backupKeep } : {}),
    ...(Object.keys(vapid).length > 0 ? { vapid } : {}),
  };
}

/** The certificate and key files of TOVEL_TLS_CERT and TOVEL_TLS_KEY, both or neither. */
function readTls(certFile?: string, keyFile?: string): Settings["tls"] {
  if (certFile === undefined && keyFile === undefined) return undefined;
  // Past this line both names are known to be set, which the calls to read below rely on.
  if (certFile === undefined || keyFile === undefined) {
    throw new SettingsError("Set both TOVEL_TLS_CERT and TOVEL_TLS_KEY, or neither.");
  }
  const read = (name: string, file: string, marker: string) => {
    let pem: Buffer;
    try {
      pem = readFileSync(file);
    } catch (e) {
      throw new SettingsError(`Cannot read ${name} ${file}: ${(e as Error).message}`);
    }
    // latin1 turns every byte into one character, so even a binary file can be searched. The key's
    // marker starts in the middle of its line to match variants such as "BEGIN RSA PRIVATE
    // KEY-----". Two files given the wrong way round are caught here.
    if (!pem.toString("latin1").includes(marker)) {
      throw new SettingsError(`${name} ${file} is not a PEM file (no "${marker}" line).`);
    }
    return pem;
  };
  return {
    cert: read("TOVEL_TLS_CERT", certFile, "-----BEGIN CERTIFICATE-----"),
    key: read("TOVEL_TLS_KEY", keyFile, "PRIVATE KEY-----"),
  };
}
