// /healthz and /metrics for the operator's monitoring. They respond to this machine only (a
// request a proxy forwarded is not this machine's, even from loopback), unless
// TOVEL_METRICS_FROM_ANYWHERE opens them.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudContext } from "../context";
import { isLoopback } from "../admin/admin_running";
import { ApiError } from "./http_util";
import type { Module } from "../services";

export const HEALTH_PATH = "/healthz";
export const METRICS_PATH = "/metrics";
/**
 * Bounds the wait for the writer, so a stuck one yields a 503 after 2 seconds instead of a request
 * that hangs.
 */
const HEALTH_WAIT_MS = 2000;

/** What the health check asks of the document module: a read through the writer thread. */
export interface HealthProbe {
  writerResponds(): Promise<void>;
}

/**
 * A header that is present but empty still counts as forwarded, since the test is for undefined.
 */
function fromThisMachine(req: IncomingMessage): boolean {
  return (
    isLoopback(req.socket.remoteAddress) &&
    req.headers["x-forwarded-for"] === undefined &&
    req.headers.forwarded === undefined
  );
}

function sendText(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
  });
  res.end(body);
}

/**
 * The guard throws inside async handlers, so a refusal reaches the router's caller as a rejected
 * promise, which has to turn it into a response.
 */
export function registerObserve(ctx: CloudContext, probe: HealthProbe): Module {
  const guard = (req: IncomingMessage) => {
    if (!ctx.settings.observeFromAnywhere && !fromThisMachine(req)) {
      throw new ApiError(403, "permission-denied", "Only this machine may ask for this.");
    }
  };

  ctx.router.on("GET", HEALTH_PATH, async (req, res) => {
    guard(req);
    // Collects failures instead of stopping at the first, so one response can read "not ok:
    // database, writer".
    const problems: string[] = [];
    try {
      ctx.db.prepare("SELECT 1").get();
    } catch {
      problems.push("database");
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whichever settles first decides; a rejection and a timeout are both reported as "writer".
      await Promise.race([
        probe.writerResponds(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("no response")), HEALTH_WAIT_MS);
        }),
      ]);
    } catch {
      problems.push("writer");
    } finally {
      // Without this the timer would stay pending for up to 2 seconds after a quick answer.
      clearTimeout(timer);
    }
    if (problems.length > 0) {
      sendText(res, 503, "text/plain; charset=utf-8", `not ok: ${problems.join(", ")}\n`);
      return;
    }
    sendText(res, 200, "text/plain; charset=utf-8", "ok\n");
  });

  ctx.router.on("GET", METRICS_PATH, async (req, res) => {
    guard(req);
    // Gathered before the head is written, so a failure here can still become an error response.
    const body = await ctx.metrics.registry.metrics();
    sendText(res, 200, ctx.metrics.registry.contentType, body);
  });

  return {};
}
