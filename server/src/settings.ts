import type { Limits } from "./limits";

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
  /** Folder of the built client to serve, when it exists. */
  readonly clientDir?: string;
  /** Skips `PRAGMA quick_check` at start (a very large database takes long to read). */
  readonly skipQuickCheck?: boolean;
  /** What one client may hold of the server; the defaults fit one community's machine. */
  readonly limits?: Partial<Limits>;
}
