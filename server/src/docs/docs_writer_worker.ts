// The document writer thread: runs the commit loop on a connection of its own, so that the
// wait for each commit's sync does not hold up the main thread's event loop. The
// application's thread file calls `runWriterThread` with its setup.
import { parentPort, workerData } from "node:worker_threads";
import { startCommitLoop } from "./docs_commit";
import type { CommitSetup, WriterMessage } from "./docs_commit";

export function runWriterThread(setup: CommitSetup): void {
  const port = parentPort;
  if (!port) throw new Error("Run this file as a worker thread.");
  const data = workerData as { dataDir: string; subscribed?: string[] };
  const loop = startCommitLoop(
    data.dataDir,
    data.subscribed ?? [],
    {
      replies: (replies) => port.postMessage(replies),
      closed: () => port.close(),
    },
    setup,
  );
  port.on("message", (m: WriterMessage) => loop.take(m));
}
