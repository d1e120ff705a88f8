// npm run test:soak: runs the test command several times back to back while other processes
// keep some of the machine's cores busy, and prints each run's failures. Flaky tests show up
// here before they reach CI.
//
//   npm run test:soak -- [--runs 10] [--load N | --load half] [--cmd "npm test"] [--keep-logs]
//
// --load N keeps N cores busy (default: half of them); each run's output goes to its own log
// under test-results/soak/, whose path is printed beside a failed run.
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function parseArgs(argv) {
  const cores = availableParallelism();
  const options = { runs: 10, load: Math.floor(cores / 2), cmd: "npm test", keepLogs: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === "--runs") options.runs = positive(value(), arg);
    else if (arg === "--load") {
      const v = value();
      options.load = v === "half" ? Math.floor(cores / 2) : nonNegative(v, arg);
    } else if (arg === "--cmd") options.cmd = value();
    else if (arg === "--keep-logs") options.keepLogs = true;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

function nonNegative(text, name) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} takes a whole number`);
  return n;
}

function positive(text, name) {
  const n = nonNegative(text, name);
  if (n === 0) throw new Error(`${name} takes a number above 0`);
  return n;
}

/** One busy process per core: a tight loop that never sleeps. */
function startLoad(count) {
  const loaders = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" });
    loaders.push(child);
  }
  return loaders;
}

function stopLoad(loaders) {
  for (const child of loaders) {
    if (child.exitCode === null && child.pid !== undefined) child.kill("SIGKILL");
  }
}

/** The names of failed tests in a run's output: Vitest's "FAIL" lines and Playwright's "✘". */
export function failuresIn(output) {
  // eslint-disable-next-line no-control-regex -- the escape that starts a terminal colour
  const plain = output.replace(/\x1b\[[0-9;]*m/g, "");
  const found = new Set();
  for (const line of plain.split("\n")) {
    const vitest = /^\s*(?:FAIL|×)\s+(.+?)\s*(?:\d+ms)?$/.exec(line);
    const playwright = /^\s*✘\s+\d+\s+(.+?)(?:\s+\(\d[\d.]*m?s\))?$/.exec(line);
    const name = (playwright ?? vitest)?.[1];
    if (name) found.add(name.trim());
  }
  if (/error TS\d+/.test(plain)) found.add("typecheck");
  return [...found];
}

function runOnce(cmd, logPath) {
  return new Promise((resolve) => {
    const log = createWriteStream(logPath);
    const started = Date.now();
    const child = spawn(cmd, { cwd: ROOT, shell: true, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on("close", (code, signal) => {
      log.end(() => resolve({ code: code ?? signal, seconds: (Date.now() - started) / 1000 }));
    });
  });
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const logDir = path.join(ROOT, "test-results", "soak");
  rmSync(logDir, { recursive: true, force: true });
  mkdirSync(logDir, { recursive: true });
  const loaders = startLoad(options.load);
  const stop = () => {
    stopLoad(loaders);
    process.exit(130);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(
    `soak: ${options.runs} runs of "${options.cmd}", ${options.load} of ` +
      `${availableParallelism()} cores kept busy`,
  );
  let failedRuns = 0;
  try {
    for (let run = 1; run <= options.runs; run++) {
      const logPath = path.join(logDir, `run-${run}.log`);
      const { code, seconds } = await runOnce(options.cmd, logPath);
      const load = loadavg()[0]?.toFixed(1);
      if (code === 0) {
        console.log(`run ${run}: passed in ${seconds.toFixed(0)} s (load ${load})`);
        if (!options.keepLogs) rmSync(logPath, { force: true });
        continue;
      }
      failedRuns++;
      const failures = failuresIn(readFileSync(logPath, "utf8"));
      console.log(
        `run ${run}: FAILED (exit ${code}) in ${seconds.toFixed(0)} s (load ${load}); log ${path.relative(ROOT, logPath)}`,
      );
      for (const name of failures.length ? failures : ["(no test named; see the log)"]) {
        console.log(`  - ${name}`);
      }
    }
  } finally {
    stopLoad(loaders);
  }
  console.log(`soak: ${options.runs - failedRuns} of ${options.runs} runs passed`);
  process.exitCode = failedRuns === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`soak: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 2;
  });
}
