// Compiles the local cloud to JavaScript in server/dist (or the folder given as the first
// argument): the server, the operator commands (the import into Firebase too) and the writer
// thread, each one file with the shared wire types inside, so that a production install runs
// them with plain Node.
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const server = path.join(root, "server");
const outdir = path.resolve(process.argv[2] ?? path.join(server, "dist"));

// Installed packages stay imports (better-sqlite3 is native); the workspace's own packages
// are TypeScript sources and go into the bundle.
const pkg = JSON.parse(readFileSync(path.join(server, "package.json"), "utf8"));
// The optional peers (the Firebase import's SDK) are imports too, found at run time.
const external = [
  ...Object.keys(pkg.dependencies ?? {}),
  ...Object.keys(pkg.peerDependencies ?? {}),
].filter((n) => !n.startsWith("@tovel/"));

await build({
  entryPoints: {
    main: path.join(server, "src", "main.ts"),
    admin: path.join(server, "src", "admin", "admin.ts"),
    firebase_import: path.join(server, "src", "database", "firebase_import.ts"),
    docs_writer_worker: path.join(server, "src", "chat", "chat_writer_worker.ts"),
  },
  outdir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external,
  logLevel: "warning",
});
