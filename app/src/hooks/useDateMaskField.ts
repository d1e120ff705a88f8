import { useLayoutEffect, useRef, useState } from "react";
import type { ChangeEvent, SyntheticEvent } from "react";
import type { OtherFormEdit } from "../logic/dateMask";
import { DateMaskFormatter, editDateField } from "../logic/dateMask";

/**
 * A date field typed through the "dd/mm/yyyy" mask: the mask decides every edit and where
 * the cursor goes. Give the input `ref`, `onChange` and `onSelect`; `reset` starts the mask
 * afresh, as for an emptied form. `otherForm` says what typing over a value that is not in
 * the mask's form does (see `OtherFormEdit`).
 */
export function useDateMaskField(
  value: string,
  setValue: (text: string) => void,
  otherForm: OtherFormEdit,
) {
  const ref = useRef<HTMLInputElement>(null);
  const [formatter, setFormatter] = useState(() => new DateMaskFormatter());
  // Where the cursor stood before an edit; null until the field reports one.
  const [cursor, setCursor] = useState<number | null>(null);
  // A new object on every edit, so the cursor is placed again even at the same offset.
  const [selection, setSelection] = useState<{ cursor: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (selection && el && document.activeElement === el) {
      el.setSelectionRange(selection.cursor, selection.cursor);
    }
  }, [selection]);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const before = cursor ?? value.length;
    const typed = {
      text: e.target.value,
      cursor: e.target.selectionStart ?? e.target.value.length,
    };
    const result = editDateField(formatter, value, before, typed, otherForm);
    if (result) setValue(result.text);
    // A refused edit puts the cursor back where it was.
    const at = result ? result.cursor : before;
    setCursor(at);
    setSelection({ cursor: at });
  };
  const onSelect = (e: SyntheticEvent<HTMLInputElement>) => {
    setCursor(e.currentTarget.selectionStart ?? 0);
  };
  const reset = () => {
    setFormatter(new DateMaskFormatter());
    setCursor(null);
  };
  return { ref, onChange, onSelect, reset };
}
