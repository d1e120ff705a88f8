// The masked birth-date input "--/--/----": a pure edit rule, shared by the sign-up form and
// the profile screen. Cursors are offsets (0 = before the first character).

export interface TextValue {
  readonly text: string;
  /** Collapsed cursor: the number of characters before it. */
  readonly cursor: number;
}

export const DATE_MASK = "--/--/----";
const PLACEHOLDER = "-";
const SLASH = "/";
/** Offsets of the day, month and year places. */
const PLACES = [0, 1, 3, 4, 6, 7, 8, 9] as const;
const SLASHES = [2, 5] as const;
const isSlashOffset = (i: number) => i === SLASHES[0] || i === SLASHES[1];

/**
 * Applies one edit of the field. `previous` is the edit handed in just before this one.
 * Returns the accepted value, or null when the edit is refused or ignored (the field keeps
 * `old`).
 */
export function maskDateEdit(
  old: TextValue,
  next: TextValue,
  previous?: TextValue,
): TextValue | null {
  if (old.text === "") return firstInput(next.text);
  if (previous && previous.text === next.text && previous.cursor === next.cursor) return null;
  if (next.cursor > DATE_MASK.length) return null;
  if (next.text === old.text) return { text: old.text, cursor: next.cursor };
  if (next.text.length > old.text.length) return insertion(old, next);
  if (next.text.length < old.text.length) return deletion(old, next);
  // Overwriting a selection with as many characters: not a mask edit, keep the text.
  return null;
}

function firstInput(typed: string): TextValue | null {
  // Slashes of a pasted date are the mask's own, not characters to place.
  const chars = [...typed].filter((c) => c !== SLASH).slice(0, PLACES.length);
  if (chars.length === 0) return null;
  const out = [...DATE_MASK];
  chars.forEach((c, i) => (out[PLACES[i]!] = c));
  let cursor = PLACES[chars.length - 1]! + 1;
  if (isSlashOffset(cursor)) cursor++;
  return { text: out.join(""), cursor };
}

function firstDifference(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return n;
}

function insertion(old: TextValue, next: TextValue): TextValue | null {
  let at = firstDifference(old.text, next.text);
  const inserted = next.text[at]!;
  let cursor = next.cursor;
  if (isSlashOffset(at)) {
    at++;
    cursor++;
  }
  if (at >= old.text.length) return null; // would grow past the mask
  if (isSlashOffset(cursor)) cursor++;
  return checked(replaceAt(old.text, at, inserted), cursor);
}

function deletion(old: TextValue, next: TextValue): TextValue | null {
  const at = firstDifference(old.text, next.text);
  // A slash is never removed: only the cursor moves.
  const text = old.text[at] === SLASH ? old.text : replaceAt(old.text, at, PLACEHOLDER);
  let cursor = next.cursor;
  if (isSlashOffset(cursor - 1)) cursor--;
  return checked(text, cursor);
}

function replaceAt(text: string, at: number, c: string): string {
  return text.slice(0, at) + c + text.slice(at + 1);
}

function checked(text: string, cursor: number): TextValue | null {
  if (text.length > DATE_MASK.length) return null;
  const slashes = [...text].flatMap((c, i) => (c === SLASH ? [i] : []));
  if (slashes.length !== 2 || slashes[0] !== SLASHES[0] || slashes[1] !== SLASHES[1]) return null;
  return { text, cursor: Math.max(0, Math.min(cursor, text.length)) };
}

/** Remembers the previous edit, so that a repeated identical edit is ignored. */
export class DateMaskFormatter {
  private previous: TextValue | undefined;

  format(old: TextValue, next: TextValue): TextValue | null {
    const result = maskDateEdit(old, next, this.previous);
    this.previous = next;
    return result;
  }
}

/**
 * What typing does to a field whose value is not in the mask's form (a date stored in
 * another form, or none yet): "startAfresh" begins the mask again from the last digit typed,
 * "edit" hands the edit to the mask as it is (which refuses what it cannot place).
 */
export type OtherFormEdit = "startAfresh" | "edit";

const MASKED = /^..\/..\/....$/;

/**
 * One edit of a date field that shows `value` with the cursor at `cursor`: the text and
 * cursor to show, or null when the edit is refused and the field keeps `value`.
 */
export function editDateField(
  formatter: DateMaskFormatter,
  value: string,
  cursor: number,
  typed: TextValue,
  otherForm: OtherFormEdit,
): TextValue | null {
  if (otherForm === "startAfresh" && !MASKED.test(value)) {
    const digit = typed.text.replace(/\D/g, "").slice(-1);
    const fresh = digit
      ? formatter.format({ text: "", cursor: 0 }, { text: digit, cursor: 1 })
      : null;
    return fresh ?? { text: "", cursor: 0 };
  }
  return formatter.format({ text: value, cursor }, typed);
}
