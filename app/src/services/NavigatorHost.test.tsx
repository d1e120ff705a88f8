// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CustomPageRoute, slideStartOffset } from "./CustomPageRoute";
import type { NavigatorHostHandle } from "./NavigatorHost";
import { NavigatorHost } from "./NavigatorHost";
import type { RouteSettings } from "./navigator";
import { useNavigator, useRouteSettings } from "./navigator";

/** A screen that shows its route and offers the navigator's calls. */
function Probe(): ReactElement {
  const { name, arguments: args } = useRouteSettings();
  const nav = useNavigator();
  return (
    <main aria-label={`page ${name}`}>
      <output>{JSON.stringify(args ?? null)}</output>
      <button onClick={() => nav.pushNamed("next", { id: "a_b", privateChat: true })}>push</button>
      <button onClick={() => nav.pushNamedAndRemoveAll("nav-bar")}>replace all</button>
      <button onClick={() => nav.pop()}>pop</button>
    </main>
  );
}

/**
 * Kept outside the components so its identity is stable: the host's navigator and popstate
 * listener depend on it and would be rebuilt whenever it changed.
 */
const onGenerateRoute = (settings: RouteSettings) => new CustomPageRoute(<Probe />, settings);

function mount(saveExtra?: () => unknown) {
  const handle = createRef<NavigatorHostHandle>();
  render(
    <NavigatorHost
      ref={handle}
      initial={<Probe />}
      onGenerateRoute={onGenerateRoute}
      {...(saveExtra ? { saveExtra } : {})}
    />,
  );
  const nav = () => handle.current!.navigator;
  // Pages that can be seen and used: covered ones are inert and hidden from assistive tech.
  const top = () => screen.getByRole("main").getAttribute("aria-label");
  // getByRole throws unless exactly one match is accessible, so each top() call also proves that a
  // single page is exposed.
  return { handle, nav, top };
}

afterEach(() => {
  // Unmount first, so the host's listener is gone. The tests share one browser history, and a mark
  // left in the current entry with a depth above 0 would be adopted by the next host as a saved
  // stack.
  cleanup();
  history.replaceState(null, "");
});

describe("NavigatorHost", () => {
  it("gives each page its own name and arguments and shows only the top one", () => {
    const { nav, top } = mount();
    expect(top()).toBe("page /");
    fireEvent.click(screen.getByRole("button", { name: "push" }));
    expect(top()).toBe("page next");
    expect(screen.getByRole("main").textContent).toContain('{"id":"a_b","privateChat":true}');
    act(() => nav().pushNamed("chat-image", { url: "u", setBgImg: false }));
    expect(top()).toBe("page chat-image");
    // The two pages below are still there, with their state, but covered.
    expect(screen.getAllByRole("main", { hidden: true })).toHaveLength(3);
    expect(nav().canPop()).toBe(true);
  });

  it("pops on the browser's back button, one page per step", async () => {
    const { nav, top } = mount();
    act(() => nav().pushNamed("one"));
    act(() => nav().pushNamed("two"));
    // History steps land later, with a popstate event, so the page is awaited rather than checked
    // at once.
    act(() => history.back());
    await waitFor(() => expect(top()).toBe("page one"));
    act(() => history.back());
    await waitFor(() => expect(top()).toBe("page /"));
    expect(nav().canPop()).toBe(false);
  });

  it("pop keeps the browser history in step, and does nothing on the first page", async () => {
    const { nav, top } = mount();
    act(() => nav().pop());
    expect(top()).toBe("page /");
    act(() => nav().pushNamed("one"));
    act(() => nav().pushNamed("two"));
    fireEvent.click(screen.getByRole("button", { name: "pop" }));
    // The stack changes at once, while the history step that pop() also asks for lands later; the
    // wait below keeps the next back from overtaking it.
    expect(top()).toBe("page one");
    // The history entry of "two" is gone too: one more back leaves only the first page.
    await waitFor(() => expect((history.state as { depth: number }).depth).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(top()).toBe("page /"));
  });

  it("replace-all leaves the new page alone on the stack; back does not uncover old pages", async () => {
    const { nav, top, handle } = mount();
    act(() => nav().pushNamed("one"));
    act(() => nav().pushNamed("two"));
    // The browser stands at depth 2, so the host asks for history.go(-2) and gives the first entry
    // the new page's mark when that lands.
    fireEvent.click(screen.getByRole("button", { name: "replace all" }));
    expect(top()).toBe("page nav-bar");
    expect(screen.getAllByRole("main", { hidden: true })).toHaveLength(1);
    expect(nav().canPop()).toBe(false);
    expect(handle.current!.hasInitialPage()).toBe(false);
    // Notified after the host's own listener: the host has handled the step back by then.
    const stepped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    await act(async () => {
      history.back();
      await stepped;
    });
    expect(top()).toBe("page nav-bar");
    act(() => handle.current!.resetToInitial());
    expect(top()).toBe("page /");
    expect(handle.current!.hasInitialPage()).toBe(true);
  });
});

describe("NavigatorHost after a reload", () => {
  // A reload keeps the browser's history and its entries' state; the app starts afresh.
  const reload = (saveExtra?: () => unknown) => {
    // Unmounting leaves history.state alone, so the next host finds the mark and, as its depth is
    // above 0, adopts the stack and its generation.
    cleanup();
    return mount(saveExtra);
  };

  it("rebuilds the saved stack with its arguments once asked, and back still pops", async () => {
    let connected = false;
    const first = mount(() => ({ connected }));
    act(() => first.nav().pushNamed("chat-screen", { id: "a_b", privateChat: true }));
    // saveExtra runs when a mark is written: the chat-screen push stored false, refreshSaved()
    // overwrites it with true in that entry, and the chat-image push stores true in its own.
    connected = true;
    act(() => first.handle.current!.refreshSaved());
    act(() => first.nav().pushNamed("chat-image", { url: "u", setBgImg: false }));

    const { handle, nav, top } = reload();
    // Nothing shows over the first page until the app knows who may see it.
    expect(top()).toBe("page /");
    let restored: { extra: unknown } | undefined;
    act(() => {
      restored = handle.current!.restoreSaved(() => true);
    });
    expect(restored).toEqual({ extra: { connected: true } });
    expect(top()).toBe("page chat-image");
    expect(screen.getByRole("main").textContent).toContain('{"url":"u","setBgImg":false}');
    expect(nav().canPop()).toBe(true);
    // The restored host took over the earlier generation, so the entry below counts as its own:
    // depth 1 against 3 live pages pops one.
    act(() => history.back());
    await waitFor(() => expect(top()).toBe("page chat-screen"));
    expect(screen.getByRole("main").textContent).toContain('{"id":"a_b","privateChat":true}');
    act(() => history.back());
    await waitFor(() => expect(top()).toBe("page /"));
  });

  it("forgets a stack that may not be shown, and its old entries pop to the first page", async () => {
    const first = mount();
    act(() => first.nav().pushNamed("one"));
    act(() => first.nav().pushNamed("two"));
    const { handle, top } = reload();
    // One refused page drops the whole stack, so "one" does not show either. The saved mark is
    // used up by this call, which is why the next returns undefined even though it accepts
    // everything.
    act(() => void handle.current!.restoreSaved((s) => s.name !== "two"));
    expect(top()).toBe("page /");
    expect(handle.current!.restoreSaved(() => true)).toBeUndefined();
    const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    // The refusal moved the host to a new generation; the entry of "one" still has the old one and
    // leads to the bottom page, already on top.
    act(() => history.back());
    await act(() => popped);
    expect(top()).toBe("page /");
  });

  it("keeps a stack that replaced the first page, without bringing the first page back", () => {
    const first = mount();
    // At depth 0 the entry is rewritten in place, with no step back to await. The later push then
    // saves depth 1 with 2 pages and no first page, and 2 = 1 + 1 passes as complete.
    act(() => first.nav().pushNamedAndRemoveAll("nav-bar"));
    act(() => first.nav().pushNamed("chat-image", { url: "u", setBgImg: true }));
    const { handle, top } = reload();
    act(() => void handle.current!.restoreSaved(() => true));
    expect(top()).toBe("page chat-image");
    expect(handle.current!.hasInitialPage()).toBe(false);
    expect(screen.getAllByRole("main", { hidden: true })).toHaveLength(2);
  });

  it("a forward step pushes again the page that back had closed", async () => {
    const { nav, top } = mount();
    act(() => nav().pushNamed("one", { id: "x" }));
    act(() => history.back());
    await waitFor(() => expect(top()).toBe("page /"));
    // The entry reached has depth 1 against 1 live page, so the last 1 - 1 + 1 = 1 of its saved
    // settings is pushed as a new page. Arguments return with it; component state does not.
    act(() => history.forward());
    await waitFor(() => expect(top()).toBe("page one"));
    expect(screen.getByRole("main").textContent).toContain('{"id":"x"}');
  });
});

describe("CustomPageRoute", () => {
  it.each([
    ["up", { x: 0, y: 1 }],
    ["down", { x: 0, y: -1 }],
    ["right", { x: -1, y: 0 }],
    ["left", { x: 1, y: 0 }],
  ] as const)("starts a %s slide at %o of the page's size", (direction, offset) => {
    expect(slideStartOffset(direction)).toEqual(offset);
    // Directions name the motion, not the starting side: "left" has x = 1, so it begins at
    // translate(100%, 0%), off the right edge, and "up" begins one page height below.
    const route = new CustomPageRoute(null, { name: "x" }, direction);
    expect(route.keyframes()[0]).toEqual({
      transform: `translate(${offset.x * 100}%, ${offset.y * 100}%)`,
    });
  });

  it("defaults to coming in from the right, 300 ms each way", () => {
    const route = new CustomPageRoute(null, { name: "x" });
    expect(route.direction).toBe("left");
    expect([route.transitionDuration, route.reverseTransitionDuration]).toEqual([300, 300]);
  });
});
