/*
 * Checks the move of a local cloud's accounts, files and documents into Firebase, from the pure
 * planning step up to a run against an emulator. The planning tests share one plan, built while
 * the suite is collected, and just read from it; the test for picture copies builds its own. The
 * reading tests feed export lines to the parser and compare the documents or the exact error text.
 * The last group starts a local cloud and an Authentication emulator once, signs up two users,
 * exports, imports, and compares the emulator's users with the SQLite rows.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { deleteApp as deleteAdmin, initializeApp as initializeAdmin } from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureCopyPath } from "@tovel/protocol/file_paths";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import type { AuthEmulator } from "../../../app/testkit/authEmulator";
import {
  DEMO_WEB_CONFIG,
  EMULATOR_PROJECT,
  startAuthEmulator,
} from "../../../app/testkit/authEmulator";
import { runAdmin } from "../admin/admin";
import { signUp } from "../docs/docs_testkit";
import { runFirebaseImport, toAdminFields } from "./firebase_import";
import type { ExportedDoc, LocalFile } from "./firebase_import_plan";
import {
  firebaseDownloadUrl,
  ImportInputError,
  parseExport,
  planImport,
} from "./firebase_import_plan";
import type { TestCloud } from "../testing";
import { startTestCloud } from "../testing";

/**
 * The plan must get the same key and IV as this cipher: it has to open a picture message to find
 * the URL inside, and the tests decrypt what comes out.
 */
const KEY = new Uint8Array(32).fill(3);
const IV = new Uint8Array(16).fill(9);
const cipher = new MessageCipher(KEY, IV);
const BUCKET = "tovel-prod.firebasestorage.app";
/**
 * planImport is never given this address; its options hold the bucket, key and IV, so a local URL
 * has to be matched by its path and token.
 */
const LOCAL = "http://192.168.1.5:8080";

/**
 * The token doubles as the blob's name in `source`, so an expected upload can be traced to its
 * file. The content type is fixed, which is why even cat.png is expected as image/jpeg further
 * down.
 */
const file = (p: string, token: string): LocalFile => ({
  path: p,
  source: `/data/files/${token}`,
  owner: "u1",
  contentType: "image/jpeg",
  token,
});
/**
 * Each path part is encoded on its own so the slashes survive: "beach 1.jpg" becomes
 * "beach%201.jpg" in its folder.
 */
const localUrl = (p: string, token: string) =>
  `${LOCAL}/files/${p.split("/").map(encodeURIComponent).join("/")}?token=${token}`;

describe("the documents an import writes", () => {
  const files = [
    file("user_images/u1.jpg", "aa11"),
    file("user_images/u2.jpg", "bb22"),
    file("chatImages/amani_zuri/beach 1.jpg", "cc33"),
    file("memes/cat.png", "dd44"),
  ];
  // Microseconds since 1970. The last three digits, 456, would be lost if any step went through
  // milliseconds.
  const sentAt = { $ts: 1_700_000_000_123_456 };
  // The order matters: a test below takes the plain text message as docs[3], and another expects
  // the plan to return the paths in this order.
  const docs: ExportedDoc[] = [
    {
      path: ["users", "u1"],
      fields: {
        userId: "u1",
        userImageUrl: localUrl("user_images/u1.jpg", "aa11"),
        isMemer: false,
      },
    },
    {
      path: ["groups", "amani_zuri"],
      fields: {
        chatImageUrl: `${localUrl("user_images/u2.jpg", "bb22")}+${localUrl("user_images/u1.jpg", "aa11")}`,
        recentText: cipher.encryptV1(localUrl("chatImages/amani_zuri/beach 1.jpg", "cc33")),
        messageType: "image",
        members: ["u1", "u2"],
        sentAt,
      },
    },
    {
      path: ["chats", "amani_zuri", "messages", "m1"],
      fields: {
        text: cipher.encrypt(localUrl("chatImages/amani_zuri/beach 1.jpg", "cc33"), "amani_zuri"),
        messageType: "image",
        sentAt,
      },
    },
    {
      path: ["chats", "amani_zuri", "messages", "m2"],
      fields: { text: cipher.encrypt("Hello", "amani_zuri"), messageType: "text", sentAt },
    },
    { path: ["memes", "x"], fields: { url: localUrl("memes/cat.png", "dd44") } },
    // A picture from elsewhere, and one whose token does not match what is stored.
    {
      path: ["groups", "Hikers"],
      fields: {
        chatImageUrl: "https://example.org/hikers.jpg",
        messageType: "text",
        recentText: "No messages yet",
      },
    },
    { path: ["memes", "y"], fields: { url: localUrl("memes/cat.png", "wrong") } },
  ];
  const plan = planImport(docs, files, { bucket: BUCKET, cipherKey: KEY, cipherIv: IV });
  // Looks a planned document up by its joined path. The path must exist in the plan, otherwise
  // reading `.fields` of undefined throws and fails the test.
  const fields = (p: string) => plan.docs.find((d) => d.path.join("/") === p)!.fields;
  const fb = (p: string, token: string) => firebaseDownloadUrl(BUCKET, p, token);

  it("points every download URL at the Firebase file, keeping its token", () => {
    expect(fields("users/u1").userImageUrl).toBe(fb("user_images/u1.jpg", "aa11"));
    // A chat of two holds both pictures as two URLs joined by a plus. Each half has to be
    // rewritten on its own and the order kept, u2 before u1.
    expect(fields("groups/amani_zuri").chatImageUrl).toBe(
      `${fb("user_images/u2.jpg", "bb22")}+${fb("user_images/u1.jpg", "aa11")}`,
    );
    expect(fields("memes/x").url).toBe(fb("memes/cat.png", "dd44"));
    // The upload list must carry the same URL that the documents now hold, or the messages would
    // point at nothing.
    expect(plan.uploads.map((u) => u.url)).toContain(
      fb("chatImages/amani_zuri/beach 1.jpg", "cc33"),
    );
  });

  it("keeps picture messages readable with the same key and IV, and leaves texts alone", () => {
    const picture = fb("chatImages/amani_zuri/beach 1.jpg", "cc33");
    // A new-format message and an old-format summary: both read in their conversation.
    const m1 = fields("chats/amani_zuri/messages/m1").text as string;
    expect(cipher.decrypt(m1, "amani_zuri")).toBe(picture);
    expect(cipher.decrypt(fields("groups/amani_zuri").recentText as string, "amani_zuri")).toBe(
      picture,
    );
    // Compares the ciphertext itself, not the decrypted text, so a message without a URL must pass
    // through without being encrypted again.
    expect(fields("chats/amani_zuri/messages/m2").text).toBe(docs[3]!.fields.text);
    // This summary is plain text, not ciphertext, and must come through without a decryption
    // error.
    expect(fields("groups/Hikers").recentText).toBe("No messages yet");
  });

  it("leaves URLs that name no stored file as they are, and reports the local ones", () => {
    expect(fields("groups/Hikers").chatImageUrl).toBe("https://example.org/hikers.jpg");
    expect(fields("memes/y").url).toBe(localUrl("memes/cat.png", "wrong"));
    // The exact list shows that the foreign picture is not reported; the local URL with the wrong
    // token is, although its path is stored.
    expect(plan.unknownUrls).toEqual([localUrl("memes/cat.png", "wrong")]);
  });

  it("keeps paths, other fields and timestamps to the microsecond", () => {
    expect(plan.docs.map((d) => d.path)).toEqual(docs.map((d) => d.path));
    expect(fields("groups/amani_zuri").members).toEqual(["u1", "u2"]);
    const t = toAdminFields({ sentAt: { $ts: 1_700_000_000_123_456 }, before1970: { $ts: -1 } });
    // 1,700,000,000,123,456 µs splits into 1,700,000,000 whole seconds and 123,456 µs, which is
    // 123,456,000 ns.
    expect(t.sentAt).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 123_456_000 });
    // One microsecond before 1970 is second -1 plus 999,999 µs, because a Timestamp's nanoseconds
    // cannot be negative.
    expect(t.before1970).toMatchObject({ seconds: -1, nanoseconds: 999_999_000 });
  });

  it("never puts a plus into a URL, so the pair form stays splittable", () => {
    // A raw plus from a file name like x+y.jpg would make splitting a pair at "+" yield three
    // pieces instead of two.
    expect(fb("chatImages/a_b/x+y.jpg", "t")).not.toContain("+");
  });

  it("uploads a picture's copies beside it as the app does, owned alike, each with a new token", () => {
    // Counting tokens makes them predictable: the one copy in this plan gets "new1".
    let n = 0;
    const withCopies: LocalFile = {
      ...file("chatImages/amani_zuri/beach 1.jpg", "cc33"),
      copies: [{ size: "small", source: "/data/files/cc33.w320" }],
    };
    // No documents are passed, so the uploads must follow from the stored files alone.
    const planned = planImport([], [withCopies, file("memes/cat.png", "dd44")], {
      bucket: BUCKET,
      cipherKey: KEY,
      cipherIv: IV,
      copyToken: () => `new${++n}`,
    }).uploads;
    const copy = pictureCopyPath("chatImages/amani_zuri/beach 1.jpg", "small");
    // The order is part of the check: a picture, then its copy, then the next file. The copy takes
    // the owner of its original but is image/webp, while the original stays image/jpeg. cat.png
    // lists no copies and gives a single upload.
    expect(
      planned.map(({ path, source, owner, contentType, token }) => [
        path,
        source,
        owner,
        contentType,
        token,
      ]),
    ).toEqual([
      ["chatImages/amani_zuri/beach 1.jpg", "/data/files/cc33", "u1", "image/jpeg", "cc33"],
      [copy, "/data/files/cc33.w320", "u1", "image/webp", "new1"],
      ["memes/cat.png", "/data/files/dd44", "u1", "image/jpeg", "dd44"],
    ]);
    expect(planned[1]!.url).toBe(fb(copy, "new1"));
  });
});

describe("reading the export", () => {
  it("reads the lines of the admin export", () => {
    // The text ends in an empty line, which must produce neither a document nor an error.
    const text =
      JSON.stringify({ path: "users/u1", fields: { userId: "u1", at: { $ts: 5 }, tags: ["a"] } }) +
      "\n\n";
    expect(parseExport(text)).toEqual([
      { path: ["users", "u1"], fields: { userId: "u1", at: { $ts: 5 }, tags: ["a"] } },
    ]);
  });

  // A document path alternates collection and id, so "users" alone is refused. "users//x/y" has
  // four parts, an even count, and so reaches the separate rule against empty parts. The map has
  // no `$ts`, so it is not a time.
  it.each([
    ["not JSON", "{", "Line 1 of the export is not JSON."],
    [
      "an odd path",
      JSON.stringify({ path: "users", fields: {} }),
      "Line 1 of the export has no document path.",
    ],
    [
      "an empty path part",
      JSON.stringify({ path: "users//x/y", fields: {} }),
      "Line 1 of the export has no document path.",
    ],
    [
      "a map value",
      JSON.stringify({ path: "users/u1", fields: { m: { a: 1 } } }),
      "Line 1 of the export has fields that cannot be stored.",
    ],
  ])("names the line with %s", (_case, line, message) => {
    // Given an error object, toThrow compares its message, so the line number and wording are
    // checked, not just that something was thrown.
    expect(() => parseExport(line)).toThrow(new ImportInputError(message));
  });
});

describe("importing accounts into the Authentication emulator", () => {
  let cloud: TestCloud;
  let emulator: AuthEmulator;
  beforeAll(async () => {
    // Both start side by side to save time; the two are assigned together once both are up.
    [cloud, emulator] = await Promise.all([startTestCloud(), startAuthEmulator()]);
  }, 90_000);
  afterAll(async () => {
    // If the start failed, neither variable is set, and the optional calls keep the teardown from
    // adding a second error.
    await Promise.all([cloud?.close(), emulator?.stop()]);
  }, 30_000);

  it("keeps each user's id, e-mail address and password hash", async () => {
    const zuri = await signUp(cloud.url, "zuri");
    const amani = await signUp(cloud.url, "amani");
    // The export goes to a fresh temporary folder, apart from the cloud's data folder that the
    // import reads accounts from.
    const out = path.join(mkdtempSync(path.join(tmpdir(), "tovel-import-")), "export.jsonl");
    expect(
      runAdmin(
        ["export", "--out", out],
        { TOVEL_DATA_DIR: cloud.dataDir },
        { out: () => undefined, err: () => undefined },
      ),
    ).toBe(0);

    let err = "";
    // The Admin SDK finds the emulator in the process's own environment.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    // The emulator's host is given twice: the process's environment directs the SDK, while the
    // passed `env` makes the import skip real credentials. Limiting the run to accounts keeps it
    // off Firestore and Storage, for which no emulator host is set here.
    const code = await runFirebaseImport(
      [
        "--export",
        out,
        "--project",
        EMULATOR_PROJECT,
        "--bucket",
        DEMO_WEB_CONFIG.storageBucket,
        "--only",
        "accounts",
      ],
      { TOVEL_DATA_DIR: cloud.dataDir, FIREBASE_AUTH_EMULATOR_HOST: emulator.host },
      { out: () => undefined, err: (t) => (err += t + "\n") },
    ).finally(() => delete process.env.FIREBASE_AUTH_EMULATOR_HOST);
    // Progress goes to the error stream too, so the count is looked for there. Checking it before
    // the exit code shows the printed messages when the import fails.
    expect(err).toContain("Imported 2 accounts.");
    expect(code).toBe(0);

    // The emulator keeps imported hashes but checks passwords only against its own fake
    // hashing, so the stored hash and salt are compared instead of signing in.
    const app = initializeAdmin({ projectId: EMULATOR_PROJECT }, "import-check");
    // Set again because the `finally` after the import removed it, and this second app must reach
    // the emulator as well.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    try {
      // Maps each user id to the stored hash split at "$": kind, three cost numbers, salt, hash.
      const hashes = new Map(
        new Database(path.join(cloud.dataDir, "tovel.sqlite"), { readonly: true })
          .prepare<[], { uid: string; password_hash: string }>(
            "SELECT uid, password_hash FROM accounts",
          )
          .all()
          .map((r) => [r.uid, r.password_hash.split("$")]),
      );
      for (const person of [zuri, amani]) {
        const user = await getAdminAuth(app).getUser(person.uid);
        expect(user.email).toBe(person.email);
        // The first four parts are skipped, leaving the salt at index 4 and the hash at index 5.
        const [, , , , salt, hash] = hashes.get(person.uid)!;
        // Node's base64 decoder reads the URL-safe form the service answers in, too.
        const bytes = (b64: string | undefined) => Buffer.from(b64 ?? "", "base64").toString("hex");
        // Both sides are decoded to hex first, since the same bytes can be spelled differently in
        // the two base64 alphabets.
        expect(bytes(user.passwordSalt)).toBe(bytes(salt));
        expect(bytes(user.passwordHash)).toBe(bytes(hash));
      }
    } finally {
      // Left in place, the variable would send later Admin SDK calls in this process to the
      // emulator.
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      await deleteAdmin(app);
    }
  });

  it("refuses to start without its arguments, and without a database", async () => {
    const io = { out: () => undefined, err: () => undefined };
    // The export file and bucket are missing, so the run ends with the usage code 2 before it
    // looks at the empty environment.
    expect(await runFirebaseImport(["--project", "p"], {}, io)).toBe(2);
    const empty = mkdtempSync(path.join(tmpdir(), "tovel-import-"));
    // The export file exists, so the missing tovel.sqlite is what ends the run, with code 1.
    writeFileSync(path.join(empty, "export.jsonl"), "");
    expect(
      await runFirebaseImport(
        ["--export", path.join(empty, "export.jsonl"), "--project", "p", "--bucket", "b"],
        { TOVEL_DATA_DIR: empty },
        io,
      ),
    ).toBe(1);
  });
});
