// `npm start`: install if needed, build the client if it is missing or older than its
// sources, then run the local cloud, which serves the client and prints where to open it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args, what) {
  console.log(`> ${what}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${what} failed${r.status === null ? "" : ` (exit code ${r.status})`}.`);
    process.exit(r.status ?? 1);
  }
}

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules") visit(path.join(p, name));
    } else {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

if (!existsSync(path.join(root, "node_modules"))) {
  const lock = existsSync(path.join(root, "package-lock.json"));
  run(
    npm,
    lock ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"],
    "installing",
  );
}

const app = path.join(root, "app");
const builtAt = newest([path.join(app, "dist", "index.html")]);
const sources = [
  path.join(app, "src"),
  path.join(app, "public"),
  path.join(app, "index.html"),
  path.join(app, "vite.config.ts"),
  path.join(root, "protocol", "src"),
];
if (builtAt === 0 || newest(sources) > builtAt) {
  run(npm, ["run", "build", "-w", "app"], "building the client");
}

// The TypeScript loader runs inside the server's process, so the server is this one child.
const server = spawn(process.execPath, ["--import", "tsx", path.join("server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
