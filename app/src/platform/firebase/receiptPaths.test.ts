// The receipts, read places and switches the app writes, on the real Firestore SDK with its
// network off (see FirebaseDocumentStore.test.ts): the paths and fields land as the rules
// and the readers expect them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COLLECTIONS, Timestamp } from "@tovel/protocol";
import type { DocSnapshot, QuerySnapshot } from "../documents";
import { collection, doc, subcollection } from "../documents";
import type { FirebaseQueries } from "../../providers/FirebaseQueries";
import {
  markDelivered,
  markRead,
  ownSettings,
  receiptTimes,
  receiptsOf,
  setSwitch,
  switchesOf,
} from "../../providers/receiptQueries";
import type { FirebaseBackend } from "./index";
import { offlineFirebase } from "../../../testkit/offlineFirebase";

let backend: FirebaseBackend;
/**
 * Gives each test its own chat or user id, since they share one backend and would otherwise see
 * each other's documents.
 */
let n = 0;

beforeAll(async () => {
  backend = await offlineFirebase("offline-receipts");
});
afterAll(() => backend.close());

/** What the receipt helpers use of the queries object: the user and the documents. */
const as = (userId: string) => ({ userId, backend }) as unknown as FirebaseQueries;

/**
 * Resolves with the first value that fits and ends the listen; values before it are passed over,
 * and a listen error rejects. `stop` is set only once `listen` returns, so `next` must not be
 * called during that call. There is no time limit here: a value that never fits runs into the
 * test's own timeout.
 */
function until<T>(
  listen: (next: (v: T) => void, fail: (e: unknown) => void) => () => void,
  fits: (v: T) => boolean,
) {
  return new Promise<T>((resolve, reject) => {
    const stop = listen((v) => {
      if (fits(v)) {
        stop();
        resolve(v);
      }
    }, reject);
  });
}

describe("receipts on Firestore", () => {
  it("stores the read place and the receipt together, the read time only while sent", async () => {
    const chat = `pair${++n}`;
    const me = as("uid-zuri");
    // The last digits, 123, are microseconds below a millisecond: a conversion that rounded to
    // milliseconds would fail the comparisons below.
    const at = Timestamp.fromMicros(1_700_000_000_000_123);
    markRead(me, chat, at, false);
    const receipts = await until<QuerySnapshot>(
      (next, fail) => receiptsOf(me, chat).listen(next, fail),
      (s) => s.size === 1,
    );
    // `markRead` alone also sets the delivered time; with receipts off, the others get no read
    // time.
    expect(receiptTimes(receipts)).toEqual([
      { userId: "uid-zuri", deliveredAt: at.micros, readAt: undefined },
    ]);
    const place = doc(
      subcollection(doc(collection(COLLECTIONS.chats), chat), COLLECTIONS.reads),
      "uid-zuri",
    );
    const read = await until<DocSnapshot>(
      (next, fail) => backend.documents.onDocSnapshot(place, next, fail),
      (s) => s.exists,
    );
    // The user's own read place holds the exact time even though the receipt left it out.
    expect((read.data()!.readAt as Timestamp).micros).toBe(at.micros);

    // A later message delivered, then read with receipts on: both times move on.
    const later = Timestamp.fromMicros(at.micros + 5);
    markDelivered(me, chat, later);
    const laterStill = Timestamp.fromMicros(at.micros + 9);
    markRead(me, chat, laterStill, true);
    // Waits for the read time itself, because an earlier snapshot may show only the delivery at
    // +5.
    const moved = await until<QuerySnapshot>(
      (next, fail) => receiptsOf(me, chat).listen(next, fail),
      (s) => receiptTimes(s)[0]?.readAt === laterStill.micros,
    );
    // Reading at +9 moves the delivered time on as well, past the +5 that `markDelivered` wrote.
    expect(receiptTimes(moved)[0]?.deliveredAt).toBe(laterStill.micros);
  });

  it("keeps the switches in the user's own settings document, all on until set", async () => {
    const me = as(`uid-${++n}`);
    // Any first snapshot will do: this user id is new, so nothing has been stored for it and the
    // defaults must show.
    const first = await until<DocSnapshot>(
      (next, fail) => ownSettings(me).listen(next, fail),
      () => true,
    );
    expect(switchesOf(first)).toEqual({
      showOnline: true,
      sendReadReceipts: true,
      showTyping: true,
    });
    // Not awaited: with the network off no server confirms the write, so its promise would hold up
    // the test. The listen below sees the local write, and the catch keeps a late rejection from
    // counting as unhandled.
    void setSwitch(me, "showTyping", false).catch(() => undefined);
    const off = await until<DocSnapshot>(
      (next, fail) => ownSettings(me).listen(next, fail),
      (s) => s.exists,
    );
    expect(off.ref.path).toEqual([COLLECTIONS.settings, me.userId]);
    // The document was created by setting one switch; the two not set still read as on.
    expect(switchesOf(off)).toEqual({
      showOnline: true,
      sendReadReceipts: true,
      showTyping: false,
    });
  });
});
