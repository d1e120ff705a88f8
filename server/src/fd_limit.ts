// The process's limit on open files bounds the sockets it can hold. Node itself raises the
// soft limit to the hard one as it starts, so what is left is to know it, say it, and stay
// under it.
import { readFileSync } from "node:fs";

export interface FileLimit {
  readonly soft: number;
  readonly hard: number;
}

/** File descriptors left free (or a twentieth) for the database, the logs and HTTP requests. */
const RESERVED_FILES = 64;

const count = (v: string) => (v === "unlimited" ? Infinity : Number(v));

/** This process's limit on open files, as /proc reads it; null where there is no /proc. */
export function openFileLimit(limits?: string): FileLimit | null {
  let text = limits;
  try {
    text ??= readFileSync("/proc/self/limits", "utf8");
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!m) return null;
  const [soft, hard] = [count(m[1]!), count(m[2]!)];
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/** How many WebSockets fit in the limit, leaving room for everything else; null: no bound. */
export function socketCapOf(limit: FileLimit | null): number | null {
  if (!limit || limit.soft === Infinity) return null;
  return Math.max(1, limit.soft - Math.max(RESERVED_FILES, Math.ceil(limit.soft / 20)));
}
