import { useCallback, useEffect, useRef, useState } from "react";
import type { Typing } from "../platform/typing";
import type { Typists } from "../logic/receipts";
import { nextTypingExpiry, typingChanged, typingLine, typingToSend } from "../logic/receipts";
import { privacy } from "../providers/privacy";
import { useNotifier } from "./useNotifier";

/** "typing..." or "NAME is typing..." while another member types here; null otherwise. */
export function useTypingLine(
  typing: Typing | undefined,
  chatId: string,
  privateChat: boolean,
  hidden: ReadonlySet<string> | null,
): string | null {
  const [typists, setTypists] = useState<Typists>(new Map());
  const [now, setNow] = useState(() => Date.now());
  const shows = useNotifier(privacy).current.showTyping;
  useEffect(() => {
    if (!typing) return;
    return typing.onTyping((e) => {
      if (e.chatId !== chatId) return;
      const at = Date.now();
      setTypists((t) => typingChanged(t, e, at));
      setNow(at);
    });
  }, [typing, chatId]);
  // Redrawn when the first typist's time is up.
  const expiry = nextTypingExpiry(typists, now);
  useEffect(() => {
    if (expiry === null) return;
    const t = setTimeout(() => setNow(Date.now()), Math.max(0, expiry - Date.now()));
    return () => clearTimeout(t);
  }, [expiry]);
  if (!shows) return null;
  const shown = hidden ? new Map([...typists].filter(([id]) => !hidden.has(id))) : typists;
  return typingLine(shown, privateChat, now);
}

/** Notifies the other members of key presses in the composer, and of a stop when it empties. */
export function useTypingSender(typing: Typing | undefined, chatId: string, text: string) {
  const lastSent = useRef<number | null>(null);
  const notify = useCallback(
    (next: string) => {
      if (!typing || !privacy.current.showTyping) return;
      const now = Date.now();
      const what = typingToSend(lastSent.current, next, now);
      if (what === null) return;
      typing.send(chatId, what === "start");
      lastSent.current = what === "start" ? now : null;
    },
    [typing, chatId],
  );
  // Sent or cleared: a stop. Leaving the conversation mid-word: a stop too.
  useEffect(() => {
    if (text === "") notify("");
  }, [text, notify]);
  useEffect(() => () => notify(""), [notify]);
  return notify;
}
