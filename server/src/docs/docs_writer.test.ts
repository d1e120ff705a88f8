import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, expect, test, vi } from "vitest";
import { openDatabase } from "../database/db";
import { DocWriter } from "./docs_writer";
import { log } from "../log";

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

  const dying = (writer as unknown as { worker: Worker }).worker;
  const gone = new Promise((resolve) => dying.once("exit", resolve));
  const logged = vi.spyOn(log, "error").mockImplementation(() => undefined);
  try {
    await dying.terminate();
    // Heard after the writer's own handler of the exit.
    await gone;
    expect(logged.mock.calls).toEqual([
      ["document writer stopped unexpectedly; starting a new one"],
    ]);
  } finally {
    logged.mockRestore();
  }

  await writer.write(uid, { op: "update", path: ["users", uid], fields: { status: "Offline" } });
  const rows = await writer.read("users", uid);
  expect(rows[0]?.fields.status).toBe("Offline");
  await writer.close();
});
