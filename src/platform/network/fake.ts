import type { NetworkPort } from "./index";

/** A connection the test switches on and off; connected to start with. */
export class FakeNetwork implements NetworkPort {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(public isConnected = true) {}

  async connected(): Promise<boolean> {
    return this.isConnected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The system reports a change. */
  set(connected: boolean): void {
    this.isConnected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}
