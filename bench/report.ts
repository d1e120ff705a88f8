// What every benchmark shares: percentiles, the printed table, a process's CPU time.
import { readdirSync, readFileSync } from "node:fs";

export type Row = [measure: string, tovel: string, reference: string, ratio: string, aim: string];

/** The value below which p percent of the values lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export function printRows(rows: Row[]): void {
  const head: Row = ["measure", "Tovel", "reference", "ratio", "aim"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (r: string[]) => "| " + r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ") + " |";
  console.log();
  console.log(line(head));
  console.log("|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|");
  for (const r of rows) console.log(line(r));
}

/** The user and system CPU ms in the text of a /proc stat file (its name may hold ") "). */
function statCpuMs(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(") ") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** CPU ms of each thread of a process, by "name tid". */
export function threadCpuMs(pid: number | undefined): Map<string, number> {
  const out = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      out.set(`${name} ${tid}`, statCpuMs(stat));
    }
  } catch {
    // The process has ended: what was read so far.
  }
  return out;
}

/** CPU time a process has used so far, in ms (Linux only; null elsewhere). */
export function cpuMs(pid: number | undefined): number | null {
  try {
    const ms = statCpuMs(readFileSync(`/proc/${pid}/stat`, "utf8"));
    return Number.isFinite(ms) ? ms : null;
  } catch {
    return null;
  }
}

/** A process's resident memory in bytes, as /proc has it. */
export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? NaN) * 1024;
}
