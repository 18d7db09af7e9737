import { useSyncExternalStore } from "react";

type Listener = () => void;

/**
 * A long-lived state object. Views bind to it with `useController` and are rebuilt after every
 * `update()`; the version number is the snapshot, so one notification means one rebuild.
 */
export class ObservableController {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** Notify every bound view that the state changed. */
  update(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One observable value: setting it notifies its own listeners. */
export class ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.current;
}

/** Rebuild the calling component whenever the controller notifies. */
export function useController<C extends ObservableController>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller;
}

/** The current value of an observable, rebuilding the caller when it changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
