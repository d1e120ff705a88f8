import type http from "node:http";
import type { Socket } from "node:net";
import { isLoopback } from "../admin/admin_running";

/** Counts each address's open sockets; one over the limit is not counted and is refused. */
export class OpenPerAddress {
  private readonly open = new Map<string, number>();
  constructor(private readonly limit: number) {}

  /** Counts `socket` under `address` until it closes; false when the address is at its limit. */
  take(address: string, socket: { once(event: "close", f: () => void): unknown }): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.limit) return false;
    this.open.set(address, count + 1);
    socket.once("close", () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
    return true;
  }
}

/**
 * Caps the open connections (HTTP and WebSocket alike) of each client address: one client
 * opening sockets without end would otherwise use up the server's file descriptors.
 */
export function capConnectionsPerAddress(
  server: http.Server,
  limit: number,
  options: { exemptLoopback?: boolean } = {},
): void {
  const open = new OpenPerAddress(limit);
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    if (options.exemptLoopback && isLoopback(address)) return;
    if (!open.take(address, socket)) socket.destroy();
  });
  // Slow clients must not keep a socket forever by sending their request a byte at a time.
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
}
