/**
 * Per shown dialog or popup: its buttons act only while `canAct` is true; the first press takes it,
 * so a double tap, or a press on another button after the first, does nothing.
 */
export class ActGate {
  canAct = true;

  /** True for the first caller only; every later call answers false. */
  take(): boolean {
    if (!this.canAct) return false;
    this.canAct = false;
    return true;
  }
}
