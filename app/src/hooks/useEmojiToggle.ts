import { useEffect, useRef } from "react";
import type { RefObject } from "react";
import type { KeyboardService } from "../platform/device/Device";

/**
 * The composer's field and the emoji picker share the keyboard's place: the toggle swaps
 * the one showing for the other. `showPicker` opens or closes the picker.
 */
export function useEmojiToggle(
  keyboard: KeyboardService,
  field: RefObject<HTMLTextAreaElement | null>,
  pickerShowing: boolean,
  showPicker: (show: boolean) => void,
): () => Promise<void> {
  // Stored without redrawing, as the keyboard notifications arrive.
  const keyboardVisible = useRef(false);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const detach = keyboard.attachField(el);
    const stop = keyboard.onVisibilityChange((visible) => {
      keyboardVisible.current = visible;
    });
    return () => {
      stop();
      detach();
    };
  }, [keyboard, field]);

  return async () => {
    if (pickerShowing) {
      showPicker(false);
      await keyboard.show();
    }
    if (keyboardVisible.current) {
      await keyboard.hide();
      showPicker(!pickerShowing);
    } else if (!pickerShowing) {
      // Neither the keyboard nor the picker shows: the button still opens the picker.
      showPicker(true);
    }
  };
}
