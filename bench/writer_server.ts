// The local cloud for the writer-placement rows: its commits on the writer thread or on the
// main thread (BENCH_WRITER=thread|main), with the main thread's event-loop delay recorded.
// "reset" on stdin starts a recording, "report" prints it as one JSON line.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { startCloud } from "@tovel/server/cloud";
import { loadSettings } from "@tovel/server/settings/settings_load";

const settings = await loadSettings(process.env);
const cloud = await startCloud({
  ...settings,
  writerOnMainThread: process.env.BENCH_WRITER === "main",
});
// A 1 ms tick: a stall the size of one sync (~0.2 ms and up) still shows in the maximum.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "reset") delay.reset();
  if (line === "report") {
    const ms = (ns: number) => ns / 1e6;
    const loopDelay = { maxMs: ms(delay.max), p99Ms: ms(delay.percentile(99)) };
    console.log(JSON.stringify({ loopDelay }));
  }
});
console.log(`open ${cloud.url}`);
