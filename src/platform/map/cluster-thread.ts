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
      | { kind: "expand" | "members"; generation: number; clusterId: number };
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
    /** The worker's answer, or the main thread's where the worker has stopped. */
    const answered = async <T>(
      question: Question,
      pick: (answer: ClusterAnswer) => T | undefined,
      instead: (engine: ClusterEngine) => Promise<T>,
    ): Promise<T> => {
      const answer = await ask(question);
      const value = pick(answer);
      if (value !== undefined) return value;
      if (this.broken) return instead(onMainThread());
      throw new Error(`The clustering did not answer: ${"error" in answer ? answer.error : "no answer"}`);
    };
    return {
      level: (zoom) =>
        answered<ClusterLevel>(
          { kind: "level", generation, zoom },
          (answer) => ("level" in answer ? answer.level : undefined),
          (engine) => engine.level(zoom),
        ),
      expansionZoom: (clusterId) =>
        answered<number>(
          { kind: "expand", generation, clusterId },
          (answer) => ("zoom" in answer ? answer.zoom : undefined),
          (engine) => engine.expansionZoom(clusterId),
        ),
      members: (clusterId) =>
        answered<Uint32Array>(
          { kind: "members", generation, clusterId },
          (answer) => ("members" in answer ? answer.members : undefined),
          (engine) => engine.members(clusterId),
        ),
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
