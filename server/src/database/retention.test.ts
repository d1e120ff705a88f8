/*
 * Checks the removal of old messages, and of pictures no message names, on one data folder that
 * all the steps share. Setup signs a user up and uploads pictures over HTTP, closes the server,
 * then writes messages and summaries straight into the database with the times it needs. The tests
 * depend on that state and on their order: a start without the setting must leave the messages for
 * the usage test to count, and the last test starts with a limit of 30 days and changes the folder
 * for good. withDb opens the database only while no server runs.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AuthSession, WireFields } from "@tovel/protocol";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/admin";
import { openDatabase } from "./db";
import { DocStore } from "../docs/docs_store";
import { dbCall, signUp } from "../docs/docs_testkit";
import { loadSettings } from "../settings/settings_load";
import type { Settings } from "../settings/settings";
import { pictureBytes, startTestCloud } from "../testing";

const dir = mkdtempSync(path.join(tmpdir(), "tovel-retention-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Message times are in microseconds, so a day is 86,400,000,000. The files table's updated_at is
 * in milliseconds, which is why its update below uses plain Date.now().
 */
const DAY_US = 24 * 3600 * 1_000_000;
const nowUs = () => Date.now() * 1000;
const msgs = (id: string) => `chats/${id}/messages`;

let settings: Settings;
let cipher: MessageCipher;
let me: AuthSession;
const blobs = new Map<string, string>();

async function upload(url: string, filePath: string): Promise<string> {
  const auth = { authorization: `Bearer ${me.token}` };
  const put = await fetch(`${url}/api/storage/object?path=${encodeURIComponent(filePath)}`, {
    method: "PUT",
    headers: { ...auth, "content-type": "image/jpeg" },
    body: new Uint8Array(await pictureBytes("jpeg", 3)),
  });
  expect(put.status).toBe(200);
  const res = await fetch(`${url}/api/storage`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ op: "url", path: filePath }),
  });
  return ((await res.json()) as { result: { url: string } }).result.url;
}

/**
 * f must finish its work before it returns: the database is closed right after, so a promise
 * handed back would find it shut.
 */
function withDb<T>(f: (store: DocStore, db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(dir);
  try {
    return f(new DocStore(db), db);
  } finally {
    db.close();
  }
}

/**
 * sentAt decides whether a message is pruned. The given fields are spread last, so that the
 * picture messages can replace the type and the text.
 */
const message = (sentAt: number, fields: WireFields = {}): WireFields => ({
  text: cipher.encryptV1("hello"),
  messageType: "text",
  sentAt: { $ts: sentAt },
  userId: me.uid,
  username: "keeper",
  ...fields,
});

beforeAll(async () => {
  settings = await loadSettings({ TOVEL_DATA_DIR: dir });
  // The server's own key and IV, so that the sweep can decrypt the picture URLs written here and
  // see which files they name.
  cipher = new MessageCipher(settings.cipherKey, settings.cipherIv);
  const cloud = await startTestCloud({ ...settings, host: "127.0.0.1", port: 0 });
  me = await signUp(cloud.url, "keeper");
  for (const id of ["Keepers", "Quiet"]) {
    const r = await dbCall(cloud.url, me.token, {
      op: "set",
      path: ["groups", id],
      fields: { id, privateChat: false, members: [me.uid], createdBy: me.uid },
    });
    expect(r.ok, r.message).toBe(true);
  }
  const oldPicture = await upload(cloud.url, "chatImages/Keepers/old.jpg");
  // No message will name this one. None names young.jpg either, but that row keeps its fresh
  // upload time, within the hour of SWEEP_GRACE_MS.
  await upload(cloud.url, "chatImages/Keepers/orphan.jpg");
  await upload(cloud.url, "chatImages/Keepers/young.jpg");
  const newPicture = await upload(cloud.url, "chatImages/Keepers/new.jpg");
  // Outside chatImages, the one folder the sweep lists, so it must survive although no message
  // names it.
  await upload(cloud.url, `user_images/${me.uid}.jpg`);
  await cloud.close();

  // Messages of long ago and of now, as the stopped folder keeps them.
  withDb((store, db) => {
    // 400 days is well past the limit of 30 used below, while the new picture's message, one day
    // old, is well within it.
    const old = nowUs() - 400 * DAY_US;
    const groups = store.list("groups");
    const summary = (id: string) => groups.find((g) => g.id === id)?.fields ?? {};
    store.put(msgs("Keepers"), "old-text", message(old));
    store.put(
      msgs("Keepers"),
      "old-picture",
      message(old + 1, { messageType: "image", text: cipher.encrypt(oldPicture, "Keepers") }),
    );
    store.put(
      msgs("Keepers"),
      "new-picture",
      message(nowUs() - DAY_US, {
        messageType: "image",
        text: cipher.encrypt(newPicture, "Keepers"),
      }),
    );
    store.put("groups", "Keepers", {
      ...summary("Keepers"),
      recentText: cipher.encrypt(newPicture, "Keepers"),
      messageType: "image",
      sentAt: { $ts: nowUs() - DAY_US },
      mtumi: "keeper",
    });
    store.put(msgs("Quiet"), "only", message(old));
    store.put("groups", "Quiet", {
      ...summary("Quiet"),
      recentText: cipher.encrypt("hello", "Quiet"),
      messageType: "text",
      sentAt: { $ts: old },
      mtumi: "keeper",
    });
    // Stored long ago, as a picture whose message is gone would be; "young" is just uploaded.
    db.prepare("UPDATE files SET updated_at = ? WHERE path NOT LIKE '%young.jpg'").run(
      Date.now() - 2 * 24 * 3600 * 1000,
    );
    // The last test looks for the bytes on disk after the rows are gone, so the blob names are
    // noted while the rows still exist.
    for (const r of db
      .prepare<[], { path: string; blob: string }>("SELECT path, blob FROM files")
      .all())
      blobs.set(r.path, r.blob);
  });
});

describe("retention", () => {
  it("is off by default", async () => {
    const cloud = await startTestCloud({ ...settings, host: "127.0.0.1", port: 0 });
    await cloud.close();
    expect(withDb((s) => s.list(msgs("Keepers")).length)).toBe(3);
  });

  it("shows disk use per conversation and per user", () => {
    let out = "";
    const code = runAdmin(
      ["usage"],
      { TOVEL_DATA_DIR: dir },
      {
        out: (t) => (out += t),
        err: () => undefined,
      },
    );
    expect(code).toBe(0);
    const row = (name: string) => out.split("\n").find((l) => l.startsWith(name)) ?? "";
    expect(row("Keepers")).toMatch(/^Keepers\s+3\s/);
    expect(row("Quiet")).toMatch(/^Quiet\s+1\s/);
    // Three messages in Keepers and one in Quiet carry this user's id, which makes 4; the files
    // uploaded are 5.
    expect(row(me.uid)).toMatch(new RegExp(`^${me.uid}\\s+4\\s`));
  });

  it("removes old messages with their pictures, keeping each summary right", async () => {
    const cloud = await startTestCloud({
      ...settings,
      host: "127.0.0.1",
      port: 0,
      retentionDays: 30,
    });
    const store = new DocStore(cloud.db);
    try {
      // The pass starts with the server; wait for what it leaves.
      for (let i = 0; i < 200 && store.list(msgs("Quiet")).length > 0; i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      await cloud.close();
    }
    withDb((s, db) => {
      expect(s.list(msgs("Keepers")).map((e) => e.id)).toEqual(["new-picture"]);
      expect(s.list(msgs("Quiet"))).toEqual([]);
      // Its latest message is kept, so the summary still tells it.
      expect(s.get("groups", "Keepers")).toMatchObject({ messageType: "image", mtumi: "keeper" });
      // No message left: the summary does not show a text that is gone.
      expect(s.get("groups", "Quiet")).toMatchObject({
        recentText: "No messages yet",
        messageType: "text",
        mtumi: "",
      });
      const left = db
        .prepare<[], { path: string }>("SELECT path FROM files ORDER BY path")
        .all()
        .map((r) => r.path);
      // old.jpg lost its message earlier in the same pass, and orphan.jpg never had one. new.jpg
      // is still named by its message and by the summary.
      expect(left).toEqual([
        "chatImages/Keepers/new.jpg",
        "chatImages/Keepers/young.jpg",
        `user_images/${me.uid}.jpg`,
      ]);
    });
    for (const gone of ["chatImages/Keepers/old.jpg", "chatImages/Keepers/orphan.jpg"]) {
      expect(existsSync(path.join(dir, "files", blobs.get(gone) ?? "-"))).toBe(false);
    }
    expect(
      existsSync(path.join(dir, "files", blobs.get("chatImages/Keepers/new.jpg") ?? "-")),
    ).toBe(true);
  });
});
