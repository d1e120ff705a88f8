import { useEffect, useRef } from "react";
import type { Device } from "../platform/device/Device";
import { logFailure } from "../services/logFailure";

/**
 * Stores a conversation's unsent text on the device: a reload or a later visit finds it in the
 * field again. `onLoaded` (a stable function) receives the stored text; nothing is written before
 * that, so an empty field at the start does not wipe the draft.
 */
export function useDraft(
  device: Device,
  chatId: string,
  text: string,
  onLoaded: (text: string) => void,
): void {
  const key = `draft.${chatId}`;
  const loaded = useRef(false);
  useEffect(() => {
    let live = true;
    device.openKeyValueStore().then((store) => {
      if (!live) return;
      const saved = store.getString(key);
      if (saved) onLoaded(saved);
      loaded.current = true;
    }, logFailure("opening the drafts"));
    return () => {
      live = false;
    };
  }, [device, key, onLoaded]);
  useEffect(() => {
    if (!loaded.current) return;
    device
      .openKeyValueStore()
      .then((store) => (text === "" ? store.remove(key) : store.setString(key, text)))
      .catch(logFailure("storing the draft"));
  }, [device, key, text]);
}
