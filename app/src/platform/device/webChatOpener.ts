/**
 * Conversations a tap on a notification asks to open: the service worker posts the id to an
 * open page, or opens a new one at "/?chat=<id>". A request waits until a handler takes it
 * (the conversation list, once it holds that conversation).
 */
type Handler = (chatId: string) => boolean;

const OPEN_CHAT = "tovel-open-chat";
const handlers = new Set<Handler>();
let pending: string | null = null;
let started = false;

function offer(): void {
  if (pending === null) return;
  for (const h of handlers) {
    if (h(pending)) {
      pending = null;
      return;
    }
  }
}

function start(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  const url = new URL(window.location.href);
  const asked = url.searchParams.get("chat");
  if (asked) {
    pending = asked;
    // The address stays the app's own: a reload does not open it again.
    url.searchParams.delete("chat");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }
  navigator.serviceWorker?.addEventListener("message", (e: MessageEvent<unknown>) => {
    const m = e.data as { type?: unknown; chatId?: unknown } | null;
    if (m?.type !== OPEN_CHAT || typeof m.chatId !== "string") return;
    pending = m.chatId;
    offer();
  });
}

/** Calls `handler` with each requested conversation (one waiting included) until it takes one. */
export function onChatOpenRequest(handler: Handler): () => void {
  start();
  handlers.add(handler);
  offer();
  return () => handlers.delete(handler);
}
