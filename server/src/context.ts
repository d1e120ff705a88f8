import type http from "node:http";
import type { Db } from "./database/db";
import type { Router } from "./http/http_util";
import type { Settings } from "./settings/settings";
import type { CloudMetrics } from "./metrics";

/**
 * The pieces of the local cloud that its modules register on: each module adds its own HTTP
 * routes; the document module also owns the WebSocket. Except for cloud.ts, which wires the
 * modules together, so that no module imports the file that imports it.
 */
export interface CloudContext {
  readonly settings: Settings;
  /** The token of the operator's commands while this server runs. */
  readonly adminToken: string;
  readonly db: Db;
  readonly router: Router;
  readonly server: http.Server;
  readonly metrics: CloudMetrics;
  /** When the last run stopped cleanly (ms since the epoch), for the sweep of leftovers. */
  readonly cleanStop: number | null;
}
