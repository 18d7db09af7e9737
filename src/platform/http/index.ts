import { createPort } from "#/platform/port";
import { fetchTransport } from "./fetch-transport";
import type { HttpPort } from "./types";
import { xhrTransport } from "./xhr-transport";

export { fetchTransport } from "./fetch-transport";
export * from "./types";
export { xhrTransport } from "./xhr-transport";

/**
 * The one place that decides how requests travel.
 *
 * In a browser and in the Android WebView alike, requests go through the engine's own fetch, and
 * through XMLHttpRequest when the caller wants upload progress (fetch cannot report it). This works
 * from the app because the service sends CORS headers for the app's origins (https://localhost and
 * capacitor://localhost in the WebView); its address must be https there, or the WebView blocks it
 * as mixed content.
 *
 * A deployment whose service sends no CORS headers would instead enable Capacitor's `CapacitorHttp`
 * plugin, which routes fetch and XMLHttpRequest through the native HTTP stack. We leave it off: it
 * reports no upload progress and passes bodies to the native side as base64 text, so a report's
 * files would be copied into memory instead of streamed from disk.
 */
export function webTransport(): HttpPort {
  const viaFetch = fetchTransport();
  // Plain Node (benchmarks, service tests) has fetch only.
  const viaXhr = typeof XMLHttpRequest === "function" ? xhrTransport() : null;
  return {
    send: (request) => (request.onUploadProgress && viaXhr ? viaXhr : viaFetch).send(request),
  };
}

export const httpPort = createPort<HttpPort>("http", webTransport);
