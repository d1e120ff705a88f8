import { useLayoutEffect, useState } from "react";
import type { ChangeEvent, SyntheticEvent } from "react";
import { DateMaskFormatter } from "../logic/dateMask";

/**
 * The sign-up's birth date field (the input of id `inputId`): the mask decides every edit
 * and where the cursor goes. `reset` starts the mask afresh, as for an emptied form.
 */
export function useMaskedDateField(
  inputId: string,
  value: string,
  setValue: (text: string) => void,
) {
  const [cursor, setCursor] = useState(0);
  const [formatter, setFormatter] = useState(() => new DateMaskFormatter());
  const [selection, setSelection] = useState<{ cursor: number } | null>(null);
  useLayoutEffect(() => {
    const el = document.getElementById(inputId);
    if (!selection || !(el instanceof HTMLInputElement) || document.activeElement !== el) {
      return;
    }
    el.setSelectionRange(selection.cursor, selection.cursor);
  }, [selection, inputId]);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const old = { text: value, cursor };
    const next = { text: e.target.value, cursor: e.target.selectionStart ?? e.target.value.length };
    const result = formatter.format(old, next);
    if (result) setValue(result.text);
    // A refused edit puts the cursor back where it was; a new object always re-applies it.
    const at = result ? result.cursor : old.cursor;
    setCursor(at);
    setSelection({ cursor: at });
  };
  const onSelect = (e: SyntheticEvent<HTMLInputElement>) => {
    setCursor(e.currentTarget.selectionStart ?? 0);
  };
  const reset = () => {
    setFormatter(new DateMaskFormatter());
    setCursor(0);
  };
  return { onChange, onSelect, reset };
}
