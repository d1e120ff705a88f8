// `npm run admin -- ...`: the operator commands of server/src/admin/admin.ts, compiled like the
// server. Only the commands' own output reaches stdout.
import { ensureBuilt, ensureInstalled, runServerFile } from "./launch.mjs";

ensureInstalled();
ensureBuilt("server");
runServerFile("admin.js", process.argv.slice(2));
