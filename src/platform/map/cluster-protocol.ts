import type { ClusterInput, ClusterLevel } from "./cluster-engine";

/** What the map asks the clustering worker. Each set of events is a generation of its own. */
export type ClusterRequest =
  | { kind: "load"; generation: number; input: ClusterInput }
  | { kind: "level"; generation: number; request: number; zoom: number }
  | { kind: "expand"; generation: number; request: number; clusterId: number }
  | { kind: "members"; generation: number; request: number; clusterId: number };

/** The worker's answer to a `level`, `expand` or `members` request. */
export type ClusterAnswer =
  | { request: number; level: ClusterLevel }
  | { request: number; zoom: number }
  | { request: number; members: Uint32Array }
  | { request: number; error: string };
