// The one owner of the running cloud's SQLite connections: every module reaches the database
// through the two that this module opens, each with one job.
// - The main connection (`openMainConnection`), on the main thread: the account, session,
//   file and push-subscription stores, the health check, and the document reads of requests
//   (get and query), which so never wait behind a commit's sync. No document is written
//   here: the open listens would miss it.
// - The writer's (`startDocumentWriter`), on a thread of its own: every document write,
//   grouped into one synced commit (synchronous=FULL) per moment, and the first reads of
//   live listens, placed in that order so that a listen is sent exactly the changes
//   committed after its first result. Changes cross back as JSON text where a document is
//   large (docs_lazy.ts); a thread that dies is replaced (docs_writer.ts).
//
// Why a thread: `npm run bench` (BENCH_ONLY=writer) runs the same commit loop on the main
// thread and on the writer thread under one load (50 senders, both participants listening,
// each send timed to the other's listens). On the main thread, in three runs on 15 cores, it
// did 0.52-0.60x the messages/s, with 1.8-2.3x the median send-to-listener time, 1.1-1.3x at
// p99, and 1.9-2.7x the event-loop delay at p99: the main thread then parses, checks and
// notifies only between syncs, which the thread overlaps. That is far outside the 10 % that
// would have made the simpler placement the choice.
//
// Besides these, short-lived ones with a single purpose: the data folder's lock
// (data_folder.ts), the source of a backup's copy (backup.ts), and the start's look at
// whether texts are stored yet (settings_load.ts). The operator's commands open the database
// themselves only while no server runs.
import type { DocChange } from "../docs/docs_live";
import type { EngineWriter } from "../docs/docs_writer";
import type { Settings } from "../settings/settings";
import { openDatabase } from "./db";
import type { Db } from "./db";

/** The main thread's connection to the data folder's database, migrated to the newest schema. */
export function openMainConnection(dataDir: string): Db {
  return openDatabase(dataDir);
}

/** The application's writer: the engine's, on the thread the application gives it. */
export type WriterClass<W extends EngineWriter> = new (
  dataDir: string,
  onCommit: (change: DocChange, by: string | null) => void,
  inThread: boolean,
) => W;

/**
 * Starts the document writer on its own connection; `onCommit` is notified of every committed
 * change in commit order, before its write's promise settles. Only once the folder's checks
 * have passed, as the thread opens the same file. `close()` lets the writes already given
 * commit, then closes that connection.
 */
export function startDocumentWriter<W extends EngineWriter>(
  settings: Pick<Settings, "dataDir" | "writerOnMainThread">,
  onCommit: (change: DocChange, by: string | null) => void,
  Writer: WriterClass<W>,
): W {
  return new Writer(settings.dataDir, onCommit, settings.writerOnMainThread === true);
}
