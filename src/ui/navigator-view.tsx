import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { prefersReducedMotion, scaled } from "#/lib/motion";
import { useController } from "#/lib/observable";
import type { Navigator, RouteEntry, Transition, UiContext } from "./navigator";

const RouteContext = createContext<UiContext | null>(null);

/** The context of the route the calling component is drawn in. */
export function useUiContext(): UiContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error("useUiContext is used outside a navigator route");
  return context;
}

/** How deep the calling component sits among the back-key regions of its route. */
const BackDepth = createContext(0);

/**
 * Take the back key while the calling screen's route is the topmost one: the handler runs instead of
 * closing the route. Of several handlers in one route the innermost one is asked: the one inside the
 * most `BackKeyRegion`s, and of equally deep ones the last registered.
 */
export function useBackKey(handler: () => void, enabled = true): void {
  const context = useContext(RouteContext);
  const depth = useContext(BackDepth);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const route = context?.route;
    if (!route || !enabled) return;
    return route.addBackHandler(() => latest.current(), depth);
  }, [context, depth, enabled]);
}

/**
 * A part of a screen that takes the back key (`onBack`) unless a control inside it takes it first:
 * handlers within the region are deeper, so they are asked before it.
 */
export function BackKeyRegion({
  onBack,
  enabled = true,
  children,
}: {
  onBack: () => void;
  enabled?: boolean;
  children: ReactNode;
}) {
  const depth = useContext(BackDepth);
  useBackKey(onBack, enabled);
  return <BackDepth.Provider value={depth + 1}>{children}</BackDepth.Provider>;
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useController(navigator);
  useEffect(() => {
    navigator.attached = true;
    return () => {
      navigator.attached = false;
    };
  }, [navigator]);

  const drawn = navigator.drawn;
  const top = navigator.top;
  const liveIndex = top ? drawn.indexOf(top) : -1;
  // A route lies hidden once an opaque route above it has finished its entrance.
  const hiddenBelow = lastIndex(drawn, (e) => e.spec.opaque && e.phase === "open");

  return (
    <div className="navigator">
      {drawn.map((entry, index) => (
        <RouteView
          key={entry.id}
          entry={entry}
          active={index === liveIndex}
          hidden={index < hiddenBelow}
          covered={index < liveIndex}
        />
      ))}
      <NoticeBar navigator={navigator} />
    </div>
  );
}

function lastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i])) return i;
  return -1;
}

interface RouteViewProps {
  entry: RouteEntry;
  active: boolean;
  hidden: boolean;
  covered: boolean;
}

function RouteView({ entry, active, hidden, covered }: RouteViewProps) {
  const { spec } = entry;
  const [entered, setEntered] = useState(spec.durationMs === 0 || scaled(spec.durationMs) === 0);
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (entered) return;
    // Draw the first frame at the starting value, then let the transition run to the end value.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [entered]);

  useEffect(() => {
    if (!active) return;
    const node = box.current;
    if (!node) return;
    // A dialog or sheet that closed above this route hands the focus back to the control that opened it.
    const back = entry.navigator.takeFocusReturn();
    if (back?.isConnected && node.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    if (!node.contains(document.activeElement)) {
      // A dialog whose opener is gone (a spinner, a dialog since closed) hands the focus to the
      // screen's home control, where the screen names one.
      const home = back ? node.querySelector<HTMLElement>("[data-focus-home]") : null;
      const first = home ?? node.querySelector<HTMLElement>("[autofocus], [data-autofocus]");
      (first ?? node).focus({ preventScroll: true });
    }
  }, [active, entry]);

  const exiting = entry.phase === "exiting";
  const atEnd = entered && !exiting;
  const duration = scaled(exiting ? (spec.reverseDurationMs ?? spec.durationMs) : spec.durationMs);
  const reduced = prefersReducedMotion();
  const isDialog = !spec.opaque;

  return (
    <div
      className="route"
      data-route-id={entry.id}
      data-route-name={spec.name}
      data-phase={entry.phase}
      style={{ visibility: hidden ? "hidden" : undefined, pointerEvents: exiting ? "none" : undefined }}
      inert={!active || undefined}
      aria-hidden={covered || undefined}
    >
      {spec.barrierColor !== undefined && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; the back key does the same
        // biome-ignore lint/a11y/useKeyWithClickEvents: the back key (Escape) is the keyboard way to the same action
        <div
          className="route-barrier"
          data-testid="barrier"
          style={{
            background: spec.barrierColor,
            opacity: atEnd ? 1 : 0,
            transition: `opacity ${duration}ms linear`,
          }}
          onClick={() => {
            if (spec.barrierDismissible && active) entry.navigator.maybePop();
          }}
        />
      )}
      <div
        ref={box}
        className={isDialog ? "route-content route-content-dialog" : "route-content"}
        tabIndex={-1}
        {...(isDialog
          ? {
              role: spec.role ?? "dialog",
              "aria-modal": true,
              "aria-label": spec.labelledBy ? undefined : spec.label,
              "aria-labelledby": spec.labelledBy,
              "aria-describedby": spec.describedBy,
            }
          : {})}
        style={transitionStyle(spec.transition, atEnd, duration, reduced)}
      >
        <RouteContext.Provider value={entry.context}>{spec.build(entry.context)}</RouteContext.Provider>
      </div>
    </div>
  );
}

function transitionStyle(
  transition: Transition,
  atEnd: boolean,
  ms: number,
  reduced: boolean,
): CSSProperties {
  const v = atEnd ? 1 : 0;
  const moves = !reduced;
  switch (transition) {
    case "scaleFade":
      // Linear on the animation value: scale and opacity both equal it.
      return {
        opacity: v,
        transform: moves ? `scale(${v})` : undefined,
        transition: `opacity ${ms}ms linear, transform ${ms}ms linear`,
      };
    case "fade":
      return { opacity: v, transition: `opacity ${ms}ms linear` };
    case "page":
      return {
        opacity: v,
        transform: moves ? `translateY(${atEnd ? 0 : 6}%)` : undefined,
        transition: `opacity ${ms}ms ease-out, transform ${ms}ms cubic-bezier(0.2, 0, 0, 1)`,
      };
    case "cupertino":
      return moves
        ? {
            transform: `translateX(${atEnd ? 0 : 100}%)`,
            transition: `transform ${ms}ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
            boxShadow: "-6px 0 16px rgba(0,0,0,0.12)",
          }
        : { opacity: v, transition: `opacity ${ms}ms linear` };
    case "sheet":
      return moves
        ? { transform: `translateY(${atEnd ? 0 : 100}%)`, transition: `transform ${ms}ms ease-out` }
        : { opacity: v, transition: `opacity ${ms}ms linear` };
    default:
      return {};
  }
}

function NoticeBar({ navigator }: { navigator: Navigator }): ReactNode {
  return (
    <div className="notice-bar" role="status" aria-live="polite">
      {navigator.notices.map((notice) => (
        <div key={notice.id} className="notice">
          <strong>{notice.title}</strong>
          {notice.message && <div>{notice.message}</div>}
        </div>
      ))}
    </div>
  );
}
