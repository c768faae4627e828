// The page stack: pages pushed by the application slide in from the right (linear, 200 ms), named routes and
// the map page use the default transition, every push answers the result its page is closed with, and
// covered pages stay mounted so their state survives.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { closeTopDialog, useDialogOpen } from './modal_host';
import { BuildErrorBoundary } from './build_error_boundary';
import { motion } from './tokens';
import { useLatest } from './use_latest';

export type Transition = 'slide' | 'platform';

export interface RouteSettings {
  name?: string;
}

/** One page on the stack; made by `slideRoute` or `pageRoute`, or by a named route. */
export class PageRoute<T = unknown> {
  readonly settings: RouteSettings;
  /** Completes with the result the page was popped with; undefined when it was removed otherwise. */
  readonly popped: Promise<T | undefined>;
  private resolve!: (v: T | undefined) => void;

  constructor(
    readonly builder: () => ReactNode,
    readonly transition: Transition,
    settings: RouteSettings = {},
  ) {
    this.settings = settings;
    this.popped = new Promise((r) => (this.resolve = r));
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.resolve(result);
  }
}

/** A page the application pushes itself: slides in from the right. */
export function slideRoute<T = unknown>(builder: () => ReactNode, settings?: RouteSettings): PageRoute<T> {
  return new PageRoute<T>(builder, 'slide', settings);
}

/** A page with the platform's default transition (named routes, the map page). */
export function pageRoute<T = unknown>(builder: () => ReactNode, settings?: RouteSettings): PageRoute<T> {
  return new PageRoute<T>(builder, 'platform', settings);
}

/** How long a leaving page stays mounted: its longest way out. */
export const PAGE_TRANSITION_MS = Math.max(motion.pageSlide, motion.pageFade);

interface Entry {
  id: number;
  route: PageRoute<any>;
  /** Built once, so a covered page is not rebuilt when the stack changes. */
  node: ReactNode;
  /** Set while the page animates out; it is already off the logical stack. */
  leaving: boolean;
  /** It has been the top page: becoming the top again means it is shown again. */
  shown: boolean;
}

type RouteFactory = (settings: RouteSettings) => PageRoute<any> | null;
type BackHandler = () => boolean;
type ShownListener = () => void;

export class NavigatorState {
  private entries: Entry[] = [];
  private seq = 0;
  private listeners = new Set<() => void>();
  private backHandlers = new Map<PageRoute<any>, BackHandler[]>();
  private shownListeners = new Map<PageRoute<any>, Set<ShownListener>>();
  private top: Entry | undefined;

  constructor(private readonly generate: RouteFactory) {}

  /** @internal */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** @internal */
  snapshot = (): Entry[] => this.entries;

  private emit(): void {
    this.entries = [...this.entries];
    for (const l of this.listeners) l();
    const top = this.live().at(-1);
    if (top === this.top) return;
    this.top = top;
    if (!top) return;
    const again = top.shown;
    top.shown = true;
    if (again) for (const fn of [...(this.shownListeners.get(top.route) ?? [])]) fn();
  }

  /** The routes on the stack, bottom first. */
  get routes(): PageRoute<any>[] {
    return this.entries.filter((e) => !e.leaving).map((e) => e.route);
  }

  private named(name: string): PageRoute<any> {
    const route = this.generate({ name });
    if (!route) throw new Error(`No route named "${name}"`);
    return route;
  }

  private add(route: PageRoute<any>): void {
    this.entries.push({ id: ++this.seq, route, node: route.builder(), leaving: false, shown: false });
  }

  private drop(entry: Entry, result: unknown, animate: boolean): void {
    this.backHandlers.delete(entry.route);
    this.shownListeners.delete(entry.route);
    entry.route.complete(result);
    if (!animate) {
      this.entries = this.entries.filter((e) => e !== entry);
      return;
    }
    entry.leaving = true;
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.emit();
    }, PAGE_TRANSITION_MS);
  }

  private live(): Entry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  push<T = unknown>(route: PageRoute<T>): Promise<T | undefined> {
    this.add(route);
    this.emit();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push(this.named(name) as PageRoute<T>);
  }

  /** Replaces the top page; the replaced page's push answers `result`. */
  pushReplacement<T = unknown>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const top = this.live().at(-1);
    if (top) this.drop(top, result, false);
    return this.push(route);
  }

  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.named(name) as PageRoute<T>, result);
  }

  /** Pushes `route` and removes every page above the last one `keep` accepts (all pages when none does). */
  pushAndRemoveUntil<T = unknown>(route: PageRoute<T>, keep: (r: PageRoute<any>) => boolean): Promise<T | undefined> {
    const live = this.live();
    let i = live.length - 1;
    while (i >= 0 && !keep(live[i].route)) i--;
    for (const e of live.slice(i + 1)) this.drop(e, undefined, false);
    return this.push(route);
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (r: PageRoute<any>) => boolean): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.named(name) as PageRoute<T>, keep);
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /** Closes the top page with `result`; the last page is never popped. */
  pop(result?: unknown): boolean {
    const live = this.live();
    if (live.length <= 1) return false;
    this.drop(live[live.length - 1], result, true);
    this.emit();
    return true;
  }

  /** Closes `route` wherever it stands (a page closing itself). */
  removeRoute(route: PageRoute<any>, result?: unknown): void {
    const entry = this.live().find((e) => e.route === route);
    if (!entry) return;
    const isTop = entry === this.live().at(-1);
    this.drop(entry, result, isTop);
    this.emit();
  }

  popUntil(keep: (r: PageRoute<any>) => boolean): void {
    let live = this.live();
    while (live.length > 1 && !keep(live[live.length - 1].route)) {
      this.drop(live[live.length - 1], undefined, false);
      live = this.live();
    }
    this.emit();
  }

  /** The system back: an open dialog closes first, then the top page's handlers (a sheet lowers itself), then a pop. */
  maybePop(): boolean {
    // Dialogs lie above every page; going back under one would leave it acting on a page that has gone.
    if (closeTopDialog()) return true;
    const top = this.live().at(-1);
    const handlers = top ? this.backHandlers.get(top.route) ?? [] : [];
    for (const h of [...handlers].reverse()) if (h()) return true;
    return this.pop();
  }

  /** @internal */
  addBackHandler(route: PageRoute<any>, fn: BackHandler): () => void {
    const list = this.backHandlers.get(route) ?? [];
    list.push(fn);
    this.backHandlers.set(route, list);
    return () => this.backHandlers.set(route, (this.backHandlers.get(route) ?? []).filter((h) => h !== fn));
  }

  /** @internal */
  addShownListener(route: PageRoute<any>, fn: ShownListener): () => void {
    const set = this.shownListeners.get(route) ?? new Set();
    set.add(fn);
    this.shownListeners.set(route, set);
    return () => void this.shownListeners.get(route)?.delete(fn);
  }
}

/** The root navigator, reached from anywhere (the global error handler among others). */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

export function getNavigator(): NavigatorState {
  if (!navigatorKey.current) throw new Error('The navigator is not mounted yet');
  return navigatorKey.current;
}

interface PageScope {
  navigator: NavigatorState;
  route: PageRoute<any>;
  /** Index on the stack; 0 for the first page. */
  index: number;
}

const PageContext = createContext<PageScope | null>(null);

/** The page a view belongs to, closed with a result of type `T` (what its push answers). */
export interface PageHandle<T = unknown> {
  navigator: NavigatorState;
  route: PageRoute<T>;
  /** Index on the stack; 0 for the first page. */
  index: number;
  /** It was pushed over another page, so going back is possible. */
  canPop: boolean;
  /** Closes this page wherever it stands; its push answers `result` (undefined when closed without one). */
  close(result?: T): void;
}

/** The page this view belongs to: its route, and whether it was pushed over another. */
export function usePage<T = unknown>(): PageHandle<T> {
  const scope = useContext(PageContext);
  if (!scope) throw new Error('usePage outside a page');
  return useMemo(
    () => ({
      navigator: scope.navigator,
      route: scope.route as PageRoute<T>,
      index: scope.index,
      canPop: scope.index > 0,
      close: (result?: T) => scope.navigator.removeRoute(scope.route, result),
    }),
    [scope],
  );
}

/** Runs `fn` on the system back while this page is on top; answering true keeps the page. */
export function useBackHandler(fn: BackHandler): void {
  const scope = useContext(PageContext);
  const ref = useLatest(fn);
  const nav = scope?.navigator;
  const route = scope?.route;
  useEffect(() => nav && route && nav.addBackHandler(route, () => ref.current()), [nav, route, ref]);
}

/**
 * Runs `fn` each time this page is shown again: uncovered when the page above it has gone (not when it
 * is first shown).
 */
export function usePageShown(fn: () => void): void {
  const scope = useContext(PageContext);
  const ref = useLatest(fn);
  const nav = scope?.navigator;
  const route = scope?.route;
  useEffect(() => nav && route && nav.addShownListener(route, () => ref.current()), [nav, route, ref]);
}

export interface NavigatorProps {
  home: PageRoute<any>;
  onGenerateRoute: RouteFactory;
  /** Follow the browser's back button as the system back. */
  handleBrowserBack?: boolean;
}

export function Navigator({ home, onGenerateRoute, handleBrowserBack = true }: NavigatorProps) {
  const ref = useRef<NavigatorState | null>(null);
  if (!ref.current) {
    ref.current = new NavigatorState(onGenerateRoute);
    ref.current.push(home);
    navigatorKey.current = ref.current;
  }
  const nav = ref.current;
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot);
  // Under an open dialog the pages take neither focus nor taps, and say nothing to a screen reader.
  const underDialog = useDialogOpen();

  useEffect(() => {
    navigatorKey.current = nav;
    return () => {
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav]);

  useEffect(() => {
    if (!handleBrowserBack) return;
    // One guard entry in the history: a back press lands on it and is taken as the system back, unless
    // nothing is left to pop, when the press leaves the application as on a phone.
    history.pushState({ morlaGuard: true }, '');
    const onPop = () => {
      if (nav.maybePop()) history.pushState({ morlaGuard: true }, '');
      else history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav, handleBrowserBack]);

  const live = entries.filter((e) => !e.leaving);
  const top = live.at(-1);
  return (
    <div className="navigator" inert={underDialog}>
      {entries.map((e) => {
        const index = live.indexOf(e);
        const covered = e !== top && !e.leaving;
        const cls = [
          'page',
          index > 0 || e.leaving ? `page-${e.route.transition}` : '',
          e.leaving ? 'page-leaving' : '',
          covered ? 'page-covered' : '',
        ].join(' ');
        return (
          <div key={e.id} className={cls} aria-hidden={covered || e.leaving} inert={covered || e.leaving} data-route={e.route.name ?? ''}>
            <PageContext.Provider value={{ navigator: nav, route: e.route, index }}>
              <BuildErrorBoundary what="Page" fallback={<div className="page-build-error" />}>
                {e.node}
              </BuildErrorBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
