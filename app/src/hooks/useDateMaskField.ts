import { useLayoutEffect, useRef, useState } from "react";
import type { ChangeEvent } from "react";
import { DateMaskFormatter } from "../logic/dateMask";

/**
 * A date field typed through the "dd/mm/yyyy" mask: its change handler, and the ref that
 * puts the mask's cursor back after React has written the formatted text.
 */
export function useDateMaskField(value: string, setValue: (text: string) => void) {
  const [formatter] = useState(() => new DateMaskFormatter());
  const ref = useRef<HTMLInputElement>(null);
  const [cursor, setCursor] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el && cursor !== null && document.activeElement === el) {
      el.setSelectionRange(cursor, cursor);
    }
  }, [cursor, value]);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    // A date stored in another form is typed over afresh: the mask starts from empty.
    if (!/^..\/..\/....$/.test(value)) {
      const typed = e.target.value.replace(/\D/g, "").slice(-1);
      const fresh = typed
        ? formatter.format({ text: "", cursor: 0 }, { text: typed, cursor: 1 })
        : null;
      setValue(fresh ? fresh.text : "");
      setCursor(fresh ? fresh.cursor : 0);
      return;
    }
    const old = { text: value, cursor: cursor ?? value.length };
    const next = { text: e.target.value, cursor: e.target.selectionStart ?? e.target.value.length };
    const result = formatter.format(old, next);
    if (!result) return;
    setValue(result.text);
    setCursor(result.cursor);
  };

  return { ref, onChange };
}
