import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactElement, ReactNode } from "react";
import type { CustomPageRoute, TransitionPhase } from "./CustomPageRoute";
import { SlideTransition } from "./CustomPageRoute";
import type { Navigator, RouteArgs, RouteSettings } from "./navigator";
import { NavigatorContext, RouteSettingsContext } from "./navigator";
import { SHARED_PICTURE_ATTR, withSharedPicture } from "./sharedPicture";

interface Page {
  readonly key: number;
  /** null for the first page, which shows without a slide. */
  readonly route: CustomPageRoute | null;
  readonly settings: RouteSettings;
  readonly phase: TransitionPhase;
  /** The key of the picture this page shares with the page below it (see sharedPicture). */
  readonly sharedPicture?: string;
}

/**
 * What the browser's history entries carry: the depth, so that the back button knows what to
 * pop, and the stack up to that depth, so that a reload (or a forward step) can rebuild it.
 */
interface HistoryMark {
  readonly tovelNav: string;
  readonly depth: number;
  /** The pushed pages' settings, bottom first, up to this entry's depth. */
  readonly stack?: readonly RouteSettings[];
  /** Whether the bottom of the stack is the first page (false after a replace-all). */
  readonly fromInitial?: boolean;
  /** The application's own state for a reload (see `saveExtra`). */
  readonly extra?: unknown;
}

/** The entry's mark when it is one of ours, of any load of the app. */
function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== "object" || state === null) return null;
  const m = state as Partial<HistoryMark>;
  if (typeof m.tovelNav !== "string" || typeof m.depth !== "number") return null;
  return m as HistoryMark;
}

function isSettings(v: unknown): v is RouteSettings {
  if (typeof v !== "object" || v === null) return false;
  const { name, arguments: args } = v as { name?: unknown; arguments?: unknown };
  if (typeof name !== "string") return false;
  if (args === undefined) return true;
  return (
    typeof args === "object" &&
    args !== null &&
    Object.values(args).every((a) => typeof a === "string" || typeof a === "boolean")
  );
}

export interface NavigatorHostHandle {
  readonly navigator: Navigator;
  /** Whether the first page (the one given as `initial`) is still the bottom of the stack. */
  hasInitialPage(): boolean;
  /** Drops every page and shows a fresh first page. */
  resetToInitial(): void;
  /**
   * Rebuilds the stack that the current history entry saved before a reload, when `accept`
   * takes every page of it; otherwise forgets it. Gives back the saved `extra`, or undefined
   * when nothing was rebuilt.
   */
  restoreSaved(accept: (settings: RouteSettings) => boolean): { extra: unknown } | undefined;
  /** Writes the application's `extra` afresh into the current history entry. */
  refreshSaved(): void;
}

interface NavigatorHostProps {
  /** The first page (the sign-in gate). */
  readonly initial: ReactNode;
  readonly onGenerateRoute: (settings: RouteSettings) => CustomPageRoute;
  /** Browser history to keep in step with the stack; window.history by default. */
  readonly history?: History;
  /** State of the application to keep with each history entry for a reload. */
  readonly saveExtra?: () => unknown;
}

const INITIAL_SETTINGS: RouteSettings = { name: "/" };

const liveCount = (ps: readonly Page[]) => ps.filter((p) => p.phase !== "leaving").length;

/**
 * The page stack. Every push adds a browser history entry, so the back button pops; a page
 * keeps its route name and arguments for the screens on it.
 */
export const NavigatorHost = forwardRef<NavigatorHostHandle, NavigatorHostProps>(
  function NavigatorHost(
    { initial, onGenerateRoute, history = window.history, saveExtra },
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

    // After a replace-all: the mark the stack's first entry takes once the browser is back there.
    const replaceOnLanding = useRef<HistoryMark | null>(null);
    // Adopted from the entry of an earlier load, so that its entries below still pop.
    const saved = useRef<HistoryMark | null>(null);
    if (saved.current === null) {
      const m = readMark(history.state);
      if (m && m.depth > 0 && Array.isArray(m.stack)) {
        saved.current = m;
        generation.current = m.tovelNav;
      }
    }
    const saveExtraRef = useRef(saveExtra);
    useLayoutEffect(() => {
      saveExtraRef.current = saveExtra;
    });

    /** The mark of the stack's live pages (depth = their count less one). */
    const markOf = (ps: readonly Page[]): HistoryMark => {
      const live = ps.filter((p) => p.phase !== "leaving");
      const fromInitial = live[0]?.route === null;
      const extra = saveExtraRef.current?.();
      return {
        tovelNav: generation.current,
        depth: live.length - 1,
        stack: live.filter((p) => p.route !== null).map((p) => p.settings),
        fromInitial,
        ...(extra === undefined ? {} : { extra }),
      };
    };

    /** Starts the leaving slide of every live page above `depth` (0 = the bottom page). */
    const layers = useRef<HTMLDivElement>(null);
    /** The element of `page` that carries the shared picture `key`. */
    const pictureOn = (page: Page | undefined, key: string) => (): HTMLElement | null =>
      page
        ? (layers.current?.querySelector<HTMLElement>(
            `[data-page-key="${page.key}"] [${SHARED_PICTURE_ATTR}="${key}"]`,
          ) ?? null)
        : null;

    /** Changes the stack; a page that shares its picture with the one below takes it along. */
    const change = useCallback(
      (next: Page[], from: Page | undefined, to: Page | undefined, key: string | undefined) => {
        pagesRef.current = next;
        if (!key) {
          setPages(next);
          return;
        }
        // The latest stack, whenever the transition gets to it.
        withSharedPicture(key, pictureOn(from, key), pictureOn(to, key), () =>
          setPages(pagesRef.current),
        );
      },
      [],
    );

    const popTo = useCallback(
      (depth: number) => {
        let liveIndex = -1;
        const live = pagesRef.current.filter((p) => p.phase !== "leaving");
        const next = pagesRef.current.map((p) => {
          if (p.phase === "leaving") return p;
          liveIndex++;
          if (liveIndex <= depth) return p;
          return { ...p, phase: "leaving" as const };
        });
        const popped = live.length - 1 - depth;
        if (popped <= 0) return;
        // Only a single step back takes the picture along to the page below.
        const top = live[live.length - 1];
        const below = live[live.length - 2];
        change(next, top, below, popped === 1 ? top?.sharedPicture : undefined);
      },
      [change],
    );

    const navigator = useMemo<Navigator>(() => {
      const makePage = (name: string, args?: RouteArgs, sharedPicture?: string): Page => {
        const settings: RouteSettings = args ? { name, arguments: args } : { name };
        return {
          key: nextKey.current++,
          route: onGenerateRoute(settings),
          settings,
          phase: "entering",
          ...(sharedPicture ? { sharedPicture } : {}),
        };
      };
      return {
        pushNamed(name, args, options) {
          const page = makePage(name, args, options?.sharedPicture);
          const top = pagesRef.current.filter((p) => p.phase !== "leaving").pop();
          const next = [...pagesRef.current, page];
          change(next, top, page, page.sharedPicture);
          history.pushState(markOf(next), "");
        },
        pushNamedAndRemoveAll(name, args) {
          const next = [makePage(name, args)];
          // The new page is the only one: the pages below go at once, without a slide.
          commit(next);
          const m = readMark(history.state);
          const below = m?.tovelNav === generation.current ? m.depth : 0;
          generation.current = `${generation.current}+`;
          if (below === 0) {
            history.replaceState(markOf(next), "");
            return;
          }
          // The entries of the pages that went would stay below, and Back would step through
          // them showing nothing new: go back to the stack's first entry and make it the new
          // page's (once the step has landed, in the popstate handler).
          replaceOnLanding.current = markOf(next);
          history.go(-below);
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
    }, [history, onGenerateRoute, commit, popTo, change]);

    useEffect(() => {
      const onPopState = (e: PopStateEvent) => {
        const landing = replaceOnLanding.current;
        if (landing) {
          // A dialog's entry (one per open dialog, above the page's) is not the first one.
          if ((e.state as { tovelDialog?: unknown } | null)?.tovelDialog !== undefined) {
            history.back();
            return;
          }
          replaceOnLanding.current = null;
          history.replaceState(landing, "");
          return;
        }
        const m = readMark(e.state);
        // An entry of an earlier stack or from outside the app: back to the bottom page.
        if (m?.tovelNav !== generation.current) {
          popTo(0);
          return;
        }
        const live = liveCount(pagesRef.current);
        if (m.depth < live) {
          popTo(m.depth);
          return;
        }
        // Forward again: the entry knows the pages that were above.
        const stack = Array.isArray(m.stack) ? m.stack.filter(isSettings) : [];
        const above = stack.slice(stack.length - (m.depth - live + 1));
        if (above.length === m.depth - live + 1) {
          commit([
            ...pagesRef.current,
            ...above.map((st) => ({
              key: nextKey.current++,
              route: onGenerateRoute(st),
              settings: st,
              phase: "entering" as const,
            })),
          ]);
        }
      };
      window.addEventListener("popstate", onPopState);
      // An entry saved by an earlier load waits for restoreSaved; any other is made ours.
      if (readMark(history.state)?.tovelNav !== generation.current) {
        history.replaceState(markOf(pagesRef.current), "");
      }
      return () => window.removeEventListener("popstate", onPopState);
    }, [history, popTo, commit, onGenerateRoute]);

    useImperativeHandle(
      handleRef,
      () => ({
        navigator,
        hasInitialPage: () => pagesRef.current.find((p) => p.phase !== "leaving")?.route === null,
        resetToInitial() {
          const next = [firstPage()];
          commit(next);
          generation.current = `${generation.current}+`;
          saved.current = null;
          history.replaceState(markOf(next), "");
        },
        restoreSaved(accept) {
          const m = saved.current;
          saved.current = null;
          const now = readMark(history.state);
          // Only the entry the app was loaded on, and only if the user has not moved since.
          if (!m || now?.tovelNav !== m.tovelNav || now.depth !== m.depth) return undefined;
          const stack = (Array.isArray(now.stack) ? now.stack : []) as unknown[];
          const fromInitial = now.fromInitial !== false;
          const complete =
            stack.length > 0 &&
            stack.length === now.depth + (fromInitial ? 0 : 1) &&
            stack.every((st) => isSettings(st) && accept(st));
          if (!complete) {
            generation.current = `${generation.current}+`;
            history.replaceState(markOf(pagesRef.current), "");
            return undefined;
          }
          const pages = (stack as RouteSettings[]).map((st): Page => ({
            key: nextKey.current++,
            route: onGenerateRoute(st),
            settings: st,
            phase: "shown",
          }));
          commit(fromInitial ? [...pagesRef.current, ...pages] : pages);
          // A dialog that was open is not: its entry becomes the page's own.
          const { tovelDialog: _dialog, ...pageMark } = now as HistoryMark & {
            tovelDialog?: unknown;
          };
          history.replaceState(pageMark, "");
          return { extra: now.extra };
        },
        refreshSaved() {
          const base: unknown = history.state;
          const m = readMark(base);
          if (m?.tovelNav !== generation.current) return;
          const extra = saveExtraRef.current?.();
          history.replaceState({ ...(base as object), extra }, "");
        },
      }),
      [history, navigator, commit, onGenerateRoute],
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
        <div className="navigator" ref={layers}>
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
                data-page-key={p.key}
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
