// An installation's settings: their shape (this file), loading them from the environment and
// the settings file, and the limits one client may use of the server.
import type { Limits } from "./limits";
import type { PresenceTimer } from "../ws/presence";
import type { LogLevel } from "../log";
import type { PushSenderOptions } from "../push/push_sender";

/** Settings of one installation. Loading and validation live in settings_load.ts. */
export interface Settings {
  readonly host: string;
  /** 0 picks a free port (tests). */
  readonly port: number;
  readonly dataDir: string;
  /** 32 bytes. */
  readonly cipherKey: Buffer;
  /** 16 bytes. */
  readonly cipherIv: Buffer;
  /** The stored format clients write new texts in ("v1" for data shared with older clients). */
  readonly cipherWrite?: "v1" | "v2";
  /** Largest upload in bytes. */
  readonly maxUploadBytes: number;
  /** Public base URL used in mail links and download URLs; defaults to the listening address. */
  readonly publicUrl?: string;
  readonly smtp?: {
    readonly host: string;
    readonly port: number;
    readonly secure: boolean;
    readonly user?: string;
    readonly pass?: string;
    readonly from: string;
  };
  /**
   * How long after a user's last connection ends without a goodbye the server sets them
   * "Offline" (PRESENCE_GRACE_MS by default).
   */
  readonly presenceGraceMs?: number;
  /** Times the grace period (real timers by default; tests move theirs by hand). */
  readonly presenceTimer?: PresenceTimer;
  /** Folder of the built client to serve, when it exists. */
  readonly clientDir?: string;
  /**
   * Document commits on the main thread, not the writer thread: the benchmark measures the
   * two side by side. Never read from the environment.
   */
  readonly writerOnMainThread?: boolean;
  /** Skips `PRAGMA quick_check` at start (a very large database takes long to read). */
  readonly skipQuickCheck?: boolean;
  /** The VAPID key pair and contact of Web Push; by default a pair stored in the data folder. */
  readonly vapid?: {
    readonly publicKey?: string;
    readonly privateKey?: string;
    readonly subject?: string;
  };
  /** Tests only: push services on http://127.0.0.1 are taken too (else https only). */
  readonly pushToLoopbackHttp?: boolean;
  /** How pushes queue and retry (PUSH_SENDER_DEFAULTS by default; tests shorten the waits). */
  readonly pushSender?: Partial<PushSenderOptions>;
  /** What one client may hold of the server; the defaults fit one community's machine. */
  readonly limits?: Partial<Limits>;
  /**
   * Proxies in front of the server whose X-Forwarded-For entries are believed: the client's
   * address is the entry that many hops from the right. Unset or 0: the socket's address.
   */
  readonly trustProxy?: number;
  /** Serve HTTPS with this PEM certificate chain and key (HSTS is sent then). */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** /healthz and /metrics respond to callers other than this machine too. */
  readonly observeFromAnywhere?: boolean;
  readonly logLevel?: LogLevel;
  /** Messages older than this many days are removed, with their pictures (off when unset). */
  readonly retentionDays?: number;
  /** Scheduled backups: into this folder, every so many hours, the newest `backupKeep` retained. */
  readonly backupDir?: string;
  readonly backupEveryHours?: number;
  readonly backupKeep?: number;
}
