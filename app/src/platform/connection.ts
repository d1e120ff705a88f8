import type { Unsubscribe } from "./documents";

/** "connecting" until the first attempt has either reached the server or failed. */
export type ConnectionState = "connecting" | "online" | "offline";

/** Whether the backend can be reached now, for the screens to say so. */
export interface Connection {
  readonly state: ConnectionState;
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}
