// The document writer as this server runs it: the engine's writer on the chat's thread, with
// the operator's commands as methods.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DocChange, Outcome } from "../docs/docs_live";
import { EngineWriter } from "../docs/docs_writer";
import type { WriterThread } from "../docs/docs_writer";
import { chatCommitSetup } from "./chat_ops";
import type { ChatCommands } from "./chat_ops";

// Not `new URL(rel, import.meta.url)`: Vite rewrites that pattern as an asset URL when a
// browser-environment test imports the server. Run from its TypeScript source, the thread
// registers the loader itself; a build (scripts/build-server.mjs) puts it compiled beside us.
const HERE = fileURLToPath(import.meta.url);
const CHAT_THREAD: WriterThread = {
  file: path.join(
    path.dirname(HERE),
    HERE.endsWith(".ts") ? "chat_writer_boot.mjs" : "docs_writer_worker.js",
  ),
  setup: chatCommitSetup,
};

export class DocWriter extends EngineWriter {
  constructor(
    dataDir: string,
    /** `by`: the user whose write made the change (null for the operator's). */
    onCommit: (change: DocChange, by: string | null) => void,
    /** Commits on the main thread instead of a thread of its own (the benchmark's variant). */
    inThread = false,
  ) {
    super(dataDir, onCommit, inThread, CHAT_THREAD);
  }

  private run<N extends keyof ChatCommands>(
    name: N,
    args: Parameters<ChatCommands[N]>[0],
  ): Promise<Outcome> {
    return this.command(name, args);
  }

  /** Sets "isMemer" of every user with this username; the outcome's changes say how many. */
  setMemer(username: string, on: boolean): Promise<Outcome> {
    return this.run("memer", { username, on });
  }

  /** Removes a deleted account's users document and blocks. */
  deleteUser(uid: string): Promise<Outcome> {
    return this.run("deleteUser", { uid });
  }

  /** Closes a report (and removes its message or meme, when asked). */
  closeReport(id: string, remove: boolean): Promise<Outcome> {
    return this.run("closeReport", { id, remove });
  }

  /** Removes the messages sent before `beforeMicros`; the outcome's changes say which. */
  pruneMessages(beforeMicros: number): Promise<Outcome> {
    return this.run("prune", { beforeMicros });
  }
}
