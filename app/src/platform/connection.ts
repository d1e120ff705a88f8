import type { Unsubscribe } from "./documents";

/** "connecting" until the first attempt has either reached the server or failed. */
export type ConnectionState = "connecting" | "online" | "offline";

/** Whether the backend can be reached now, for the screens to say so. */
export interface Connection {
  readonly state: ConnectionState;
  /** The server's own reason for turning the connection away (it is full), while offline. */
  readonly refusal?: string | null;
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}
