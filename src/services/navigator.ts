// The app's navigator: one stack of routes. Pages slide in and out; popup
// routes (dialogs, sheets, the drawer) sit above them with a dimmed barrier.
// Because dialogs are routes too, popping the top-most route always closes
// what the user sees on top.

import type { ReactNode } from 'react';
import type { Localization } from '../i18n/localization';
import type { Layout } from './layout';
import type { OverlayState } from './overlay';
import { Listeners, Store } from '../utils/store';

/** What a route's views and callbacks hold: the navigator, the overlay, the strings, the screen size. */
export interface ViewContext {
  readonly navigator: NavigatorState;
  readonly overlay: OverlayState;
  /** The route this context belongs to; null for the frame itself. */
  readonly route: Route | null;
  /** The strings in scope; null before the tables are ready. */
  readonly localization: Localization | null;
  readonly layout: Layout;
  /** The view is still on screen: its route is on the navigator's stack. */
  readonly mounted: boolean;
}

export type RouteKind = 'page' | 'popup';

/** How a route enters and leaves. */
export type RouteTransition =
  'slideFromRight' | 'slideFromTop' | 'slideFromBottom' | 'slideFromStart' | 'fade' | 'none';

/** What the system back gesture does while a route is on top. */
export type BackBehavior = 'pop' | 'ignore' | (() => void);

export interface RouteOptions {
  readonly kind: RouteKind;
  readonly name?: string;
  readonly build: (context: ViewContext) => ReactNode;
  readonly transition?: RouteTransition;
  readonly durationMs?: number;
  readonly easing?: string;
  /** Popup routes: a tap on the barrier closes the route. */
  readonly barrierDismissible?: boolean;
  /** Popup routes: CSS colour of the barrier; null draws none. */
  readonly barrierColor?: string | null;
  readonly back?: BackBehavior;
}

/** The panel colour 0xFF161F2E at 60 % opacity. */
export const DEFAULT_BARRIER = 'rgba(22, 31, 46, 0.6)';

/**
 * The platform's ordinary modal dimming. The panel colour lightens the
 * near-black page, so popups without a barrier colour of their own (the
 * sheet, the drawer, the progress box) dim with this instead.
 */
export const DEFAULT_DIM = 'rgba(0, 0, 0, 0.54)';

let nextRouteId = 1;

/** How much longer than its nominal entry a page may take before the one it replaced goes anyway. */
export const ARRIVAL_GRACE_MS = 1000;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string;
  readonly build: (context: ViewContext) => ReactNode;
  readonly transition: RouteTransition;
  readonly durationMs: number;
  readonly easing: string;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | null;
  back: BackBehavior;
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (result: T | undefined) => void;
  private readonly popListeners = new Listeners();
  /** On the navigator's stack (it may still be drawn while it animates out). */
  active = false;
  /** When the route last entered; drives its entrance animation. */
  enteredAt = 0;
  leaving = false;
  /**
   * Its entry animation has ended (or it has none): it now covers what is under it. The
   * browser says so; the nominal duration does not, since a busy page starts a slide late.
   */
  arrived = false;
  /** How the route is leaving: popped routes animate out, replaced ones wait beneath their successor. */
  exit: 'pop' | 'replace' | null = null;

  constructor(options: RouteOptions) {
    this.kind = options.kind;
    this.name = options.name ?? `${options.kind}-${this.id}`;
    this.build = options.build;
    this.transition = options.transition ?? (options.kind === 'page' ? 'slideFromRight' : 'fade');
    this.durationMs = options.durationMs ?? (options.kind === 'page' ? 300 : 200);
    this.easing = options.easing ?? 'cubic-bezier(0.42, 0, 0.58, 1)';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor === undefined ? DEFAULT_BARRIER : options.barrierColor;
    this.back = options.back ?? 'pop';
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  /** Called once, when the route leaves the stack by any way. */
  onPopped(listener: () => void): () => void {
    return this.popListeners.subscribe(listener);
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.popListeners.emit();
    this.popListeners.close();
    this.resolvePopped(result);
  }
}

export interface RouteAware {
  /** A page route above this one has been popped and this one is on top again. */
  didPopNext?(): void;
}

/** Tells subscribed page routes when the page above them comes and goes. */
export class RouteObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.listeners.get(route);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(route, set);
    }
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  /** Only page-over-page changes count: a dialog closing over a page is not news to it. */
  didPop(route: Route, previous: Route | undefined): void {
    if (route.kind !== 'page' || previous?.kind !== 'page') return;
    for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPopNext?.();
  }
}

export interface NavigatorSnapshot {
  /** The stack, bottom first. */
  readonly routes: readonly Route[];
  /** Routes that have left the stack and are still animating out. */
  readonly leaving: readonly Route[];
}

export class NavigatorState extends Store<NavigatorSnapshot> {
  private stack: Route[] = [];
  private leavingRoutes: Route[] = [];
  /** Replaced routes kept beneath their successor until it has arrived. */
  private readonly replacedBy = new Map<Route, () => void>();
  /** Called when the back gesture reaches a root route that would pop. */
  onRootBack: (() => void) | null = null;

  constructor(
    private readonly observers: readonly RouteObserver[] = [],
    private readonly now: () => number = () => Date.now(),
  ) {
    super({ routes: [], leaving: [] });
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.enter(route as Route);
    this.stack.push(route as Route);
    this.changed();
    return route.popped;
  }

  /** Replaces the top-most route; the old one is drawn beneath until the new one has slid in. */
  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.stack.pop();
    this.enter(route as Route);
    this.stack.push(route as Route);
    if (old !== undefined) {
      const finish = this.leave(old, undefined, 'replace');
      if (route.arrived) finish();
      else {
        this.replacedBy.set(route as Route, finish);
        // Only if the browser never says (a hidden page runs no animations).
        this.timers.later(route.durationMs + ARRIVAL_GRACE_MS, finish);
      }
    }
    this.changed();
    return route.popped;
  }

  /** The view saw `route`'s entry animation end: what it replaced is hidden now, and goes. */
  arrive(route: Route): void {
    if (!route.active || route.arrived) return;
    route.arrived = true;
    const finish = this.replacedBy.get(route);
    this.replacedBy.delete(route);
    if (finish !== undefined) finish();
    else this.changed();
  }

  /** Pops the top-most route; false when only the root is left. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    this.leaveAfterExit(route, result);
    this.changed();
    for (const observer of this.observers) observer.didPop(route, this.top);
    return true;
  }

  /** Takes a route off the stack wherever it stands (a dialog closing itself). */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    this.leaveAfterExit(route, result);
    this.changed();
    if (wasTop) for (const observer of this.observers) observer.didPop(route, this.top);
    return true;
  }

  /** The system back gesture: the top-most route decides. */
  handleBack(): void {
    const route = this.top;
    if (route === undefined) return;
    const back = route.back;
    if (back === 'ignore') return;
    if (typeof back === 'function') {
      back();
      return;
    }
    if (!this.pop()) this.onRootBack?.();
  }

  private enter(route: Route): void {
    if (route.active) throw new Error(`Route ${route.name} is already on a navigator`);
    route.active = true;
    route.leaving = false;
    route.exit = null;
    route.enteredAt = this.now();
    route.arrived = route.durationMs <= 0 || route.transition === 'none';
  }

  /** A popped route animates out over its own duration, then goes. */
  private leaveAfterExit(route: Route, result: unknown): void {
    const finish = this.leave(route, result, 'pop');
    if (route.durationMs <= 0) finish();
    else this.timers.later(route.durationMs, finish);
  }

  /** Takes `route` off the stack into the leaving ones; the returned call (once) removes it. */
  private leave(route: Route, result: unknown, exit: 'pop' | 'replace'): () => void {
    route.active = false;
    route.leaving = true;
    route.exit = exit;
    this.leavingRoutes.push(route);
    route.complete(result);
    // What this route replaced is not kept for a successor that will never arrive.
    const replaced = this.replacedBy.get(route);
    this.replacedBy.delete(route);
    replaced?.();
    return () => {
      if (!this.leavingRoutes.includes(route)) return;
      this.leavingRoutes = this.leavingRoutes.filter((r) => r !== route);
      route.leaving = false;
      this.changed();
    };
  }

  private changed(): void {
    this.emit({ routes: [...this.stack], leaving: [...this.leavingRoutes] });
  }
}

/** A handle on the one navigator of the frame, for code that has no view context of its own. */
export class GlobalKey {
  private provider: (() => ViewContext | null) | null = null;

  /** The view context of the navigator's top-most route, once a frame has attached it. */
  get currentContext(): ViewContext | null {
    return this.provider?.() ?? null;
  }

  /** Points the key at a frame's navigator; the returned call undoes it. */
  attach(provider: () => ViewContext | null): () => void {
    this.provider = provider;
    return () => {
      if (this.provider === provider) this.provider = null;
    };
  }
}
