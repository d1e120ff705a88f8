// Pushes of the local cloud, shown while the app is closed. Loaded by the generated service
// worker (importScripts), so plain JavaScript with the service worker's globals.

/** A payload as the cloud sends it: { title, body, chatId }; anything else is not shown. */
function readPayload(data) {
  try {
    const p = data ? data.json() : null;
    if (p && typeof p.title === "string" && typeof p.body === "string") {
      if (typeof p.chatId === "string" && p.chatId !== "") return p;
    }
  } catch {
    // Not JSON: not ours.
  }
  return null;
}

/** The badge counts conversations with messages not yet seen: one notification each. */
async function setBadge(chats) {
  if (!("setAppBadge" in navigator)) return;
  await (chats > 0 ? navigator.setAppBadge(chats) : navigator.clearAppBadge());
}

async function updateBadge() {
  const shown = await self.registration.getNotifications();
  await setBadge(new Set(shown.map((n) => n.tag)).size);
}

/** One notification per conversation: the newest text, with how many came. */
async function notify(payload) {
  // Read before showing, never right after: Chromium drops from getNotifications() a record
  // written while a read is under way, as if its notification had been closed.
  const earlier = await self.registration.getNotifications();
  const count =
    earlier
      .filter((n) => n.tag === payload.chatId)
      .reduce((n, e) => Math.max(n, (e.data && e.data.count) || 1), 0) + 1;
  await self.registration.showNotification(
    count > 1 ? `${payload.title} (${count})` : payload.title,
    {
      body: payload.body,
      tag: payload.chatId,
      renotify: true,
      icon: "/icon-192.png",
      badge: "/icon-192.png",
      data: { chatId: payload.chatId, count },
    },
  );
  await setBadge(new Set(earlier.map((n) => n.tag)).add(payload.chatId).size);
}

// What reads or shows notifications runs one at a time, so that a read never overlaps a show
// (which would lose that conversation's count and the badge).
let last = Promise.resolve();
function inTurn(work) {
  last = last.then(work);
  return last;
}

self.addEventListener("push", (event) => {
  const payload = readPayload(event.data);
  if (!payload) return;
  event.waitUntil(
    inTurn(() =>
      notify(payload).catch((e) => console.error("showing a notification failed:", String(e))),
    ),
  );
});

self.addEventListener("notificationclick", (event) => {
  const chatId = event.notification.data && event.notification.data.chatId;
  event.notification.close();
  if (typeof chatId !== "string") return;
  event.waitUntil(
    (async () => {
      await inTurn(() => updateBadge().catch(() => undefined));
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        // The page opens the conversation over its list, so back returns to the list.
        open.postMessage({ type: "tovel-open-chat", chatId });
        await open.focus();
        return;
      }
      await self.clients.openWindow(`/?chat=${encodeURIComponent(chatId)}`);
    })(),
  );
});
