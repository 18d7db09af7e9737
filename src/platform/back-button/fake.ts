import type { BackButtonPort } from "./index";

/** A back key the test presses, and a record of how the app was left. */
export class FakeBackButton implements BackButtonPort {
  private handlers = new Set<() => void>();
  left = 0;
  exited = 0;
  onBack(handler: () => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  leaveApp() {
    this.left += 1;
  }
  private exitRefused = new Set<() => void>();
  /** Like a browser: asking to exit tells the app, which shows its closed state. */
  exitApp() {
    this.exited += 1;
    for (const handler of [...this.exitRefused]) handler();
  }
  onExitRefused(handler: () => void) {
    this.exitRefused.add(handler);
    return () => {
      this.exitRefused.delete(handler);
    };
  }
  press() {
    for (const handler of [...this.handlers]) handler();
  }
}
