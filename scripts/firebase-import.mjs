// `npm run firebase-import -- ...`: the import of an installation into a Firebase project
// (server/src/database/firebase_import.ts), compiled like the server.
import { createRequire } from "node:module";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root, runServerFile } from "./launch.mjs";

ensureInstalled();
ensureBuilt("server");
// The Admin SDK is left out of a production install: only this command needs it.
try {
  createRequire(path.join(root, "server", "package.json")).resolve("firebase-admin/app");
} catch {
  process.stderr.write(
    "The import into Firebase needs the Firebase Admin SDK, which the production install leaves out.\n" +
      "Run it from a full install (npm ci), or add the SDK: npm install --no-save --omit=dev firebase-admin@13.9.0\n",
  );
  process.exit(1);
}
runServerFile("firebase_import.js", process.argv.slice(2));
