// Starts the document writer thread. Node 20 does not hand a worker the parent's loader for
// TypeScript when started under a test runner, so the thread registers its own.
import { register } from "tsx/esm/api";

register();
await import("./chat_writer_worker.ts");
