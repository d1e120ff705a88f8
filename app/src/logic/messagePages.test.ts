import { Timestamp } from "@tovel/protocol";
import { describe, expect, it } from "vitest";
import type { QueryDocSnapshot } from "../platform/documents";
import type { History } from "./messagePages";
import {
  EMPTY_HISTORY,
  allMessages,
  nextLivePage,
  oldestHeld,
  withOlderPage,
  withoutMessage,
} from "./messagePages";

/** Message n, sent at n seconds; ids sort like their times. */
function msg(n: number, at = n): QueryDocSnapshot {
  const id = `m${String(n).padStart(3, "0")}`;
  const data = { sentAt: Timestamp.fromMicros(at * 1_000_000), text: id };
  return {
    id,
    ref: { kind: "doc", path: ["chats", "c", "messages", id], id },
    exists: true,
    data: () => data,
  };
}
/** Newest first, as a page arrives. */
const page = (...ns: number[]) => ns.map((n) => msg(n));
const ids = (h: History) => allMessages(h).map((d) => Number(d.id.slice(1)));
const SIZE = 3;

describe("the history the message list holds", () => {
  const cases: [
    name: string,
    steps: ((h: History) => History)[],
    shown: number[],
    complete: boolean,
  ][] = [
    [
      "a first page shorter than a page is the whole conversation",
      [(h) => nextLivePage(h, page(2, 1), SIZE)],
      [2, 1],
      true,
    ],
    [
      "a full first page may have more before it",
      [(h) => nextLivePage(h, page(9, 8, 7), SIZE)],
      [9, 8, 7],
      false,
    ],
    [
      "a message pushed out of the full page by a newer one stays",
      [(h) => nextLivePage(h, page(9, 8, 7), SIZE), (h) => nextLivePage(h, page(10, 9, 8), SIZE)],
      [10, 9, 8, 7],
      false,
    ],
    [
      "a deleted message inside the page goes",
      [(h) => nextLivePage(h, page(9, 8, 7), SIZE), (h) => nextLivePage(h, page(9, 7), SIZE)],
      [9, 7],
      false,
    ],
    [
      "deleting the newest brings one in from beyond; the deleted one goes",
      [
        (h) => nextLivePage(h, page(9, 8, 7), SIZE),
        (h) => withOlderPage(h, page(6, 5, 4), SIZE),
        (h) => nextLivePage(h, page(8, 7, 6), SIZE),
      ],
      [8, 7, 6, 5, 4],
      false,
    ],
    [
      "an older page reaches the start when short, and pages do not repeat a message",
      [(h) => nextLivePage(h, page(9, 8, 7), SIZE), (h) => withOlderPage(h, page(7, 6), SIZE)],
      [9, 8, 7, 6],
      true,
    ],
    [
      "a message unsent from an older page goes at once",
      [
        (h) => nextLivePage(h, page(9, 8, 7), SIZE),
        (h) => withOlderPage(h, page(6, 5, 4), SIZE),
        (h) => withoutMessage(h, "m005"),
      ],
      [9, 8, 7, 6, 4],
      false,
    ],
    [
      "many new messages push the whole first page into the older ones",
      [
        (h) => nextLivePage(h, page(3, 2, 1), SIZE),
        (h) => nextLivePage(h, page(4, 3, 2), SIZE),
        (h) => nextLivePage(h, page(7, 6, 5), SIZE),
      ],
      [7, 6, 5, 4, 3, 2, 1],
      false,
    ],
  ];

  it.each(cases)("%s", (_name, steps, shown, complete) => {
    const h = steps.reduce((acc, step) => step(acc), EMPTY_HISTORY);
    expect(ids(h)).toEqual(shown);
    expect(h.complete).toBe(complete);
    expect(oldestHeld(h)?.id).toBe(`m${String(shown[shown.length - 1]).padStart(3, "0")}`);
  });

  it("orders messages of one time by id, as the database does", () => {
    const a = msg(5, 1);
    const b = msg(6, 1);
    const h = withOlderPage(nextLivePage(EMPTY_HISTORY, [msg(9)], 1), [a, b], 3);
    expect(allMessages(h).map((d) => d.id)).toEqual(["m009", "m006", "m005"]);
  });
});
