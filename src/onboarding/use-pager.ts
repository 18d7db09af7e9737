import { type KeyboardEvent, type PointerEvent, useCallback, useRef, useState } from "react";
import { prefersReducedMotion, scaled } from "#/lib/motion";

/** Movement in pixels before a press is taken as a swipe (or, when vertical, left to the page). */
const SLOP = 8;
/** A release faster than this (pages per second) goes on to the next page in its direction. */
const FLING = 0.6;
/** The settle animation after a release or a key press. */
export const SETTLE_MS = 300;
export const SETTLE_CURVE = "cubic-bezier(0.2, 0.8, 0.2, 1)";

/** Past an end the pages follow the finger less and less, up to one page at most. */
export function rubberBand(overshoot: number): number {
  return 1 - 1 / (overshoot * 0.55 + 1);
}

/** The position (in pages) for a drag that started at `start` and moved `dx` of a `width` wide view. */
export function dragPosition(start: number, dx: number, width: number, count: number): number {
  const raw = start - dx / width;
  const last = count - 1;
  if (raw < 0) return -rubberBand(-raw);
  if (raw > last) return last + rubberBand(raw - last);
  return raw;
}

/** The page a release settles on: the nearest one, or the next one in the direction of a fling. */
export function settlePage(position: number, velocity: number, startPage: number, count: number): number {
  let target = Math.round(position);
  if (velocity > FLING) target = Math.floor(position) + 1;
  else if (velocity < -FLING) target = Math.ceil(position) - 1;
  // One swipe moves one page at most.
  target = Math.min(startPage + 1, Math.max(startPage - 1, target));
  return Math.min(count - 1, Math.max(0, target));
}

/** The page on screen for a position: it changes once a swipe has moved past half a page. */
export function pageAt(position: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.round(position)));
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  startPage: number;
  width: number;
  axis: "x" | "y" | null;
  lastX: number;
  lastTime: number;
  /** Pages per second, towards higher pages when positive. */
  velocity: number;
}

export interface Pager {
  /** Continuous position in pages: 0.5 is halfway between the first and second page. */
  position: number;
  /** The page on screen. */
  page: number;
  /** True while a finger moves the pages; the view then follows without animation. */
  dragging: boolean;
  settleMs: number;
  goTo(page: number): void;
  viewportProps: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
    onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  };
}

/**
 * Horizontally swiped pages: follows the pointer, bounces back at either end, settles on a page
 * when released; the arrow keys move one page.
 */
export function usePager(count: number, track: { current: HTMLElement | null }): Pager {
  const [position, setPosition] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const page = pageAt(position, count);

  const goTo = useCallback(
    (next: number) => setPosition(Math.min(count - 1, Math.max(0, Math.round(next)))),
    [count],
  );

  // Where the pages are drawn now: mid-settle that is between the old and the new position.
  const shownPosition = (width: number): number => {
    const node = track.current;
    if (!node || typeof DOMMatrixReadOnly === "undefined") return position;
    const transform = getComputedStyle(node).transform;
    if (!transform || transform === "none") return position;
    return -new DOMMatrixReadOnly(transform).m41 / width;
  };

  const release = (event: PointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (state.axis !== "x") return;
    // A finger that came to rest before lifting is not a fling.
    const velocity = event.timeStamp - state.lastTime > 100 ? 0 : state.velocity;
    setDragging(false);
    setPosition((current) => settlePage(current, velocity, state.startPage, count));
  };

  const settleMs = prefersReducedMotion() ? 0 : scaled(SETTLE_MS);

  return {
    position,
    page,
    dragging,
    settleMs,
    goTo,
    viewportProps: {
      onPointerDown(event) {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        if (drag.current) return;
        const width = event.currentTarget.clientWidth || window.innerWidth || 1;
        const startPosition = shownPosition(width);
        drag.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          startPosition,
          startPage: pageAt(startPosition, count),
          width,
          axis: null,
          lastX: event.clientX,
          lastTime: event.timeStamp,
          velocity: 0,
        };
      },
      onPointerMove(event) {
        const state = drag.current;
        if (!state || state.pointerId !== event.pointerId || state.axis === "y") return;
        const dx = event.clientX - state.startX;
        if (state.axis === null) {
          const dy = event.clientY - state.startY;
          if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
            state.axis = "y";
            return;
          }
          if (Math.abs(dx) <= SLOP) return;
          state.axis = "x";
          // Keep the moves coming when the finger leaves the pages, and stop the press from
          // becoming a click on whatever lies under it.
          try {
            event.currentTarget.setPointerCapture?.(event.pointerId);
          } catch {
            // The pointer is already gone.
          }
          setDragging(true);
        }
        const elapsed = event.timeStamp - state.lastTime;
        if (elapsed > 0) {
          const instant = (-(event.clientX - state.lastX) / state.width) * (1000 / elapsed);
          state.velocity = state.velocity * 0.3 + instant * 0.7;
        }
        state.lastX = event.clientX;
        state.lastTime = event.timeStamp;
        setPosition(dragPosition(state.startPosition, dx, state.width, count));
      },
      onPointerUp: release,
      onPointerCancel: release,
      onKeyDown(event) {
        if (drag.current?.axis === "x") return;
        if (event.key === "ArrowRight") goTo(page + 1);
        else if (event.key === "ArrowLeft") goTo(page - 1);
        else if (event.key === "Home") goTo(0);
        else if (event.key === "End") goTo(count - 1);
        else return;
        event.preventDefault();
      },
    },
  };
}
