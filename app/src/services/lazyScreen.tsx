import { Suspense, lazy } from "react";
import type { ComponentType, ReactElement } from "react";

/**
 * A screen whose code is fetched the first time it is shown, so that the first load carries
 * only what the sign-up screen needs. `fallback` is drawn for the moment the fetch takes.
 */
export function lazyScreen(
  load: () => Promise<ComponentType>,
  fallback: ReactElement | null = null,
): LazyScreen {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(): ReactElement {
    return (
      <Suspense fallback={fallback}>
        <Lazy />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { load });
}

/** A screen made by `lazyScreen`: `load` fetches the real one. */
export type LazyScreen = ComponentType & { readonly load: () => Promise<ComponentType> };

/** The screen itself, fetched first when it is loaded with its screen. */
export async function realScreen(screen: ComponentType): Promise<ComponentType> {
  return "load" in screen ? await (screen as LazyScreen).load() : screen;
}
