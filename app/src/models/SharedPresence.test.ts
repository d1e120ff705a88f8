import { describe, expect, it } from "vitest";
import type { Presence } from "@tovel/protocol";
import type { PresenceChannel } from "./SharedPresence";
import { SharedPresence } from "./SharedPresence";

/** Channels of one hub, delivering at once to every other member, as tabs of one user. */
function hub() {
  const members = new Set<(e: MessageEvent) => void>();
  return (): PresenceChannel => {
    let mine: ((e: MessageEvent) => void) | null = null;
    return {
      postMessage(message) {
        for (const m of [...members])
          if (m !== mine) m(new MessageEvent("message", { data: message }));
      },
      addEventListener(_type, listener) {
        mine = listener;
        members.add(listener);
      },
      close() {
        if (mine) members.delete(mine);
      },
    };
  };
}

function tab(channel: PresenceChannel | null) {
  const written: Presence[] = [];
  const presence = new SharedPresence((p) => written.push(p), channel);
  return { presence, written };
}

describe("SharedPresence", () => {
  it("a second tab closing leaves the user Online while the first is in use", () => {
    const join = hub();
    const first = tab(join());
    first.presence.set("Online");
    const second = tab(join());
    second.presence.set("Online");
    // The second goes through the life cycle to its end.
    second.presence.set("Offline");
    second.presence.set("Offline");
    second.presence.close();
    expect(second.written).toEqual(["Online"]);
    // The first said Online again once, on the second's first Offline.
    expect(first.written).toEqual(["Online", "Online"]);
  });

  it("the last tab in use going away writes Offline", () => {
    const join = hub();
    const first = tab(join());
    const second = tab(join());
    first.presence.set("Online");
    second.presence.set("Online");
    first.presence.set("Offline");
    expect(first.written).toEqual(["Online"]);
    second.presence.set("Offline");
    // The second said Online again when the first left, then Offline as the last one.
    expect(second.written).toEqual(["Online", "Online", "Offline"]);
    // Back in the foreground, a tab says Online whatever the others say.
    first.presence.set("Online");
    expect(first.written).toEqual(["Online", "Online"]);
  });

  it("ignores notes that are not a tab's presence, and works alone without a channel", () => {
    const join = hub();
    const one = tab(join());
    one.presence.set("Online");
    const stranger = join();
    stranger.addEventListener("message", () => undefined);
    stranger.postMessage({ tab: "x", presence: "Away" });
    stranger.postMessage("Online");
    one.presence.set("Offline");
    expect(one.written).toEqual(["Online", "Offline"]);

    const alone = tab(null);
    alone.presence.set("Online");
    alone.presence.set("Offline");
    expect(alone.written).toEqual(["Online", "Offline"]);
  });
});
