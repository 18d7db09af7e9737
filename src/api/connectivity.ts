import { ObservableValue } from "#/lib/observable";
import { networkPort } from "#/platform/network";

/**
 * Whether the device has a network, as the system says (true until it says otherwise). Requests
 * that fail while it is up mean the service is not answering; while it is down, that the device
 * is offline.
 */
export const networkUp = new ObservableValue(true);

let stopWatching: (() => void) | null = null;

/** Follow the system's word on the network from now on (start-up); a second call changes nothing. */
export function watchNetwork(): void {
  if (stopWatching) return;
  const port = networkPort.get();
  stopWatching = port.onChange((connected) => {
    networkUp.value = connected;
  });
  port.connected().then(
    (connected) => {
      networkUp.value = connected;
    },
    (error: unknown) => console.log(`The network's state could not be read: ${String(error)}`),
  );
}

/** Stop following the network, which counts as up again (tests start each from here). */
export function stopWatchingNetwork(): void {
  stopWatching?.();
  stopWatching = null;
  networkUp.value = true;
}
