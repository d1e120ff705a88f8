/*
 * Drives the document writer against real databases in temporary directories, covering a thread
 * that dies, the order of commits and reads, a refusal beside accepted writes, and closing. Each
 * test opens and closes the database once before the writer makes its own connection to the same
 * directory. Requests are given without awaiting in between where the order within a commit
 * matters, and a `seen` list filled by the commit callback shows the order in which results were
 * notified. Reads through the writer then show what was stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, expect, test, vi } from "vitest";
import { openDatabase } from "../database/db";
import { DocStore } from "./docs_store";
import { chatCommitSetup } from "../chat/chat_ops";
import { DocWriter } from "../chat/chat_writer";
import type { CommitSetup } from "./docs_commit";
import { parseCollection } from "./docs_paths";
import { EngineWriter } from "./docs_writer";
import { ApiError } from "../http/http_util";
import { log } from "../log";

/**
 * `splice(0)` empties the list while handing out its entries, so a directory is removed once and
 * the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test("a writer thread that dies is replaced, and later writes and reads work again", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-writer-"));
  dirs.push(dataDir);
  openDatabase(dataDir).close();
  const writer = new DocWriter(dataDir, () => {});
  const uid = "u1";
  const fields = {
    userId: uid,
    username: "amani",
    email: "a@example.com",
    userImageUrl: "",
    status: "Online",
    contact: "+254700000001",
    birthdate: "01/01/2000",
    isMemer: false,
  };
  await writer.write(uid, { op: "set", path: ["users", uid], fields });

  // The cast gets past `private`, so that the thread can be ended without the writer asking for
  // it. The reference is kept because the writer's exit handler puts a new worker in that field.
  const dying = (writer as unknown as { worker: Worker }).worker;
  // Listening starts before `terminate`, so the exit event cannot slip by unheard.
  const gone = new Promise((resolve) => dying.once("exit", resolve));
  const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
  try {
    await dying.terminate();
    // Heard after the writer's own handler of the exit.
    await gone;
    // One call exactly: an "error" event from the worker would have logged a second message,
    // "document writer failed".
    expect(logged.mock.calls).toEqual([
      ["document writer stopped unexpectedly; starting a new one"],
    ]);
  } finally {
    logged.mockRestore();
  }

  // This update builds on the document set before the thread died, so it passes only if the
  // replacement works on the same stored data.
  await writer.write(uid, { op: "update", path: ["users", uid], fields: { status: "Offline" } });
  const rows = await writer.read("users", uid);
  expect(rows[0]?.fields.status).toBe("Offline");
  await writer.close();
});

// The second column is the `inThread` argument: the same expectations hold for a real worker and
// for the loop behind the worker's interface.
test.each([
  ["on its thread", false],
  ["on the main thread", true],
])(
  "the writer %s commits in order, places a read between commits, refuses alone, and ends at close",
  async (_, inThread) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-writer-"));
    dirs.push(dataDir);
    openDatabase(dataDir).close();
    // Commits and the read report into one list, which makes their relative order visible.
    const seen: string[] = [];
    const writer = new DocWriter(
      dataDir,
      (change) => seen.push(`commit ${JSON.stringify(change.after?.status ?? null)}`),
      inThread,
    );
    const uid = "u1";
    const user = (status: string) => ({
      userId: uid,
      username: "amani",
      email: "a@example.com",
      userImageUrl: "",
      status,
      contact: "+254700000001",
      birthdate: "01/01/2000",
      isMemer: false,
    });
    // Given at once: they share a commit, and the read sees the first write only.
    const first = writer.write(uid, { op: "set", path: ["users", uid], fields: user("Online") });
    // With `read` in place of `readThen`, the promise's continuation would run only after the
    // replies settled in the same turn, and the read could be listed after "Offline".
    const read = new Promise<void>((resolve, reject) =>
      writer.readThen("users", uid, {
        done: (entries) => {
          seen.push(`read ${JSON.stringify(entries[0]?.fields.status ?? null)}`);
          resolve();
        },
        failed: reject,
      }),
    );
    // Placed between two good writes to show that its refusal takes neither of them down, though
    // they are handed over together.
    const refused = writer.write(uid, {
      op: "update",
      path: ["users", "someone-else"],
      fields: { status: "Away" },
    });
    const second = writer.write(uid, {
      op: "update",
      path: ["users", uid],
      fields: { status: "Offline" },
    });
    // The rejection handler is attached before the test first yields, so the refusal never counts
    // as an unhandled rejection.
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await Promise.all([first, read, second]);
    // No entry for "Away": a refused write notifies nothing.
    expect(seen).toEqual([`commit "Online"`, `read "Online"`, `commit "Offline"`]);
    expect((await writer.read("users", uid))[0]?.fields.status).toBe("Offline");
    expect(await writer.read("users", "someone-else")).toEqual([]);

    await writer.close();
    // The exit during `close` has set the writer's final error, so this write is rejected with 503
    // without being posted to the loop.
    await expect(
      writer.write(uid, { op: "update", path: ["users", uid], fields: { status: "Away" } }),
    ).rejects.toMatchObject({ status: 503 });
    // A fresh connection shows what reached the disk, independent of the closed writer.
    const reopened = openDatabase(dataDir);
    const store = new DocStore(reopened);
    expect(store.get("users", uid)?.status).toBe("Offline");
    reopened.close();
  },
);

test("a command runs in the order of writes with its args, and a name the setup lacks is refused alone", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tovel-writer-"));
  dirs.push(dataDir);
  openDatabase(dataDir).close();
  // The chat's engine with one command of the test's own: it stores what it is sent.
  const setup: CommitSetup = (db, store) => ({
    engine: chatCommitSetup(db, store).engine,
    commands: {
      note: (a: { id: string; text: string }) => {
        const coll = parseCollection(["memes"]);
        // Read inside the command, so the second `note` finds what the first one stored although
        // both were given at once.
        const before = store.get(coll.key, a.id);
        const after = { note: a.text };
        store.put(coll.key, a.id, after, before);
        // The entries in `changes` are what the writer hands to its commit callback, so `after`
        // here is what ends up in `seen`.
        return { result: { op: "update" }, changes: [{ coll, id: a.id, before, after }] };
      },
    },
  });
  // `command` is protected; a subclass is the way to call it with a name and args of one's
  // choosing.
  class NoteWriter extends EngineWriter {
    run(name: string, args: unknown) {
      return this.command(name, args);
    }
  }
  const seen: unknown[] = [];
  const writer = new NoteWriter(dataDir, (change) => seen.push(change.after), true, {
    file: "unused: commits on the main thread",
    setup,
  });
  const internal = vi.spyOn(log, "error").mockImplementation(() => undefined);
  try {
    // Given at once, so that all three share one commit.
    const first = writer.run("note", { id: "m1", text: "one" });
    const unknown = writer.run("missing", {});
    const second = writer.run("note", { id: "m1", text: "two" });
    // This is the wording for a failure whose reply carries no refusal; one with a refusal would
    // arrive as an `ApiError` with its own message.
    await expect(unknown).rejects.toThrow("The write failed on the writer thread.");
    expect((await first).changes).toHaveLength(1);
    expect((await second).changes).toHaveLength(1);
    // The two good commands log nothing, and the unknown name is logged once.
    expect(internal).toHaveBeenCalledTimes(1);
  } finally {
    internal.mockRestore();
  }
  expect(seen).toEqual([{ note: "one" }, { note: "two" }]);
  expect((await writer.read("memes", "m1"))[0]?.fields).toEqual({ note: "two" });
  await writer.close();
});
