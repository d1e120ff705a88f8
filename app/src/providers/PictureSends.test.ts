/*
 * Drives the picture queue through being offline, a refusal and a deletion, using a hand-switched
 * connection and a scripted uploader in place of a server. Each test queues the same picture, lets
 * the delivery loop run until it waits or ends, then checks the listed statuses, the upload
 * attempts and the messages sent. Every test builds its own queue, connection and uploader, so no
 * state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ERROR_CODES } from "@tovel/protocol";
import type { Connection, ConnectionState } from "../platform/connection";
import { ServiceError } from "../platform/errors";
import type { SendMessageOptions } from "./messageSends";
import { PictureSends, type PictureSender } from "./PictureSends";

/** A connection the test switches; listeners are notified as the real one notifies them. */
function fakeConnection(initial: ConnectionState) {
  const listeners = new Set<(s: ConnectionState) => void>();
  const c = {
    state: initial,
    onChange(l: (s: ConnectionState) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(s: ConnectionState) {
      c.state = s;
      // The state is already changed when listeners run, and they run over a copy because a
      // waiting delivery unsubscribes itself from inside its own call.
      for (const l of [...listeners]) l(s);
    },
  };
  // Checks the shape against Connection while keeping the extra set method visible to the tests.
  return c satisfies Connection;
}

const unreachable = () => new ServiceError(ERROR_CODES.unavailable, "offline");
const refused = () => new ServiceError(ERROR_CODES.storageInvalidContent, "not a picture");

/** An uploader returning each attempt's outcome in turn from `outcomes` (an error or a URL). */
function sender(outcomes: (Error | string)[]) {
  const sent: SendMessageOptions[] = [];
  let attempts = 0;
  const q: PictureSender & { sent: SendMessageOptions[]; attempts: () => number } = {
    userId: "u1",
    sent,
    // A function rather than a number, which would stay at the 0 it had when the object was built.
    attempts: () => attempts,
    uploadPicture: () => {
      attempts++;
      // Takes outcomes off the caller's array; once it is empty, further uploads succeed, so a
      // surplus attempt shows up in the counts.
      const a = outcomes.shift() ?? "http://x/none";
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    sendMessage: (o) => {
      sent.push(o);
      return Promise.resolve();
    },
  };
  return q;
}

const picture = {
  chatId: "c1",
  path: "chatImages/c1/1-photo.png",
  blob: new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }),
  username: "amani",
  privateChat: true,
  sentAt: new Date(2026, 0, 1),
};

/**
 * A zero timer fires after the pending promise callbacks, so a rejected upload has reached its
 * wait for the connection by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("PictureSends", () => {
  // The failed uploads are logged; the log is not what these tests look at.
  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("keeps an offline picture pending and sends it once, when the connection is back", async () => {
    const sends = new PictureSends();
    const connection = fakeConnection("offline");
    const q = sender([unreachable(), "http://x/p.png"]);
    sends.queue(q, connection, picture);
    await flush();
    expect(sends.of("c1").map((p) => p.status)).toEqual(["pending"]);
    expect(q.sent).toEqual([]);

    connection.set("connecting");
    await flush();
    // Only "online" ends the wait: "connecting" leaves the count at the one failed attempt.
    expect(q.attempts()).toBe(1);
    connection.set("online");
    await vi.waitFor(() => expect(q.sent).toHaveLength(1));
    expect(q.sent[0]).toMatchObject({ chatId: "c1", text: "http://x/p.png", messageType: "image" });
    expect(sends.of("c1")).toEqual([]);
  });

  it("marks a refused picture failed; Send again tries it anew, Delete gives it up", async () => {
    const sends = new PictureSends();
    const connection = fakeConnection("online");
    const q = sender([refused(), "http://x/p.png"]);
    sends.queue(q, connection, picture);
    await vi.waitFor(() => expect(sends.of("c1").map((p) => p.status)).toEqual(["failed"]));
    const [failed] = sends.of("c1");
    sends.sendAgain(q, connection, failed!.id);
    await vi.waitFor(() => expect(q.sent).toHaveLength(1));
    expect(sends.of("c1")).toEqual([]);

    // Handed over as refused already (the composer's own attempt failed): no new attempt.
    sends.queue(q, connection, picture, true);
    // No waiting is needed here, as the failed status is set before queue returns.
    expect(sends.of("c1").map((p) => p.status)).toEqual(["failed"]);
    sends.remove(sends.of("c1")[0]!.id);
    expect(sends.of("c1")).toEqual([]);
    // One refused upload plus one from sending again; the picture handed over as failed added
    // none.
    expect(q.attempts()).toBe(2);
  });

  it("sends nothing for a picture deleted while it waited", async () => {
    const sends = new PictureSends();
    const connection = fakeConnection("offline");
    const q = sender([unreachable(), "http://x/p.png"]);
    sends.queue(q, connection, picture);
    await flush();
    sends.remove(sends.of("c1")[0]!.id);
    // Wakes the waiting delivery, which finds its picture gone and stops before a second upload.
    connection.set("online");
    await flush();
    expect(q.attempts()).toBe(1);
    expect(q.sent).toEqual([]);
  });
});
