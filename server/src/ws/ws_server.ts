// The WebSocket side: the upgrade and its limits (this file), one connection's listens and
// requests, presence and typing.
import type { Duplex } from "node:stream";
import { ERROR_CODES, HTTP_PATHS, SERVER_FULL_MESSAGE } from "@tovel/protocol";
import { MAX_MESSAGE_BYTES } from "@tovel/protocol/schemas";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import type { CloudContext } from "../context";
import type { DbRequestRunner } from "./ws_connection";
import type { LiveRegistry } from "../docs/docs_live";
import type { AuthApi, Module } from "../services";
import { limitsOf } from "../settings/limits";
import { openFileLimit, socketCapOf } from "../fd_limit";
import { clientAddress } from "../http/http_util";
import { WsConnection } from "./ws_connection";
import type { PresenceSink } from "./ws_connection";
import { DEFLATE_OPTIONS, releaseDeflateBetweenMessages } from "./ws_deflate";
import { ListenBudget } from "./ws_limits";
import { log } from "../log";
import { OpenPerAddress } from "../http/http_guard";
import type { PendingRequests } from "../docs/docs_pending";

const PING_INTERVAL_MS = 30_000;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The one WebSocket endpoint of the local cloud: live listens and requests at /api/ws. */
export function registerWebSocket(
  ctx: CloudContext,
  auth: AuthApi,
  live: LiveRegistry,
  run: DbRequestRunner,
  presence: PresenceSink,
  pending?: PendingRequests,
): Module {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: DEFLATE_OPTIONS,
  });
  const alive = new WeakSet<WebSocket>();
  const connections = new WeakMap<WebSocket, WsConnection>();
  const limits = limitsOf(ctx.settings);
  const budget = new ListenBudget(limits.listenBytesPerUser, limits.listenBytesPerServer);
  // Past the open-file limit the system refuses sockets before they reach us, and the app
  // can only say the server cannot be reached: the last ones are sent the reason instead.
  const socketCap = limits.sockets ?? socketCapOf(openFileLimit());

  // Behind a trusted proxy the socket cap sees only the proxy: each client's WebSockets (the
  // connections that stay open) are capped by its forwarded address instead.
  const perClient = new OpenPerAddress(limits.connectionsPerAddress);
  const capByClient = (ctx.settings.trustProxy ?? 0) > 0;

  ctx.server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const { pathname } = new URL(req.url ?? "/", "http://localhost");
    if (pathname !== HTTP_PATHS.ws) {
      refuseUpgrade(socket, "404 Not Found");
      return;
    }
    const address = clientAddress(req);
    if (capByClient && !perClient.take(address, socket)) {
      log.warn({ address }, "limit hit: connections per address");
      refuseUpgrade(socket, "429 Too Many Requests");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (socketCap !== null && open.size >= socketCap) {
        log.warn({ sockets: open.size }, "limit hit: open sockets");
        ws.send(
          JSON.stringify({
            type: "error",
            code: ERROR_CODES.resourceExhausted,
            message: SERVER_FULL_MESSAGE,
          }),
        );
        // 1013: try again later.
        ws.close(1013, "server full");
        return;
      }
      releaseDeflateBetweenMessages(ws);
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
      const conn = new WsConnection(ws, auth, live, run, presence, socket, {
        authTimeoutMs: limits.authTimeoutMs,
        sendBufferBytes: limits.sendBufferBytes,
        budget,
        address,
        ...(pending ? { pending } : {}),
      });
      connections.set(ws, conn);
      open.add(conn);
      ws.on("close", () => open.delete(conn));
    });
  });

  // A session that ends (sign-out, new password) ends its connections at once.
  const open = new Set<WsConnection>();
  ctx.metrics.sockets = () => open.size;
  ctx.metrics.listens = () => {
    let n = 0;
    for (const conn of open) n += conn.listenCount;
    return n;
  };
  const unsubscribe = auth.onSessionsEnded((uid) => {
    for (const conn of open) if (conn.uid === uid) conn.closeIfSignedOut();
  });

  // A client that vanished without closing is found by a missed pong; a session revoked
  // elsewhere (sign-out, password change) ends its connections here at the latest.
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (connections.get(ws)?.closeIfSignedOut() === false) continue;
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  timer.unref();

  return {
    stop: () => {
      unsubscribe();
      clearInterval(timer);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
