import { type ChangeEvent, type RefObject, useEffect, useRef, useSyncExternalStore } from "react";
import type { ValueStream } from "#/platform/audio-player";

/** The latest value of a stream, rebuilding the caller on every new one. */
export function useStream<T>(stream: ValueStream<T>): T {
  return useSyncExternalStore(stream.subscribe, stream.getSnapshot, stream.getSnapshot);
}

export interface RangeHandlers {
  /** Every move of the thumb, by pointer or key. */
  onMove: (value: number) => void;
  /** The user let go: the pointer was released, or a key step was committed. */
  onEnd: (value: number) => void;
}

/**
 * A range input that tells moves from the end of a drag. React folds "input" and "change" into one
 * onChange, which here reports the moves; the end comes from native listeners. A release without
 * any move ends nothing.
 */
export function useRangeDrag(
  ref: RefObject<HTMLInputElement | null>,
  handlers: RangeHandlers,
): (event: ChangeEvent<HTMLInputElement>) => void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const moving = useRef(false);
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const end = () => {
      if (!moving.current) return;
      moving.current = false;
      latest.current.onEnd(Number(input.value));
    };
    const events = ["change", "pointerup", "pointercancel", "blur"] as const;
    for (const type of events) input.addEventListener(type, end);
    return () => {
      for (const type of events) input.removeEventListener(type, end);
    };
  }, [ref]);
  return (event) => {
    moving.current = true;
    latest.current.onMove(Number(event.currentTarget.value));
  };
}
