import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactElement, ReactNode } from "react";
import type { CustomPageRoute, TransitionPhase } from "./CustomPageRoute";
import { SlideTransition } from "./CustomPageRoute";
import type { Navigator, RouteArgs, RouteSettings } from "./navigator";
import { NavigatorContext, RouteSettingsContext } from "./navigator";

interface Page {
  readonly key: number;
  /** null for the first page, which shows without a slide. */
  readonly route: CustomPageRoute | null;
  readonly settings: RouteSettings;
  readonly phase: TransitionPhase;
}

/** What the browser's history entries carry, so that the back button knows its depth. */
interface HistoryMark {
  readonly tovelNav: string;
  readonly depth: number;
}

export interface NavigatorHostHandle {
  readonly navigator: Navigator;
  /** Whether the first page (the one given as `initial`) is still the bottom of the stack. */
  hasInitialPage(): boolean;
  /** Drops every page and shows a fresh first page. */
  resetToInitial(): void;
}

interface NavigatorHostProps {
  /** The first page (the sign-in gate). */
  readonly initial: ReactNode;
  readonly onGenerateRoute: (settings: RouteSettings) => CustomPageRoute;
  /** Browser history to keep in step with the stack; window.history by default. */
  readonly history?: History;
}

const INITIAL_SETTINGS: RouteSettings = { name: "/" };

const liveCount = (ps: readonly Page[]) => ps.filter((p) => p.phase !== "leaving").length;

/**
 * The page stack. Every push adds a browser history entry, so the back button pops; a page
 * keeps its route name and arguments for the screens on it.
 */
export const NavigatorHost = forwardRef<NavigatorHostHandle, NavigatorHostProps>(
  function NavigatorHost(
    { initial, onGenerateRoute, history = window.history },
    handleRef,
  ): ReactElement {
    const nextKey = useRef(1);
    // Entries of an earlier stack (before a replace-all) must not pop the current one.
    const generation = useRef(
      `g${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
    );
    const firstPage = (): Page => ({
      key: nextKey.current++,
      route: null,
      settings: INITIAL_SETTINGS,
      phase: "shown",
    });
    const [pages, setPages] = useState<Page[]>(() => [firstPage()]);
    // The stack as the navigator's calls left it; renders follow it.
    const pagesRef = useRef(pages);
    const commit = useCallback((next: Page[]) => {
      pagesRef.current = next;
      setPages(next);
    }, []);

    const mark = (depth: number): HistoryMark => ({ tovelNav: generation.current, depth });

    /** Starts the leaving slide of every live page above `depth` (0 = the bottom page). */
    const popTo = useCallback(
      (depth: number) => {
        let liveIndex = -1;
        let changed = false;
        const next = pagesRef.current.map((p) => {
          if (p.phase === "leaving") return p;
          liveIndex++;
          if (liveIndex <= depth) return p;
          changed = true;
          return { ...p, phase: "leaving" as const };
        });
        if (changed) commit(next);
      },
      [commit],
    );

    const navigator = useMemo<Navigator>(() => {
      const makePage = (name: string, args?: RouteArgs): Page => {
        const settings: RouteSettings = args ? { name, arguments: args } : { name };
        return {
          key: nextKey.current++,
          route: onGenerateRoute(settings),
          settings,
          phase: "entering",
        };
      };
      return {
        pushNamed(name, args) {
          const page = makePage(name, args);
          const depth = liveCount(pagesRef.current);
          commit([...pagesRef.current, page]);
          history.pushState(mark(depth), "");
        },
        pushNamedAndRemoveAll(name, args) {
          const page = makePage(name, args);
          // The new page is the only one: the pages below go at once, without a slide.
          commit([page]);
          generation.current = `${generation.current}+`;
          history.replaceState(mark(0), "");
        },
        pop() {
          const depth = liveCount(pagesRef.current) - 1;
          if (depth < 1) return;
          popTo(depth - 1);
          // Keep the browser's position in step; the popstate this causes finds nothing to pop.
          const state = history.state as Partial<HistoryMark> | null;
          if (state?.tovelNav === generation.current && state.depth === depth) history.back();
        },
        canPop() {
          return liveCount(pagesRef.current) > 1;
        },
      };
    }, [history, onGenerateRoute, commit, popTo]);

    useEffect(() => {
      const onPopState = (e: PopStateEvent) => {
        const state = e.state as Partial<HistoryMark> | null;
        // An entry of an earlier stack or from outside the app: back to the bottom page.
        const depth =
          state?.tovelNav === generation.current && typeof state.depth === "number"
            ? state.depth
            : 0;
        popTo(depth);
      };
      window.addEventListener("popstate", onPopState);
      const state = history.state as Partial<HistoryMark> | null;
      if (state?.tovelNav !== generation.current) history.replaceState(mark(0), "");
      return () => window.removeEventListener("popstate", onPopState);
    }, [history, popTo]);

    useImperativeHandle(
      handleRef,
      () => ({
        navigator,
        hasInitialPage: () => pagesRef.current.find((p) => p.phase !== "leaving")?.route === null,
        resetToInitial() {
          commit([firstPage()]);
          generation.current = `${generation.current}+`;
          history.replaceState(mark(0), "");
        },
      }),
      [history, navigator, commit],
    );

    const finish = useCallback(
      (key: number, phase: TransitionPhase) => {
        const ps = pagesRef.current;
        commit(
          phase === "leaving"
            ? ps.filter((p) => p.key !== key)
            : ps.map((p) =>
                p.key === key && p.phase === "entering" ? { ...p, phase: "shown" } : p,
              ),
        );
      },
      [commit],
    );

    let liveTop = -1;
    pages.forEach((p, i) => {
      if (p.phase !== "leaving") liveTop = i;
    });
    // The page right below a sliding one shows through; deeper pages are hidden.
    const sliding = pages.slice(liveTop).some((p) => p.phase !== "shown");
    return (
      <NavigatorContext.Provider value={navigator}>
        <div className="navigator">
          {pages.map((p, i) => {
            const interactive = i === liveTop;
            const visible = i >= liveTop || (sliding && i === liveTop - 1);
            const content = (
              <RouteSettingsContext.Provider value={p.settings}>
                {p.route ? p.route.screen : initial}
              </RouteSettingsContext.Provider>
            );
            return (
              <div
                key={p.key}
                className="navigator-layer"
                inert={!interactive}
                aria-hidden={interactive ? undefined : true}
                style={visible ? undefined : { visibility: "hidden" }}
              >
                {p.route ? (
                  <SlideTransition
                    route={p.route}
                    phase={p.phase}
                    onDone={() => finish(p.key, p.phase)}
                  >
                    {content}
                  </SlideTransition>
                ) : (
                  content
                )}
              </div>
            );
          })}
        </div>
      </NavigatorContext.Provider>
    );
  },
);
