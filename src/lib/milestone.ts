/**
 * A moment the app reaches once in a run. Work that must not compete with what comes before it
 * waits for it: `whenReached()` settles once `reach()` has been called, at once if it already was.
 */
export class Milestone {
  private done = false;
  private waiters: Array<() => void> = [];

  get reached(): boolean {
    return this.done;
  }

  reach(): void {
    if (this.done) return;
    this.done = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  whenReached(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Tests: a fresh run, before the moment. Waiters of the run before never settle. */
  resetForTest(): void {
    this.done = false;
    this.waiters = [];
  }
}

/**
 * The map has drawn the markers of the first events answer (or that answer has settled without
 * any: refused, empty, or failed on the way). What the first markers do not need (the offline
 * outline, the progress animation, the worker's copy of the app) is fetched after it.
 */
export const firstMarkers = new Milestone();

/** How long an idle moment may be waited for once the milestone is reached. */
const IDLE_WAIT_MS = 2000;

/** Settles at the first idle moment after the first markers, so the work that follows never delays a frame of them. */
export async function afterFirstMarkers(): Promise<void> {
  await firstMarkers.whenReached();
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}
