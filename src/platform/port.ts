// A port is the one way the app reaches a device or cloud service. Each port has a real adapter,
// chosen on first use, and tests put an in-memory fake in its place.

export interface Port<T> {
  readonly name: string;
  /** The adapter in use: a test's fake when one is set, else the real adapter (made once). */
  get(): T;
  /** Replace the adapter (tests, or start-up choosing another provider). */
  use<A extends T>(adapter: A): A;
  /** Forget the adapter in use, so the next `get` chooses again. */
  reset(): void;
}

const allPorts = new Set<Port<unknown>>();
let fakesRequired = false;

export function createPort<T>(name: string, makeReal: () => T): Port<T> {
  let adapter: T | undefined;
  const port: Port<T> = {
    name,
    get() {
      if (adapter === undefined) {
        if (fakesRequired) throw new Error(`No fake adapter set for the ${name} port in this test`);
        adapter = makeReal();
      }
      return adapter;
    },
    use<A extends T>(next: A): A {
      adapter = next;
      return next;
    },
    reset() {
      adapter = undefined;
    },
  };
  allPorts.add(port as Port<unknown>);
  return port;
}

/** Tests: forget every adapter and refuse to build real ones, so each test sets the fakes it needs. */
export function resetPortsForTest(): void {
  fakesRequired = true;
  for (const port of allPorts) port.reset();
}
