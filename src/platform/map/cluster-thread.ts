import { type ClusterEngine, type ClusterInput, type ClusterLevel, inThreadEngine } from "./cluster-engine";
import type { ClusterAnswer, ClusterRequest } from "./cluster-protocol";

/**
 * Where the clusters are built: in a worker of the map's own (made on first use), or on the main
 * thread where the platform has no workers or the worker cannot start.
 */
export class ClusterThread {
  private worker: Worker | null = null;
  private broken = typeof Worker !== "function";
  private generation = 0;
  private nextRequest = 1;
  private readonly waiting = new Map<number, { resolve(answer: ClusterAnswer): void }>();

  /** The clustering of this set of events; the set before is dropped. */
  load(input: ClusterInput): ClusterEngine {
    const worker = this.start();
    if (!worker) return inThreadEngine(input);
    const generation = ++this.generation;
    // The columns are copied, not moved: the map keeps its own.
    this.post(worker, { kind: "load", generation, input });
    type Question =
      | { kind: "level"; generation: number; zoom: number }
      | { kind: "expand"; generation: number; clusterId: number };
    const ask = (message: Question): Promise<ClusterAnswer> =>
      new Promise((resolve) => {
        const request = this.nextRequest++;
        this.waiting.set(request, { resolve });
        this.post(worker, { ...message, request });
      });
    let fallback: ClusterEngine | null = null;
    const onMainThread = () => {
      fallback ??= inThreadEngine(input);
      return fallback;
    };
    return {
      level: async (zoom): Promise<ClusterLevel> => {
        const answer = await ask({ kind: "level", generation, zoom });
        if ("level" in answer) return answer.level;
        if (this.broken) return onMainThread().level(zoom);
        throw new Error(
          `The clusters of zoom ${zoom} could not be made: ${"error" in answer ? answer.error : ""}`,
        );
      },
      expansionZoom: async (clusterId): Promise<number> => {
        const answer = await ask({ kind: "expand", generation, clusterId });
        if ("zoom" in answer) return answer.zoom;
        if (this.broken) return onMainThread().expansionZoom(clusterId);
        throw new Error(
          `The cluster ${clusterId} could not be opened: ${"error" in answer ? answer.error : ""}`,
        );
      },
    };
  }

  stop(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failWaiting();
  }

  private start(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = new Worker(new URL("./cluster-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<ClusterAnswer>) => {
        const waiter = this.waiting.get(event.data.request);
        this.waiting.delete(event.data.request);
        waiter?.resolve(event.data);
      };
      worker.onerror = (event) => {
        console.log(`The clustering worker stopped; clusters are made on the main thread: ${event.message}`);
        this.broken = true;
        this.stop();
      };
      this.worker = worker;
      return worker;
    } catch (error) {
      console.log(
        `The clustering worker could not start; clusters are made on the main thread: ${String(error)}`,
      );
      this.broken = true;
      return null;
    }
  }

  private post(worker: Worker, message: ClusterRequest): void {
    worker.postMessage(message);
  }

  /** Requests that will never be answered now are answered as failed, so their callers go on. */
  private failWaiting(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const [request, waiter] of waiting) waiter.resolve({ request, error: "the worker stopped" });
  }
}
