import type { UiContext } from "./navigator";

/** Deeper than any part of a screen: a pending opening takes the back key first. */
const PENDING_DEPTH = Number.MAX_SAFE_INTEGER;

/**
 * Open something over `context` once `ready` settles (a screen's code fetched on demand), unless the
 * back key was pressed meanwhile: that back key cancels the opening and does nothing else, so nothing
 * opens late over a dialog the resident has called for since (the exit dialog, say). `onCancel` runs
 * when it is cancelled. Answers what `open` answers, or undefined when nothing was opened (cancelled,
 * or the route it belonged to has gone).
 */
export async function openWhenReady<T, R>(
  context: UiContext,
  ready: Promise<T>,
  open: (loaded: T) => R | Promise<R>,
  onCancel?: () => void,
): Promise<R | undefined> {
  const route = context.route ?? context.navigator.top ?? null;
  let cancelled = false;
  const release = route?.addBackHandler(() => {
    cancelled = true;
    release?.();
    onCancel?.();
  }, PENDING_DEPTH);
  let loaded: T;
  try {
    loaded = await ready;
  } finally {
    release?.();
  }
  if (cancelled || !context.mounted) return undefined;
  return open(loaded);
}
