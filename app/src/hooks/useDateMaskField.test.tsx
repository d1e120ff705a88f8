// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { OtherFormEdit } from "../logic/dateMask";
import { useDateMaskField } from "./useDateMaskField";

/**
 * Holds the value in state as a real form would, so the input shows only what the hook lets
 * through to setValue.
 */
function DateField({ start, otherForm }: { start: string; otherForm: OtherFormEdit }) {
  const [value, setValue] = useState(start);
  const { ref, onChange, onSelect } = useDateMaskField(value, setValue, otherForm);
  return (
    <input
      aria-label="Birth date"
      ref={ref}
      value={value}
      onChange={onChange}
      onSelect={onSelect}
    />
  );
}

function field(start: string, otherForm: OtherFormEdit) {
  render(<DateField start={start} otherForm={otherForm} />);
  const input = screen.getByRole<HTMLInputElement>("textbox", { name: "Birth date" });
  input.focus();
  return input;
}

// Without unmounting, the next test would find two textboxes and getByRole would throw.
afterEach(cleanup);

describe("useDateMaskField", () => {
  // Columns are the mode, the starting value, the expected value and the expected cursor. Starting
  // afresh keeps only the typed 5, with the cursor after it at 1; the refused edit leaves all 10
  // characters and the cursor at their end.
  it.each<[OtherFormEdit, string, string, number]>([
    // A stored date in another form: the profile starts the mask afresh, the sign-up refuses.
    ["startAfresh", "1990-02-01", "5-/--/----", 1],
    ["edit", "1990-02-01", "1990-02-01", 10],
  ])("%s: a digit typed after %s", (otherForm, start, value, cursor) => {
    const input = field(start, otherForm);
    fireEvent.change(input, { target: { value: `${start}5` } });
    expect(input.value).toBe(value);
    expect(input.selectionStart).toBe(cursor);
  });

  it.each<OtherFormEdit>(["startAfresh", "edit"])(
    "%s: an accepted edit places the mask's cursor, a refused one puts it back",
    (otherForm) => {
      const input = field("12/0-/----", otherForm);
      input.setSelectionRange(4, 4);
      // Setting the range alone does not call the handler here; the event lets the hook see the
      // cursor at 4.
      fireEvent.select(input);
      // The browser's cursor after the typed 3.
      fireEvent.change(input, { target: { value: "12/03-/----", selectionStart: 5 } });
      expect(input.value).toBe("12/03/----");
      // The 3 fills the day's last place at index 4, and the cursor then skips the slash at 5 and
      // lands on 6.
      expect(input.selectionStart).toBe(6);
      // Past the mask's end: refused, the text stays and the cursor returns to where it was.
      fireEvent.change(input, { target: { value: "12/03/----5" } });
      expect(input.value).toBe("12/03/----");
      expect(input.selectionStart).toBe(6);
    },
  );
});
