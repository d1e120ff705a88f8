// The local adapter in Node, for tests and the benchmark: Node 20 has no global WebSocket.
// eslint-disable-next-line no-restricted-imports -- the one place Node code gets its WebSocket
import { WebSocket } from "ws";
import type { LocalBackend, LocalBackendOptions } from "./index";
import { createLocalBackend } from "./index";
import type { WebSocketConstructor } from "./LiveConnection";
import { memorySessionStorage } from "./LocalSession";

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
