/** How long an idle moment is waited for at most. */
const IDLE_WAIT_MS = 2000;

/**
 * Settles at the browser's next idle moment, after the frames that are due (or within two seconds
 * on a page that is never idle): for work that must not hold back what the resident sees.
 */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}
