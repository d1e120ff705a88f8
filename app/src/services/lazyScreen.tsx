import { Suspense, lazy } from "react";
import type { ComponentType, ReactElement } from "react";

/**
 * A screen whose code is fetched the first time it is shown, so that the first load carries
 * only what the sign-up screen needs. Nothing is drawn for the moment the fetch takes.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyScreen(): ReactElement {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  };
}
