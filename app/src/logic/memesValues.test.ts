/*
 * Checks the memes feed and upload rules without rendering anything or touching real storage. Feed
 * cases pass hand-built document snapshots to the functions under test, while upload and pick
 * cases pass in plain objects whose steps return settled promises, reject or throw. The upload
 * cases go through `run`, which writes each step it sees into one list, so a single comparison
 * covers both what happened and in which order.
 */
import { describe, expect, it, vi } from "vitest";
import type { PickedPicture, PicturePicker } from "../platform/device/Device";
import type { DocData, QueryDocSnapshot } from "../platform/documents";
import {
  memeFilePath,
  memesInShownOrder,
  pickMemePicture,
  showsInterstitial,
  uploadMemePictures,
} from "./memesValues";

function snap(id: string, data: DocData): QueryDocSnapshot {
  return { id, ref: { kind: "doc", path: ["memes", id], id }, exists: true, data: () => data };
}

describe("memes feed rules", () => {
  it("shows the interstitial on every fourth meme only", () => {
    // Positions count from 0, so the fourth, eighth and twelfth memes are 3, 7 and 11, the ones
    // that leave 3 when divided by 4. Position 12 starts the next round and stays out.
    const positions = Array.from({ length: 13 }, (_, p) => p).filter(showsInterstitial);
    expect(positions).toEqual([3, 7, 11]);
  });

  it("shows the last delivered meme first and reads a missing address as empty", () => {
    // The spy keeps the expected warning out of the test output and records it, so its wording can
    // be checked below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const shown = memesInShownOrder([
      snap("a", { url: "https://x/a" }),
      snap("b", { url: 7 }),
      snap("c", { url: "https://x/c" }),
    ]);
    expect(warn.mock.calls).toEqual([
      ['The stored memes document "b" does not fit and is skipped: "url" must be a text'],
    ]);
    warn.mockRestore();
    // Delivered a, b, c and shown c, b, a. The number 7 is no text, so "b" keeps its place with an
    // empty url instead of dropping out of the list.
    expect(shown).toEqual([
      { id: "c", url: "https://x/c" },
      { id: "b", url: "" },
      { id: "a", url: "https://x/a" },
    ]);
  });
});

describe("memeFilePath", () => {
  // In the odd-characters case the space becomes one underscore and the pair "?+" also becomes
  // just one. The empty name falls back to the "meme.jpg" that `memeFilePath` passes along.
  it.each([
    ["plain name", "meme.jpg", "memes/u1_meme.jpg"],
    ["only the last component", "../../etc/passwd", "memes/u1_passwd"],
    ["windows path", "C:\\pics\\cat.jpg", "memes/u1_cat.jpg"],
    ["odd characters", "so funny?+1.jpg", "memes/u1_so_funny_1.jpg"],
    ["empty name", "", "memes/u1_meme.jpg"],
  ])("%s", (_case, fileName, expected) => {
    expect(memeFilePath(fileName, "u1")).toBe(expected);
  });

  it("gives two pictures of the same file name separate paths", () => {
    expect(memeFilePath("meme.jpg", "u1")).not.toBe(memeFilePath("meme.jpg", "u2"));
  });
});

type Step = "upload" | "doc";

/** Runs an upload of the named pictures; `fail` makes one step of one picture throw. */
async function run(names: string[], fail?: { step: Step; name: string }) {
  const log: string[] = [];
  await uploadMemePictures(names, {
    upload: (name) => {
      log.push(`upload ${name}`);
      // The step is logged before it throws, so a failed step still appears in the list as
      // attempted.
      if (fail?.step === "upload" && fail.name === name) throw new Error("disk full");
      return Promise.resolve(`url-${name}`);
    },
    addMeme: (url) => {
      log.push(`doc ${url}`);
      // This step receives only the URL, so the picture's name is matched through the "url-" form
      // that the upload above returned.
      if (fail?.step === "doc" && `url-${fail.name}` === url) throw new Error("denied");
      return Promise.resolve();
    },
    progress: (f) => log.push(`progress ${f}`),
    close: () => log.push("close"),
  });
  return log;
}

describe("uploadMemePictures", () => {
  // Progress is reported before its upload starts and counts the picture under way: with four
  // pictures the first shows 1 / 4 = 0.25 and the last shows 1 while still uploading.
  it("uploads one after another, each before its document, showing k / n, then closes", async () => {
    expect(await run(["a", "b", "c", "d"])).toEqual([
      "progress 0.25",
      "upload a",
      "doc url-a",
      "progress 0.5",
      "upload b",
      "doc url-b",
      "progress 0.75",
      "upload c",
      "doc url-c",
      "progress 1",
      "upload d",
      "doc url-d",
      "close",
    ]);
  });

  it("shows a full ring during the only upload", async () => {
    expect(await run(["a"])).toEqual(["progress 1", "upload a", "doc url-a", "close"]);
  });

  it("does nothing and stays open with no picture", async () => {
    expect(await run([])).toEqual([]);
  });

  // With three pictures, "b" has index 1 and "c" index 2, the last one. A failed document closes
  // the screen only at that last index.
  it.each([
    ["an upload", { step: "upload", name: "b" }, ["upload a", "doc url-a", "upload b"], false],
    [
      "a document",
      { step: "doc", name: "b" },
      ["upload a", "doc url-a", "upload b", "doc url-b"],
      false,
    ],
    [
      "the last document",
      { step: "doc", name: "c" },
      ["upload a", "doc url-a", "upload b", "doc url-b", "upload c", "doc url-c"],
      true,
    ],
  ] as const)("a failure of %s ends the run; closes: %s", async (_case, fail, steps, closes) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const log = await run(["a", "b", "c"], fail);
    // Progress and close entries are taken out so that the list holds just uploads and documents;
    // closing is checked on its own below.
    expect(log.filter((l) => !l.startsWith("progress") && l !== "close")).toEqual(steps);
    expect(log.includes("close")).toBe(closes);
  });
});

describe("pickMemePicture", () => {
  const chosen: PickedPicture = { blob: new Blob(["x"]), name: "chosen.jpg" };
  const lost: PickedPicture = { blob: new Blob(["y"]), name: "lost.jpg" };

  // The fourth picker has no `retrieveLostData` at all, so the optional call yields undefined,
  // which must still come out as null because `toBe` tells the two apart.
  it.each<[string, PicturePicker, PickedPicture | null]>([
    [
      "a chosen picture, the lost result left alone",
      { pick: () => Promise.resolve(chosen), retrieveLostData: () => Promise.resolve(lost) },
      chosen,
    ],
    [
      "a cancelled pick recovers a lost result",
      { pick: () => Promise.resolve(null), retrieveLostData: () => Promise.resolve(lost) },
      lost,
    ],
    [
      "a cancelled pick with nothing lost",
      { pick: () => Promise.resolve(null), retrieveLostData: () => Promise.resolve(null) },
      null,
    ],
    ["a picker that cannot lose picks", { pick: () => Promise.resolve(null) }, null],
    ["a failed pick", { pick: () => Promise.reject(new Error("unreadable")) }, null],
  ])("%s", async (_case, picker, expected) => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    expect(await pickMemePicture(picker)).toBe(expected);
  });
});
