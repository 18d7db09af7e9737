import type { WorkerScope } from "./scope";

/** The push side of the worker: system notifications for alerts and the way back into the app. */
export function installPushHandlers(_scope: WorkerScope): void {}
