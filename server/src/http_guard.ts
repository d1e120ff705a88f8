import type http from "node:http";
import type { Socket } from "node:net";
import { isLoopback } from "./admin_running";

/**
 * Caps the open connections (HTTP and WebSocket alike) of each client address: one client
 * opening sockets without end would otherwise use up the server's file descriptors.
 */
export function capConnectionsPerAddress(
  server: http.Server,
  limit: number,
  options: { exemptLoopback?: boolean } = {},
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    if (options.exemptLoopback && isLoopback(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  // Slow clients must not keep a socket forever by sending their request a byte at a time.
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
}
