// Backups on a schedule (TOVEL_BACKUP_DIR, TOVEL_BACKUP_EVERY hours): each a folder named by
// its time under the backup folder, the newest TOVEL_BACKUP_KEEP kept.
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { backupDataFolder, MANIFEST } from "./backup";
import { log } from "../log";
import type { Module } from "../services";
import type { Settings } from "../settings/settings";

const NAME = /^tovel-\d{8}T\d{6}Z$/;
const HOUR_MS = 3600 * 1000;

function nameAt(now: number): string {
  return `tovel-${new Date(now)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z")}`;
}

/** The backups under `dir`, oldest first; `complete` only those with a manifest. */
function backupsIn(dir: string): { name: string; complete: boolean }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => NAME.test(n))
    .sort()
    .map((name) => ({ name, complete: existsSync(path.join(dir, name, MANIFEST)) }));
}

/** The time of the newest complete backup, or null. */
export function newestBackupAt(dir: string): number | null {
  const newest = backupsIn(dir)
    .filter((b) => b.complete)
    .pop();
  if (!newest) return null;
  const t = newest.name.slice("tovel-".length);
  const iso = `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}T${t.slice(9, 11)}:${t.slice(11, 13)}:${t.slice(13, 15)}Z`;
  return Date.parse(iso);
}

/**
 * Makes one backup, then removes all but the newest `keep` complete ones, and any cut off
 * (no manifest) older than the newest complete one.
 */
export async function scheduledBackup(
  dataDir: string,
  dir: string,
  keep: number,
  now = Date.now(),
): Promise<string> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = nameAt(now);
  await backupDataFolder(dataDir, path.join(dir, name));
  const all = backupsIn(dir);
  const complete = all.filter((b) => b.complete);
  const kept = new Set(complete.slice(-keep).map((b) => b.name));
  for (const b of all) {
    if (!kept.has(b.name) && b.name < name) rmSync(path.join(dir, b.name), { recursive: true });
  }
  return path.join(dir, name);
}

export function startScheduledBackups(settings: Settings): Module {
  const { backupDir, backupEveryHours } = settings;
  if (!backupDir || !backupEveryHours) return {};
  const keep = settings.backupKeep ?? 7;
  let running: Promise<void> | null = null;
  const pass = () => {
    running ??= scheduledBackup(settings.dataDir, backupDir, keep)
      .then((folder) => log.info({ folder }, "backup made"))
      .catch((e: unknown) => log.error({ err: e }, "scheduled backup failed"))
      .finally(() => (running = null));
  };
  const timer = setInterval(pass, backupEveryHours * HOUR_MS);
  timer.unref();
  // A server restarted often still backs up: the first is due when the newest is too old.
  const newest = newestBackupAt(backupDir);
  const first = newest === null ? 0 : Math.max(0, newest + backupEveryHours * HOUR_MS - Date.now());
  const firstTimer = setTimeout(pass, first);
  firstTimer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      clearTimeout(firstTimer);
      await running;
    },
  };
}
