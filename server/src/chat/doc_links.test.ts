/*
 * Checks how picture links held in documents are recognised and moved to another address, first on
 * the URL helpers alone, then through the admin command on a real data folder. A sign-up and an
 * upload on a running test cloud yield a link at its address; once that cloud is closed, documents
 * holding the link are written straight into its database. The move-address tests share this
 * folder and build on each other in order: the start-up warning is expected for links that the
 * rewriting test has already moved.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { MessageCipher } from "@tovel/protocol/message_cipher";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runAdminCommand } from "../admin/admin";
import { openDatabase } from "../database/db";
import { linkBase, movedUrl, otherLinkBases } from "./doc_links";
import { DocStore } from "../docs/docs_store";
import { signUp } from "../docs/docs_testkit";
import { log } from "../log";
import { loadSettings } from "../settings/settings_load";
import { pictureBytes, startTestCloud } from "../testing";

describe("link bases", () => {
  // The first three keep scheme, host, port and path without the trailing slash; port 443 drops
  // out because it is the default for https. The others give null: a scheme other than http(s), a
  // text that does not parse as a URL, and an address with a query.
  it.each([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["https://chat.example.org/", "https://chat.example.org"],
    ["https://chat.example.org:443/tovel/", "https://chat.example.org/tovel"],
    ["ftp://chat.example.org", null],
    ["chat.example.org", null],
    ["https://chat.example.org/?x=1", null],
  ])("%s is %s", (address, base) => {
    expect(linkBase(address)).toBe(base);
  });

  it("moves only download URLs at the old address", () => {
    const move = movedUrl("http://127.0.0.1:8080", "https://chat.example.org");
    expect(move("http://127.0.0.1:8080/files/user_images/a.jpg?token=ab")).toBe(
      "https://chat.example.org/files/user_images/a.jpg?token=ab",
    );
    // Each differs from the old address in its own way: another port, a path outside the files,
    // another host, and no URL at all.
    for (const same of [
      "http://127.0.0.1:8081/files/user_images/a.jpg?token=ab",
      "http://127.0.0.1:8080/other/a.jpg",
      "https://elsewhere.example/files/a.jpg",
      "not a url",
    ]) {
      expect(move(same)).toBe(same);
    }
  });
});

describe("admin move-address", () => {
  // Created while the tests are being collected, so the hooks and tests below all work on the same
  // folder.
  const dir = mkdtempSync(path.join(tmpdir(), "tovel-move-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const NEW = "https://chat.example.org";
  let oldBase: string;
  let link: string;
  let cipher: MessageCipher;
  const elsewhere = "https://elsewhere.example/files/x.jpg?token=00";

  // What the command reports is read from `err`, on success too: the count of moved documents is
  // looked for there with exit code 0.
  async function admin(...args: string[]) {
    let err = "";
    const code = await runAdminCommand(
      args,
      { TOVEL_DATA_DIR: dir },
      { out: () => undefined, err: (t) => (err += t) },
    );
    return { code, err };
  }
  // The spread reads every document into the map before `finally` closes the database.
  const stored = () => {
    const db = openDatabase(dir);
    try {
      return new Map([...new DocStore(db).all()].map((d) => [d.path.join("/"), d.fields]));
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    const settings = await loadSettings({ TOVEL_DATA_DIR: dir });
    cipher = new MessageCipher(settings.cipherKey, settings.cipherIv);
    // Port 0 lets the system pick a free port, so the old address is known only once the cloud is
    // up.
    const cloud = await startTestCloud({ ...settings, host: "127.0.0.1", port: 0 });
    const me = await signUp(cloud.url, "mover");
    const auth = { authorization: `Bearer ${me.token}` };
    const filePath = `user_images/${me.uid}.jpg`;
    await fetch(`${cloud.url}/api/storage/object?path=${encodeURIComponent(filePath)}`, {
      method: "PUT",
      headers: { ...auth, "content-type": "image/jpeg" },
      body: new Uint8Array(await pictureBytes("jpeg", 5)),
    });
    const res = await fetch(`${cloud.url}/api/storage`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ op: "url", path: filePath }),
    });
    link = ((await res.json()) as { result: { url: string } }).result.url;
    oldBase = cloud.url;
    expect(link.startsWith(oldBase + "/files/")).toBe(true);

    // A move with the server still up is refused and changes nothing.
    const refused = await admin("move-address", oldBase, NEW);
    // Code 1 is for a well-formed command that cannot run now; malformed arguments give 2, as the
    // last cases of this block check.
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("stop it first");
    await cloud.close();

    // Every kind of field that holds a link, written as the stopped folder keeps them.
    const db = openDatabase(dir);
    const store = new DocStore(db);
    store.put("users", me.uid, { userId: me.uid, username: "mover", userImageUrl: link });
    store.put("users", "other", { userId: "other", username: "other", userImageUrl: elsewhere });
    store.put("groups", "pair", {
      id: "pair",
      chatImageUrl: `${link}+${elsewhere}`,
      messageType: "image",
      // An old-format text and a new one: each is written back in its own format.
      recentText: cipher.encryptV1(link),
    });
    store.put("chats/pair/messages", "m1", {
      messageType: "image",
      text: cipher.encryptV2(link, "pair"),
    });
    store.put("chats/pair/messages", "m2", {
      messageType: "text",
      text: cipher.encrypt(link, "pair"),
    });
    db.close();
  });

  it("rewrites every stored link at the old address, texts left alone", async () => {
    // The new address is given with a trailing slash, yet `moved` is built without one: the slash
    // must not end up doubled in the links.
    const { code, err } = await admin("move-address", oldBase, NEW + "/");
    expect(code, err).toBe(0);
    // The three are the mover's profile, the group and m1. The other user's picture is at another
    // host and m2 is a text message, so neither counts.
    expect(err).toContain("Moved the links of 3 documents");
    const moved = link.replace(oldBase, NEW);
    const docs = stored();
    const mine = [...docs.entries()].find(
      ([p, f]) => p.startsWith("users/") && f.username === "mover",
    );
    expect(mine?.[1].userImageUrl).toBe(moved);
    expect(docs.get("users/other")?.userImageUrl).toBe(elsewhere);
    // The two halves of a pair are mapped separately, so only the one at the old address changes.
    expect(docs.get("groups/pair")?.chatImageUrl).toBe(`${moved}+${elsewhere}`);
    const recent = docs.get("groups/pair")?.recentText as string;
    const m1 = docs.get("chats/pair/messages/m1")?.text as string;
    expect(cipher.decryptStrict(recent, "pair")).toBe(moved);
    // Both formats decipher to the same link, so the prefix is what shows that each text kept its
    // own.
    expect(recent.startsWith("v2:")).toBe(false);
    expect(cipher.decryptStrict(m1, "pair")).toBe(moved);
    expect(m1.startsWith("v2:")).toBe(true);
    // A text message that happens to hold a URL is what its sender wrote.
    const m2 = docs.get("chats/pair/messages/m2")?.text as string;
    expect(cipher.decryptStrict(m2, "pair")).toBe(link);

    // Run again, nothing is left to move.
    expect((await admin("move-address", oldBase, NEW)).err).toContain("links of 0 documents");
  });

  it("warns at start when the stored links name another address than the server gives", async () => {
    const warned: string[] = [];
    const spy = vi
      .spyOn(log, "warn")
      .mockImplementation((...a: unknown[]) => void warned.push(JSON.stringify(a)));
    try {
      const settings = await loadSettings({ TOVEL_DATA_DIR: dir });
      const cloud = await startTestCloud({ ...settings, host: "127.0.0.1", port: 0 });
      await cloud.close();
      // The profile's link now names NEW, while this cloud gives its loopback address.
      expect(warned.join("\n")).toContain(`Stored picture links use ${NEW}`);
      expect(warned.join("\n")).toContain("move-address");

      warned.length = 0;
      const right = await startTestCloud({ ...settings, publicUrl: NEW, host: "127.0.0.1" });
      await right.close();
      // Only NEW is checked for, since the other user's link still names a third address, which is
      // warned of at this start as well.
      expect(warned.join("\n")).not.toContain(`Stored picture links use ${NEW}`);
    } finally {
      spy.mockRestore();
    }
  });

  // In turn: both addresses missing, the new one missing, an old one that is no URL, and a new one
  // that is not http(s).
  it.each([
    [["move-address"], 2],
    [["move-address", "http://a.example"], 2],
    [["move-address", "nonsense", NEW], 2],
    [["move-address", "http://a.example", "ftp://b.example"], 2],
  ])("refuses %j", async (args, code) => {
    expect((await admin(...args)).code).toBe(code);
  });
});

// The second URL is at the base itself and is left out; the empty text holds no download URL, and
// values that are not strings are passed over.
it("finds stored links that name another address", () => {
  expect(
    otherLinkBases(
      [
        "http://127.0.0.1:8080/files/a?token=1",
        "https://chat.example.org/files/b?token=2",
        "",
        7,
        undefined,
      ],
      "https://chat.example.org",
    ),
  ).toEqual(["http://127.0.0.1:8080"]);
});
