import type { AppStatePort } from "./index";

/** The test brings the app back to the foreground. */
export class FakeAppState implements AppStatePort {
  private readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  foreground(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
