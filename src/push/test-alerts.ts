import type { PushMessage } from "#/platform/messaging";

// Self-test alerts, as they reach the app: they show no popup and change no map; the self-test
// screen, when it is open, listens for them here.

/** How a test alert reached the app: while it was shown, by a tap on its notification, or hidden. */
export type Arrival = "foreground" | "opened" | "notified" | "background";

type Listener = (message: PushMessage, arrival: Arrival) => void;

const listeners = new Set<Listener>();

/** A test alert reached the app. */
export function testAlertArrived(message: PushMessage, arrival: Arrival): void {
  for (const listener of [...listeners]) listener(message, arrival);
}

/** Listen for test alerts until the returned function is called. */
export function onTestAlert(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
