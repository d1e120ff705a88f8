// Where the live socket is in its life, as one union: each kind holds only what that phase
// has (a socket, a planned reconnect), so that no field can contradict another. Every
// change of phase goes through `nextPhase`.

/** `S` is the socket: the browser's WebSocket in the app, anything in a test. */
export type SocketPhase<S> =
  /** No socket and no reconnect planned: none is wanted. */
  | { readonly kind: "idle" }
  /** A socket is made and not yet open. */
  | { readonly kind: "connecting"; readonly ws: S }
  /** Open, and the auth message is sent: its result is on its way. */
  | { readonly kind: "signingIn"; readonly ws: S; readonly authSentAt: number }
  /** The server accepted the auth message. */
  | { readonly kind: "open"; readonly ws: S; readonly authSentAt: number }
  /** The socket was lost; a reconnect is planned on `timer`. */
  | { readonly kind: "waiting"; readonly timer: ReturnType<typeof setTimeout> }
  /** Ended for good. */
  | { readonly kind: "closed" };

export type SocketEvent<S> =
  /** A socket was made. */
  | { readonly type: "connect"; readonly ws: S }
  /** `ws` opened and the auth message went at `at` (device ms). */
  | { readonly type: "opened"; readonly ws: S; readonly at: number }
  /** The server accepted the auth message on `ws`. */
  | { readonly type: "signedIn"; readonly ws: S }
  /** `ws` closed. */
  | { readonly type: "lost"; readonly ws: S }
  /** A reconnect is planned. */
  | { readonly type: "wait"; readonly timer: ReturnType<typeof setTimeout> }
  /** The wait before the reconnect is over. */
  | { readonly type: "retryDue" }
  /** The socket (or the planned reconnect) is given up: the session changed. */
  | { readonly type: "drop" }
  /** Ended for good. */
  | { readonly type: "close" };

/** The socket of a phase that has one, else null. */
export function socketOf<S>(phase: SocketPhase<S>): S | null {
  return "ws" in phase ? phase.ws : null;
}

/**
 * The phase after `event`; `phase` itself when the event does not apply to it (an event of
 * a socket given up, a reconnect planned twice, anything once closed).
 */
export function nextPhase<S>(phase: SocketPhase<S>, event: SocketEvent<S>): SocketPhase<S> {
  if (phase.kind === "closed") return phase;
  const ws = socketOf(phase);
  switch (event.type) {
    case "connect":
      return phase.kind === "idle" ? { kind: "connecting", ws: event.ws } : phase;
    case "opened":
      return phase.kind === "connecting" && ws === event.ws
        ? { kind: "signingIn", ws: event.ws, authSentAt: event.at }
        : phase;
    case "signedIn":
      return (phase.kind === "signingIn" || phase.kind === "open") && ws === event.ws
        ? { kind: "open", ws: event.ws, authSentAt: phase.authSentAt }
        : phase;
    case "lost":
      return ws !== null && ws === event.ws ? { kind: "idle" } : phase;
    case "wait":
      return phase.kind === "idle" ? { kind: "waiting", timer: event.timer } : phase;
    case "retryDue":
      return phase.kind === "waiting" ? { kind: "idle" } : phase;
    case "drop":
      return phase.kind === "idle" ? phase : { kind: "idle" };
    case "close":
      return { kind: "closed" };
  }
}
