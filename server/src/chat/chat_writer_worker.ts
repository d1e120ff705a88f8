// The document writer thread as this server runs it: the commit loop with the chat's engine
// and operator commands.
import { runWriterThread } from "../docs/docs_writer_worker";
import { chatCommitSetup } from "./chat_ops";

runWriterThread(chatCommitSetup);
