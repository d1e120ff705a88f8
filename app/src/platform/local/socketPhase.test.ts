/*
 * Checks the socket's state machine as a pure function, with no real socket or timer. A table
 * gives a starting phase, an event and the expected phase, and compares them by content. Two
 * further tests compare by identity, since `nextPhase` hands back the very phase it was given when
 * an event does not apply, and holds on to `closed` whatever arrives.
 */
import { describe, expect, it } from "vitest";
import type { SocketEvent, SocketPhase } from "./socketPhase";
import { nextPhase } from "./socketPhase";

// Sockets are plain names here; a timer handle is only compared, never run.
type Phase = SocketPhase<string>;
const timer = {} as ReturnType<typeof setTimeout>;
const other = {} as ReturnType<typeof setTimeout>;

const idle: Phase = { kind: "idle" };
const connecting: Phase = { kind: "connecting", ws: "a" };
/**
 * The time 5 matches the `at` of the "opened" row. The repeated open carries 9 instead, so a
 * restarted sign-in would show as a changed `authSentAt`.
 */
const signingIn: Phase = { kind: "signingIn", ws: "a", authSentAt: 5 };
const open: Phase = { kind: "open", ws: "a", authSentAt: 5 };
const waiting: Phase = { kind: "waiting", timer };
const closed: Phase = { kind: "closed" };

describe("the socket's phase", () => {
  // Each row reads: title, phase before, event, phase after. Socket "a" is the current one; "b"
  // stands for another socket, whose events must leave the phase alone.
  const cases: [string, Phase, SocketEvent<string>, Phase][] = [
    ["a socket is made when none is", idle, { type: "connect", ws: "a" }, connecting],
    ["no second socket beside one", connecting, { type: "connect", ws: "b" }, connecting],
    ["no socket while a reconnect waits", waiting, { type: "connect", ws: "b" }, waiting],
    ["the socket opens and signs in", connecting, { type: "opened", ws: "a", at: 5 }, signingIn],
    [
      "a stale socket's open is ignored",
      connecting,
      { type: "opened", ws: "b", at: 5 },
      connecting,
    ],
    [
      "an open socket does not open again",
      signingIn,
      { type: "opened", ws: "a", at: 9 },
      signingIn,
    ],
    ["the server accepts the sign-in", signingIn, { type: "signedIn", ws: "a" }, open],
    ["a second acceptance keeps the first time", open, { type: "signedIn", ws: "a" }, open],
    [
      "no acceptance before the socket opens",
      connecting,
      { type: "signedIn", ws: "a" },
      connecting,
    ],
    ["a stale socket's acceptance is ignored", signingIn, { type: "signedIn", ws: "b" }, signingIn],
    ["lost while connecting", connecting, { type: "lost", ws: "a" }, idle],
    ["lost while signing in", signingIn, { type: "lost", ws: "a" }, idle],
    ["lost while open", open, { type: "lost", ws: "a" }, idle],
    ["a socket given up closes without effect", open, { type: "lost", ws: "b" }, open],
    ["a close with no socket is ignored", waiting, { type: "lost", ws: "a" }, waiting],
    ["a reconnect is planned", idle, { type: "wait", timer }, waiting],
    ["only one reconnect is planned", waiting, { type: "wait", timer: other }, waiting],
    ["no reconnect beside a socket", open, { type: "wait", timer }, open],
    ["the wait ends", waiting, { type: "retryDue" }, idle],
    ["a late wait's end is ignored", connecting, { type: "retryDue" }, connecting],
    ["a session change drops the socket", open, { type: "drop" }, idle],
    ["a session change drops a connecting socket", connecting, { type: "drop" }, idle],
    ["a session change drops the wait", waiting, { type: "drop" }, idle],
    ["nothing to drop", idle, { type: "drop" }, idle],
    ["closed from open", open, { type: "close" }, closed],
    ["closed from waiting", waiting, { type: "close" }, closed],
    ["closed from idle", idle, { type: "close" }, closed],
  ];
  it.each(cases)("%s", (_name, from, event, to) => {
    expect(nextPhase(from, event)).toEqual(to);
  });

  // `toEqual` would also accept a fresh copy with the same content, so identity needs its own
  // test.
  it("returns the same phase when an event does not apply, so the caller can tell", () => {
    expect(nextPhase(connecting, { type: "opened", ws: "b", at: 1 })).toBe(connecting);
    expect(nextPhase(idle, { type: "drop" })).toBe(idle);
    // `timer` and `other` are both empty objects and equal by content; only `toBe` shows that the
    // first planned reconnect is kept.
    expect(nextPhase(waiting, { type: "wait", timer: other })).toBe(waiting);
  });

  // A new event type has to be added to this list by hand: the type argument rejects unknown names
  // but does not demand a complete list.
  it.each<SocketEvent<string>["type"]>([
    "connect",
    "opened",
    "signedIn",
    "lost",
    "wait",
    "retryDue",
    "drop",
    "close",
  ])("stays closed on %s", (type) => {
    // One object carries the fields of all event types at once, hence the cast; `nextPhase`
    // returns on "closed" before it reads any of them.
    const event = { type, ws: "a", at: 1, timer } as SocketEvent<string>;
    expect(nextPhase(closed, event)).toBe(closed);
  });
});
