// `npm run firebase-import -- ...`: the import of an installation into a Firebase project
// (server/src/firebase_import.ts), compiled like the server.
import { ensureBuilt, ensureInstalled, runServerFile } from "./launch.mjs";

ensureInstalled();
ensureBuilt("server");
runServerFile("firebase_import.js", process.argv.slice(2));
