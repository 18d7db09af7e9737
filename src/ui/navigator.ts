import type { ReactNode } from "react";
import { scaled } from "./motion";
import { ObservableController } from "./observable";

/** How a route appears and disappears. */
export type Transition =
  | "page" // the default page transition: fade in while rising slightly
  | "cupertino" // iOS-style: slides in from the right edge over the current screen
  | "scaleFade" // the app's dialogs: scaled by the animation value about the centre, opacity the same value
  | "fade" // the standard confirmation dialog
  | "sheet" // modal bottom sheet: slides up from the bottom edge
  | "none";

export interface RouteSpec {
  build: (context: UiContext) => ReactNode;
  transition: Transition;
  /** Entrance duration in milliseconds; the exit takes `reverseDurationMs` (default the same). */
  durationMs: number;
  reverseDurationMs?: number;
  /** Pages cover what lies beneath; dialogs and sheets let it show through. */
  opaque: boolean;
  barrierColor?: string;
  /** A tap on the barrier asks the route to close, exactly as the back key does. */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** Pop guard: asked by `maybePop` (back key, barrier tap); answering false keeps the route open. */
  canPop?: () => boolean;
  /** Route name, for routes that have one ("/Dashboard"). */
  name?: string;
  /** Accessible name of a dialog or sheet. */
  label?: string;
}

export type RoutePhase = "entering" | "open" | "exiting" | "retired";

let nextRouteId = 1;

export class RouteEntry {
  readonly id = nextRouteId++;
  phase: RoutePhase = "entering";
  /** False once the route has left the navigator; operations check it before using the route's context. */
  mounted = true;
  readonly backHandlers: Array<() => void> = [];
  readonly context: UiContext;
  private settle: (value: unknown) => void = () => {};
  readonly popped: Promise<unknown>;

  constructor(
    readonly spec: RouteSpec,
    readonly navigator: Navigator,
  ) {
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.context = new UiContext(navigator, this);
  }

  complete(value: unknown): void {
    this.mounted = false;
    this.settle(value);
  }
}

/**
 * The handle that screens pass to operations: which navigator to show dialogs on, and whether the
 * screen is still there.
 */
export class UiContext {
  constructor(
    readonly navigator: Navigator,
    readonly route: RouteEntry | null,
  ) {}

  get mounted(): boolean {
    return this.route ? this.route.mounted : this.navigator.attached;
  }
}

export interface Notice {
  id: number;
  title: string;
  message: string;
}

/** A stack of routes. Every push answers the value its route is popped with. */
export class Navigator extends ObservableController {
  /** Every route drawn, bottom first: the live stack plus routes still playing their exit. */
  private entries: RouteEntry[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly notices: Notice[] = [];
  private nextNoticeId = 1;
  /** True while a view shows this navigator. */
  attached = false;
  readonly rootContext = new UiContext(this, null);

  /** Routes in drawing order, exiting ones included. */
  get drawn(): readonly RouteEntry[] {
    return this.entries;
  }

  /** The live stack, bottom first. */
  get stack(): RouteEntry[] {
    return this.entries.filter((entry) => entry.phase === "entering" || entry.phase === "open");
  }

  get top(): RouteEntry | undefined {
    const live = this.stack;
    return live[live.length - 1];
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const entry = this.add(spec);
    return entry.popped as Promise<T | undefined>;
  }

  /** Close the topmost route with `value`. The last route is never closed. */
  pop(value?: unknown): boolean {
    const live = this.stack;
    if (live.length <= 1) return false;
    this.close(live[live.length - 1], value);
    return true;
  }

  /** Close a given route, wherever it stands; false when it is no longer live. */
  popRoute(entry: RouteEntry, value?: unknown): boolean {
    if (!this.stack.includes(entry) || this.stack.length <= 1) return false;
    this.close(entry, value);
    return true;
  }

  /**
   * What the back key and barrier taps do: a screen that takes the back key handles it, a route whose
   * guard refuses stays, any other route above the first is closed. Answers whether it was handled.
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    const handler = top.backHandlers[top.backHandlers.length - 1];
    if (handler) {
      handler();
      return true;
    }
    if (top.spec.canPop && !top.spec.canPop()) return true;
    return this.pop();
  }

  /** Put a new route in place of the topmost one. */
  replace<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const top = this.top;
    const entry = this.add(spec);
    if (top) this.retire([top], entry);
    return entry.popped as Promise<T | undefined>;
  }

  /** Put a new route in place of every open one, so back navigation cannot return to them. */
  replaceAll<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const old = this.stack;
    const entry = this.add(spec);
    this.retire(old, entry);
    return entry.popped as Promise<T | undefined>;
  }

  /** Show a floating notice at the top of the screen for `durationMs`. */
  showNotice(title: string, message: string, durationMs = 3000): void {
    const notice: Notice = { id: this.nextNoticeId++, title, message };
    this.notices.push(notice);
    this.update();
    this.after(durationMs, () => {
      const index = this.notices.indexOf(notice);
      if (index >= 0) this.notices.splice(index, 1);
      this.update();
    });
  }

  /** Tests and sign-out: drop every route and timer at once. */
  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const old = this.entries;
    this.entries = [];
    this.notices.length = 0;
    for (const entry of old) entry.complete(undefined);
    this.update();
  }

  private add(spec: RouteSpec): RouteEntry {
    const entry = new RouteEntry(spec, this);
    this.entries.push(entry);
    this.update();
    this.after(scaled(spec.durationMs), () => {
      if (entry.phase === "entering") {
        entry.phase = "open";
        this.update();
      }
    });
    return entry;
  }

  private close(entry: RouteEntry, value: unknown): void {
    entry.phase = "exiting";
    this.update();
    this.after(scaled(entry.spec.reverseDurationMs ?? entry.spec.durationMs), () => {
      this.entries = this.entries.filter((e) => e !== entry);
      entry.complete(value);
      this.update();
    });
  }

  /** Routes replaced by `by` stay drawn beneath it until its entrance is over. */
  private retire(old: RouteEntry[], by: RouteEntry): void {
    for (const entry of old) entry.phase = "retired";
    this.update();
    this.after(scaled(by.spec.durationMs), () => {
      this.entries = this.entries.filter((e) => !old.includes(e));
      for (const entry of old) entry.complete(undefined);
      this.update();
    });
  }

  private after(ms: number, action: () => void): void {
    if (ms <= 0) {
      action();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

/** The root navigator of the app and its current context (null until the app is shown). */
export const navigatorKey: {
  readonly currentState: Navigator;
  readonly currentContext: UiContext | null;
  /** Tests: start over with a fresh root navigator. */
  reset(): void;
} = (() => {
  let root = new Navigator();
  return {
    get currentState() {
      return root;
    },
    get currentContext() {
      return root.attached ? root.rootContext : null;
    },
    reset() {
      root.clear();
      root = new Navigator();
    },
  };
})();
