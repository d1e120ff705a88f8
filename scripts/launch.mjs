// What `npm start` and `npm run admin` share: install if needed, build what is missing or
// older than its sources, then run a compiled part of the local cloud with plain Node.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Progress goes to stderr, so that a command's own output (an export) stays clean. */
function say(text) {
  process.stderr.write(`${text}\n`);
}

function run(cmd, args, what) {
  say(`> ${what}`);
  // The child's output goes to stderr as well, for the same reason.
  const r = spawnSync(cmd, args, { cwd: root, stdio: ["inherit", 2, 2] });
  if (r.status !== 0) {
    say(`${what} failed${r.status === null ? "" : ` (exit code ${r.status})`}.`);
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

/** Oldest modification time of the given files (0 when any is missing). */
function oldest(files) {
  let earliest = Infinity;
  for (const f of files) {
    if (!existsSync(f)) return 0;
    earliest = Math.min(earliest, statSync(f).mtimeMs);
  }
  return earliest;
}

const at = (...parts) => path.join(root, ...parts);

const PARTS = {
  client: {
    name: "the client",
    outputs: [at("app", "dist", "index.html")],
    sources: [
      at("app", "src"),
      at("app", "public"),
      at("app", "index.html"),
      at("app", "vite.config.ts"),
      at("protocol", "src"),
    ],
    tool: at("node_modules", "vite"),
    build: ["run", "build", "-w", "app"],
  },
  server: {
    name: "the server",
    outputs: ["main.js", "admin.js", "firebase_import.js", "docs_writer_worker.js"].map((f) =>
      at("server", "dist", f),
    ),
    sources: [
      at("server", "src"),
      // The message cipher, which the import into Firebase uses.
      at("app", "src", "services"),
      at("server", "package.json"),
      at("protocol", "src"),
      at("scripts", "build-server.mjs"),
    ],
    tool: at("node_modules", "esbuild"),
    build: ["run", "build", "-w", "server"],
  },
};

export function ensureInstalled() {
  if (existsSync(at("node_modules"))) return;
  const lock = existsSync(at("package-lock.json"));
  run(
    npm,
    lock ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"],
    "installing",
  );
}

/** Builds each named part that is missing or older than its sources. */
export function ensureBuilt(...names) {
  for (const name of names) {
    const part = PARTS[name];
    const builtAt = oldest(part.outputs);
    if (builtAt !== 0 && newest(part.sources) <= builtAt) continue;
    if (!existsSync(part.tool)) {
      // A production install has no build tools: it runs what `npm run build` made.
      if (builtAt !== 0) {
        say(`Note: ${part.name} has changed since it was built; run \`npm run build\` to use it.`);
        continue;
      }
      say(`${part.name} is not built and the build tools are not installed.`);
      say("Build it first: npm ci && npm run build (then npm prune --omit=dev if you like).");
      process.exit(1);
    }
    run(npm, part.build, `building ${part.name}`);
  }
}

/** Runs a compiled file of the server in a child that ends with this process. */
export function runServerFile(file, args = []) {
  const child = spawn(
    process.execPath,
    ["--enable-source-maps", at("server", "dist", file), ...args],
    { cwd: root, stdio: "inherit", env: process.env },
  );
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => child.kill(signal));
  }
  // `npm start` runs this under a shell, which dies of npm's SIGTERM without passing it on:
  // a new parent means whoever started us has gone, so the server stops as on SIGTERM.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      child.kill("SIGTERM");
    }
  }, 500);
  watch.unref();
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
