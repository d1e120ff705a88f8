/*
 * Replays lists of actions through `composerReducer` and checks the state that comes out, with no
 * screen or keyboard involved. Each test starts from a fresh composer or from the result of an
 * earlier run, so a sequence such as pick, type, send, done can be checked halfway. The groups
 * follow the three parts of the state: text with its cursor flag, picker, and preview.
 */
import { describe, expect, it } from "vitest";
import type { ComposerAction, ComposerState } from "./composerState";
import { composerReducer, fieldEmpty, initialComposer } from "./composerState";

type Pic = { name: string };
/**
 * The default `from` is built anew on each call; passing an earlier result continues from that
 * state instead.
 */
const run = (actions: ComposerAction<Pic>[], from = initialComposer<Pic>()): ComposerState<Pic> =>
  actions.reduce(composerReducer<Pic>, from);
const withText = (text: string) => run([{ type: "typed", text }]);

describe("the composer's text", () => {
  // Each row gives a name, the actions in order, and the text left at the end. The family emoji is
  // three emoji held together by joiners, so that row needs `Intl.Segmenter`: the fallback in
  // `removeLastGrapheme` would take off just the last code point.
  it.each<[string, ComposerAction<Pic>[], string]>([
    ["a draft fills an empty field", [{ type: "draftLoaded", text: "saved" }], "saved"],
    [
      "a draft never replaces what was typed meanwhile",
      [
        { type: "typed", text: "new" },
        { type: "draftLoaded", text: "saved" },
      ],
      "new",
    ],
    [
      "an emoji goes at the end",
      [
        { type: "typed", text: "hi " },
        { type: "emoji", emoji: "👋🏿" },
      ],
      "hi 👋🏿",
    ],
    [
      "backspace takes a whole emoji sequence",
      [{ type: "typed", text: "ok👨‍👩‍👧" }, { type: "backspace" }],
      "ok",
    ],
    ["backspace on nothing leaves nothing", [{ type: "backspace" }], ""],
    ["a sent text empties the field", [{ type: "typed", text: "go" }, { type: "textSent" }], ""],
  ])("%s", (_case, actions, text) => {
    expect(run(actions).text).toBe(text);
  });

  it("asks for the cursor at the end after an emoji or a backspace, once", () => {
    const s = run([{ type: "emoji", emoji: "🙂" }]);
    expect(s.cursorToEnd).toBe(true);
    // `cursorPlaced` clears the flag, so one emoji asks for one cursor move; plain typing never
    // sets it.
    expect(run([{ type: "cursorPlaced" }], s).cursorToEnd).toBe(false);
    expect(run([{ type: "typed", text: "x" }]).cursorToEnd).toBe(false);
  });

  it.each([
    ["", true],
    ["  \n ", true],
    [" a ", false],
  ])("field %j counts as empty: %s", (text, empty) => {
    expect(fieldEmpty(withText(text))).toBe(empty);
  });
});

describe("the emoji picker", () => {
  it("stays unopened when closed before it was ever opened", () => {
    // Hiding acts only on a "showing" picker, so "unopened" stays distinct from "hidden".
    expect(run([{ type: "picker", show: false }]).picker).toBe("unopened");
  });

  it("once opened, closing hides it (it stays mounted) and it can show again", () => {
    const shown = run([{ type: "picker", show: true }]);
    expect(shown.picker).toBe("showing");
    const hidden = run([{ type: "picker", show: false }], shown);
    expect(hidden.picker).toBe("hidden");
    expect(run([{ type: "picker", show: true }], hidden).picker).toBe("showing");
  });
});

describe("a picture through the preview", () => {
  const pic = { name: "cat.jpg" };
  // Shared by the tests below, which can each continue from it because the reducer returns new
  // objects and leaves this one unchanged.
  const picked = run([{ type: "picked", picture: pic, url: "blob:1" }]);

  it("opens the preview, not yet sending, with no progress known", () => {
    expect(picked.preview).toEqual({ picture: pic, url: "blob:1", sending: false, progress: null });
  });

  it("sends with progress, and closes when done, keeping the typed text", () => {
    const typed = run([{ type: "typed", text: "caption" }], picked);
    // Each step spreads the existing preview, so setting progress to 0.5 leaves `sending` true.
    const sending = run([{ type: "pictureSending" }, { type: "progress", progress: 0.5 }], typed);
    expect(sending.preview).toMatchObject({ sending: true, progress: 0.5 });
    const done = run([{ type: "pictureDone" }], sending);
    expect(done.preview).toBeNull();
    expect(done.text).toBe("caption");
  });

  it("ignores progress and sending once the preview has closed", () => {
    // With `preview` null, late upload events return the state as it is and cannot reopen the
    // preview.
    const closed = run([{ type: "pictureDone" }], picked);
    expect(run([{ type: "progress", progress: 1 }, { type: "pictureSending" }], closed)).toEqual(
      closed,
    );
  });

  it("a second pick replaces the first", () => {
    const again = run([{ type: "picked", picture: { name: "dog.jpg" }, url: "blob:2" }], picked);
    expect(again.preview).toMatchObject({ picture: { name: "dog.jpg" }, url: "blob:2" });
  });
});
