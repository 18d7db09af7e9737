import type { ReactNode } from "react";
import { scaled } from "#/lib/motion";
import { ObservableController } from "#/lib/observable";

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
  /**
   * Whether the control that had the focus when the route opened gets it back when the route
   * closes. Dialogs and sheets do unless they say otherwise; pages do not, unless they are a step
   * that a control of the screen beneath opened for a moment (a cropper, a picker).
   */
  returnsFocus?: boolean;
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
  /** "alertdialog" for a dialog that interrupts with an urgent message; "dialog" by default. */
  role?: "dialog" | "alertdialog";
  /** Ids of the elements inside the route that name and describe it (in place of `label`). */
  labelledBy?: string;
  describedBy?: string;
}

export type RoutePhase = "entering" | "open" | "exiting" | "retired";

/**
 * What opening a route gives back: the way to close that very route, whatever has opened above it
 * since, and the value it closes with.
 */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Close this route with `value`; false when it is already closing or gone. */
  close(value?: T): boolean;
  /** True until the route starts to close. */
  readonly isOpen: boolean;
  /** Settles with the value the route closed with (undefined when it was replaced or cleared). */
  readonly result: Promise<T | undefined>;
}

interface BackHandler {
  readonly call: () => void;
  /** How deep in the route's tree the handler sits: the deepest one takes the back key. */
  readonly depth: number;
  readonly order: number;
}

let nextRouteId = 1;
let nextHandlerOrder = 1;

export class RouteEntry implements RouteHandle {
  readonly id = nextRouteId++;
  phase: RoutePhase = "entering";
  /** False from the moment the route starts to close; operations check it before using the route's context. */
  mounted = true;
  private readonly backHandlers: BackHandler[] = [];
  readonly context: UiContext;
  /** The element that had the focus when the route opened: it gets the focus back when the route closes. */
  readonly opener: Element | null;
  /** The route the opener stood in, when it stood in one of this navigator's. */
  readonly openerRoute: RouteEntry | undefined;
  private settle: (value: unknown) => void = () => {};
  readonly result: Promise<unknown>;

  constructor(
    readonly spec: RouteSpec,
    readonly navigator: Navigator,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.context = new UiContext(navigator, this);
    this.opener = typeof document === "undefined" ? null : document.activeElement;
    const holder = this.opener?.closest("[data-route-id]")?.getAttribute("data-route-id");
    this.openerRoute = holder ? navigator.drawn.find((entry) => String(entry.id) === holder) : undefined;
  }

  /**
   * The control that gets the focus once this route has closed: its opener, unless the opener's own
   * route has closed meanwhile (a "please wait" that was up when this route opened over it): then
   * that route's opener, and so on down to a route still open.
   */
  get focusTarget(): Element | null {
    let target = this.opener;
    let route = this.openerRoute;
    while (route && route.phase !== "entering" && route.phase !== "open") {
      target = route.opener;
      route = route.openerRoute;
    }
    return target;
  }

  get isOpen(): boolean {
    return this.mounted;
  }

  close(value?: unknown): boolean {
    return this.navigator.popRoute(this, value);
  }

  /** Take the back key for this route at `depth`; answers the way to give it back. */
  addBackHandler(call: () => void, depth: number): () => void {
    const handler: BackHandler = { call, depth, order: nextHandlerOrder++ };
    this.backHandlers.push(handler);
    return () => {
      const index = this.backHandlers.indexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  /** The innermost handler: the deepest, and of equally deep ones the last registered. */
  backHandler(): (() => void) | undefined {
    let best: BackHandler | undefined;
    for (const handler of this.backHandlers) {
      if (!best || handler.depth > best.depth || (handler.depth === best.depth && handler.order > best.order))
        best = handler;
    }
    return best?.call;
  }

  /** The route is leaving: late work must see it gone at once. */
  leave(): void {
    this.mounted = false;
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

  /** Close the route this context belongs to (never another one); false when there is none to close. */
  close(value?: unknown): boolean {
    return this.route ? this.navigator.popRoute(this.route, value) : false;
  }
}

export interface ReplaceOptions {
  /** The route to put the new one in place of; by default the topmost. */
  replacing?: RouteHandle | null;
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
  /** The control that opened the dialog or sheet closing now: the route beneath gives it the focus back. */
  private focusReturn: HTMLElement | null = null;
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

  /** Open a route on top; the handle closes it and carries the value it closes with. */
  push<T = unknown>(spec: RouteSpec): RouteHandle<T> {
    return this.add(spec) as RouteHandle<T>;
  }

  /**
   * Close the topmost route with `value`: only the back key uses this, through `maybePop`. Code that
   * opened a route closes it through its handle. The last route is never closed.
   */
  private pop(value?: unknown): boolean {
    const live = this.stack;
    if (live.length <= 1) return false;
    this.close(live[live.length - 1], value);
    return true;
  }

  /** Close a given route, wherever it stands; false when it is no longer live. */
  popRoute(handle: RouteHandle, value?: unknown): boolean {
    const entry = this.entries.find((e) => e.id === handle.id);
    if (!entry || !this.stack.includes(entry) || this.stack.length <= 1) return false;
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
    const handler = top.backHandler();
    if (handler) {
      handler();
      return true;
    }
    if (top.spec.canPop && !top.spec.canPop()) return true;
    return this.pop();
  }

  /**
   * Put a new route in place of `replacing` (by default the topmost): it takes that route's place in
   * the stack, so whatever was open above the replaced route stays above the new one.
   */
  replace<T = unknown>(spec: RouteSpec, options: ReplaceOptions = {}): RouteHandle<T> {
    const old = options.replacing
      ? this.stack.find((e) => e.id === options.replacing?.id)
      : options.replacing === null
        ? undefined
        : this.top;
    const entry = this.add(spec, old);
    if (old) this.retire([old], entry);
    return entry as RouteHandle<T>;
  }

  /** The same as `replace`, by its other name. */
  pushReplacement<T = unknown>(spec: RouteSpec, options: ReplaceOptions = {}): RouteHandle<T> {
    return this.replace<T>(spec, options);
  }

  /** Put a new route in place of every open one, so back navigation cannot return to them. */
  replaceAll<T = unknown>(spec: RouteSpec): RouteHandle<T> {
    const old = this.stack;
    const entry = this.add(spec);
    this.retire(old, entry);
    return entry as RouteHandle<T>;
  }

  /** The control to give the focus back to, once: null when no dialog or sheet has just closed. */
  takeFocusReturn(): HTMLElement | null {
    const element = this.focusReturn;
    this.focusReturn = null;
    return element;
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

  /** A new route on top, or in the place of `at`. */
  private add(spec: RouteSpec, at?: RouteEntry): RouteEntry {
    const entry = new RouteEntry(spec, this);
    const index = at ? this.entries.indexOf(at) : -1;
    if (index >= 0) this.entries.splice(index + 1, 0, entry);
    else this.entries.push(entry);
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
    entry.leave();
    const target = entry.focusTarget;
    if (returnsFocus(entry.spec) && target instanceof HTMLElement) this.focusReturn = target;
    this.update();
    this.after(scaled(entry.spec.reverseDurationMs ?? entry.spec.durationMs), () => {
      this.entries = this.entries.filter((e) => e !== entry);
      entry.complete(value);
      this.update();
      returnFocus(entry);
    });
  }

  /** Routes replaced by `by` stay drawn beneath it until its entrance is over. */
  private retire(old: RouteEntry[], by: RouteEntry): void {
    for (const entry of old) {
      entry.phase = "retired";
      entry.leave();
    }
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

function returnsFocus(spec: RouteSpec): boolean {
  return spec.returnsFocus ?? !spec.opaque;
}

/**
 * A closed dialog or sheet (or a page that asks for it) hands the focus back to the control that
 * opened it, when the focus was left nowhere (on the page itself) and that control is still there
 * to take it.
 */
function returnFocus(entry: RouteEntry): void {
  if (!returnsFocus(entry.spec) || typeof document === "undefined") return;
  const opener = entry.focusTarget;
  const active = document.activeElement;
  const adrift = !active || active === document.body || !active.isConnected;
  if (adrift && opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
    opener.focus({ preventScroll: true });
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
