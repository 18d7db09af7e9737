// The process-wide registry of controllers, keyed by their class.

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
type ControllerType<T> = abstract new (...args: any[]) => T;

const entries = new Map<ControllerType<unknown>, unknown>();

export const registry = {
  /** Register `instance` under its type; when the type is taken, the registered one is kept and returned. */
  put<T>(type: ControllerType<T>, instance: T): T {
    if (entries.has(type)) return entries.get(type) as T;
    entries.set(type, instance);
    return instance;
  },

  /** The registered instance of `type`, or undefined. */
  find<T>(type: ControllerType<T>): T | undefined {
    return entries.get(type) as T | undefined;
  },

  /** The registered instance of `type`, registering a new one made by `make` when there is none. */
  findOrPut<T>(type: ControllerType<T>, make: () => T): T {
    const found = entries.get(type) as T | undefined;
    return found ?? registry.put(type, make());
  },

  isRegistered(type: ControllerType<unknown>): boolean {
    return entries.has(type);
  },

  /** Tests only: forget every registration. */
  clear(): void {
    entries.clear();
  },
};
