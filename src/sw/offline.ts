import type { WorkerScope } from "./scope";

/** One precache entry of the build's manifest. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/**
 * The offline side of the worker: the app shell from the build's manifest and the runtime caches.
 * The shell precache comes with the offline work; until then the worker only takes control.
 */
export function installOffline(_scope: WorkerScope, _manifest: readonly (PrecacheEntry | string)[]): void {}
