import type { AppStatePort } from "./index";

/** The test sends the app to the background and brings it back to the foreground. */
export class FakeAppState implements AppStatePort {
  private readonly listeners = new Set<() => void>();
  private readonly leaving = new Set<() => void>();

  onBackground(listener: () => void): () => void {
    this.leaving.add(listener);
    return () => {
      this.leaving.delete(listener);
    };
  }

  background(): void {
    for (const listener of [...this.leaving]) listener();
  }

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
