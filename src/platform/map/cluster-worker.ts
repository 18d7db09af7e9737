// The clustering worker: builds the clusters of the map's events off the main thread, so a large
// answer never stops the map's frames. One set of events at a time; a new one replaces it.
import type Supercluster from "supercluster";
import { buildClusters, levelOf, membersOf } from "./cluster-engine";
import type { ClusterAnswer, ClusterRequest } from "./cluster-protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ClusterRequest>) => void) | null;
  postMessage(message: ClusterAnswer, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let current: { generation: number; index: ReturnType<typeof buildClusters> } | null = null;

async function answer(message: ClusterRequest): Promise<void> {
  if (message.kind === "load") {
    current = { generation: message.generation, index: buildClusters(message.input) };
    return;
  }
  const request = message.request;
  try {
    if (!current || current.generation !== message.generation) throw new Error("events replaced");
    const index: Supercluster<{ i: number; live: number }, { live: number }> = await current.index;
    if (message.kind === "level") {
      const level = levelOf(index, message.zoom);
      const buffers = [level.longitude, level.latitude, level.count, level.live, level.ref].map(
        (column) => column.buffer as ArrayBuffer,
      );
      scope.postMessage({ request, level }, buffers);
    } else if (message.kind === "expand") {
      scope.postMessage({ request, zoom: index.getClusterExpansionZoom(message.clusterId) });
    } else {
      const members = membersOf(index, message.clusterId);
      scope.postMessage({ request, members }, [members.buffer as ArrayBuffer]);
    }
  } catch (error) {
    scope.postMessage({ request, error: String(error) });
  }
}

scope.onmessage = (event) => void answer(event.data);
