// The local adapter in Node, for tests and the benchmark: Node 20 has no global WebSocket.
import { WebSocket } from "ws";
import type { LocalBackend, LocalBackendOptions } from "../src/platform/local/index";
import { createLocalBackend } from "../src/platform/local/index";
import type { WebSocketConstructor } from "../src/platform/local/LiveConnection";
import { memorySessionStorage } from "../src/platform/local/LocalSession";

/** ws types its handlers' events more narrowly than the adapter's structural type. */
export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A local backend whose session lives in memory and whose socket is Node's. */
export function createNodeBackend(
  serverUrl: string,
  options: LocalBackendOptions = {},
): LocalBackend {
  return createLocalBackend(serverUrl, {
    sessionStorage: memorySessionStorage(),
    WebSocket: NodeWebSocket,
    ...options,
  });
}
