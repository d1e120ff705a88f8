import { describe, expect, it } from "vitest";
import { DateMaskFormatter, editDateField, maskDateEdit } from "./dateMask";
import type { TextValue } from "./dateMask";

// "12|/--/----" is the text "12/--/----" with the cursor where "|" stands.
const v = (marked: string): TextValue => {
  // The index of the marker is also the number of characters before it, which is what `cursor`
  // means.
  const cursor = marked.indexOf("|");
  // A row without a marker would otherwise run with cursor -1.
  if (cursor < 0) throw new Error(`no cursor in ${marked}`);
  return { text: marked.replace("|", ""), cursor };
};
/**
 * A refused edit stays null, so the table can tell it from an accepted value.
 */
const show = (r: TextValue | null) =>
  r === null ? null : r.text.slice(0, r.cursor) + "|" + r.text.slice(r.cursor);

describe("maskDateEdit", () => {
  it.each([
    // rule 1: first input fills the places in order
    ["first digit", "|", "1|", "1|-/--/----"],
    ["first input of two characters skips the slash", "|", "12|", "12/|--/----"],
    ["first input of more than 8 characters keeps 8", "|", "1234567890|", "12/34/5678|"],
    ["a pasted full date keeps its shape", "|", "12/05/1990|", "12/05/1990|"],
    ["first input of a slash alone is refused", "|", "/|", null],
    // rule 3: cursor beyond the 10th character
    ["typing at the end of a full date", "12/05/1990|", "12/05/19901|", null],
    // rule 4: cursor alone
    ["cursor moved alone", "12/0|5/1990", "1|2/05/1990", "1|2/05/1990"],
    // rule 5: insertion replaces the mask character
    ["second digit jumps past the first slash", "1|-/--/----", "12|-/--/----", "12/|--/----"],
    ["digit typed before a slash goes past it", "12|/--/----", "120|/--/----", "12/0|-/----"],
    ["fifth place jumps past the second slash", "12/0|-/----", "12/05|-/----", "12/05/|----"],
    ["typing over a filled place overwrites it", "|12/05/1990", "3|12/05/1990", "3|2/05/1990"],
    ["last year place", "12/05/199|-", "12/05/1999|-", "12/05/1999|"],
    ["a character landing after the last place is refused", "12/05/1990|", "12/05/1990|x", null],
    // rule 6: deletion turns places back into "-", never removes a slash
    ["backspace on a digit", "12/05|/----", "12/0|/----", "12/0|-/----"],
    [
      "backspace onto a slash moves the cursor before it",
      "12/0|-/----",
      "12/|-/----",
      "12|/--/----",
    ],
    ["backspace on a slash keeps the text", "12/|05/----", "12|05/----", "12|/05/----"],
    ["forward delete on a slash keeps the text", "12|/05/----", "12|05/----", "12|/05/----"],
    ["deleting the first digit leaves the bare mask", "1|-/--/----", "|-/--/----", "|--/--/----"],
    ["select-all delete removes one place only", "12/05/1990|", "|", "|-2/05/1990"],
    // unequal-length replacement of a selection
    ["a same-length overwrite is refused", "12/05/1990|", "12/05/1991|", null],
  ])("%s", (_name, before, after, expected) => {
    // No previous edit is passed, so the repeat check is not in play here. For "fifth place", the
    // texts first differ at offset 4, "5" replaces the "-" there, and cursor 5 is a slash offset,
    // so it becomes 6.
    expect(show(maskDateEdit(v(before), v(after)))).toBe(expected);
  });

  it("typing 1 then 2 into the empty field gives 12/--/---- with the cursor after the first slash", () => {
    const f = new DateMaskFormatter();
    const one = f.format(v("|"), v("1|"));
    expect(show(one)).toBe("1|-/--/----");
    // The raw text has 11 characters because the field inserts "2" before the mask shrinks it back
    // to 10.
    const two = f.format(one!, { text: "12-/--/----", cursor: 2 });
    expect(two).toEqual({ text: "12/--/----", cursor: 3 });
  });

  it("deleting everything by backspace never removes a slash and leaves the bare mask", () => {
    const f = new DateMaskFormatter();
    let value = v("12/05/1990|");
    // Eight backspaces are enough, as the cursor goes 10, 9, 8, 7, 5, 4, 2, 1, 0 and skips over
    // both slashes. The bound of 20 keeps a stuck cursor from looping forever.
    for (let i = 0; i < 20; i++) {
      if (value.cursor === 0) break;
      const next = {
        text: value.text.slice(0, value.cursor - 1) + value.text.slice(value.cursor),
        cursor: value.cursor - 1,
      };
      value = f.format(value, next) ?? value;
      // Checked after every step, so a slash that is lost and later restored would still fail.
      expect(value.text).toMatch(/^..\/..\/....$/);
    }
    expect(value).toEqual({ text: "--/--/----", cursor: 0 });
  });

  it("ignores an edit identical to the previous one (rule 2)", () => {
    const f = new DateMaskFormatter();
    // The formatter remembers this raw edit, not the masked result. Without that memory the repeat
    // below would count as an insertion at the slash and move the cursor from 4 to 6.
    const a = f.format(v("12/|--/----"), v("12/0|--/----"));
    expect(show(a)).toBe("12/0|-/----");
    // The same edit handed in again, e.g. a repeated input event.
    expect(f.format(a!, v("12/0|--/----"))).toBeNull();
  });
});

describe("editDateField: a value in another form", () => {
  // The profile shows a birth date as stored, which may not be in the mask's form, and starts
  // the mask afresh when it is typed over; the sign-up form hands every edit to the mask.
  it.each([
    ["a digit typed after a stored date", "1990-02-01|", "1990-02-015|", "5|-/--/----", null],
    ["a digit typed over a selected stored date", "1990-02-01|", "7|", "7|-/--/----", null],
    // The mask restarts from the last digit of the whole text, here the stored one.
    ["a letter typed after a stored date", "1990-02-01|", "1990-02-01x|", "1|-/--/----", null],
    ["the stored date cleared", "1990-02-01|", "|", "|", null],
    ["a full date pasted into the empty field", "|", "01/02/1990|", "0|-/--/----", "01/02/1990|"],
    ["a letter typed into the empty field", "|", "a|", "|", "a|-/--/----"],
  ])("%s: %s -> %s", (_name, before, typed, startAfresh, edit) => {
    const at = v(before);
    const result = (otherForm: "startAfresh" | "edit") =>
      show(editDateField(new DateMaskFormatter(), at.text, at.cursor, v(typed), otherForm));
    expect(result("startAfresh")).toBe(startAfresh);
    expect(result("edit")).toBe(edit);
  });

  it.each(["startAfresh", "edit"] as const)(
    "%s: a value in the mask's form is edited by the mask",
    (otherForm) => {
      const typed = editDateField(
        new DateMaskFormatter(),
        "12/0-/----",
        4,
        v("12/03|-/----"),
        otherForm,
      );
      expect(show(typed)).toBe("12/03/|----");
    },
  );
});
