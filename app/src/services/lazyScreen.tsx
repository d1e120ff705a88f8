import { Suspense, createElement, lazy, useState } from "react";
import type { ComponentType, ReactElement } from "react";

/**
 * A screen whose code is fetched the first time it is shown, so that the first load carries
 * only what the sign-up screen needs. `fallback` is drawn for the moment the fetch takes.
 */
export function lazyScreen(
  load: () => Promise<ComponentType>,
  fallback: ReactElement | null = null,
): LazyScreen {
  // Once fetched (say, ahead of its first visit), the screen is drawn straight away: behind
  // Suspense even a module already at hand would first show the fallback for a moment.
  let ready: ComponentType | null = null;
  const loadOnce = async (): Promise<ComponentType> => {
    ready ??= await load();
    return ready;
  };
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  function LazyScreen(): ReactElement {
    // Chosen once per mount: switching trees later would build the screen afresh.
    const [direct] = useState(() => ready);
    if (direct) return createElement(direct);
    return (
      <Suspense fallback={fallback}>
        <Lazy />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { load: loadOnce });
}

/** A screen made by `lazyScreen`: `load` fetches the real one. */
export type LazyScreen = ComponentType & { readonly load: () => Promise<ComponentType> };

/** The screen itself, fetched first when it is loaded with its screen. */
export async function realScreen(screen: ComponentType): Promise<ComponentType> {
  return "load" in screen ? await (screen as LazyScreen).load() : screen;
}
