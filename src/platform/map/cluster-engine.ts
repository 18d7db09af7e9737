import type Supercluster from "supercluster";

/**
 * The clustering rule. Up to this zoom, events whose markers would overlap are drawn as one cluster;
 * from the next zoom on (street level, where the app's camera shows the resident) every event is its
 * own marker, and events at one spot fan out around it.
 */
export const CLUSTER_MAX_ZOOM = 17;

/**
 * Two events are one cluster at a zoom when their spots are closer than this many CSS pixels: the
 * width of the widest icon, so markers that would overlap are clustered and markers that would not
 * stay markers. Never under `MIN_CLUSTER_RADIUS`, the size of the largest cluster picture, so
 * clusters do not overlap each other either.
 */
export function clusterRadius(widestIcon: number): number {
  return Math.min(MAX_CLUSTER_RADIUS, Math.max(MIN_CLUSTER_RADIUS, Math.ceil(widestIcon)));
}
const MIN_CLUSTER_RADIUS = 56;
const MAX_CLUSTER_RADIUS = 96;

/** The events to cluster: one entry per event, by its index in the caller's list. */
export interface ClusterInput {
  longitude: Float64Array;
  latitude: Float64Array;
  /** 1 for a Live event. */
  live: Uint8Array;
  radius: number;
}

/**
 * The clusters and lone events of one zoom, one entry each. `ref` is the event's index in the input
 * for a lone event, and -1 - the cluster's id for a cluster.
 */
export interface ClusterLevel {
  zoom: number;
  longitude: Float64Array;
  latitude: Float64Array;
  count: Uint32Array;
  live: Uint32Array;
  ref: Float64Array;
}

/** Clustering of one set of events, built once: by the worker, or here when there is none. */
export interface ClusterEngine {
  /** The clusters of one zoom (at most `CLUSTER_MAX_ZOOM`). */
  level(zoom: number): Promise<ClusterLevel>;
  /** The zoom at which a cluster falls apart into several. */
  expansionZoom(clusterId: number): Promise<number>;
  /** The events of a cluster, by their index in the input. */
  members(clusterId: number): Promise<Uint32Array>;
}

type Props = { i: number; live: number };
type ClusterProps = { live: number };

/** Build the clustering of these events (the worker and the main thread run the same code). */
export async function buildClusters(input: ClusterInput): Promise<Supercluster<Props, ClusterProps>> {
  const { default: SuperclusterClass } = await import("supercluster");
  const points = Array.from({ length: input.longitude.length }, (_, i) => ({
    type: "Feature" as const,
    properties: { i, live: input.live[i] },
    geometry: { type: "Point" as const, coordinates: [input.longitude[i], input.latitude[i]] },
  }));
  return new SuperclusterClass<Props, ClusterProps>({
    radius: input.radius,
    // Leaflet's tiles are 256 pixels across: the radius is in the map's CSS pixels.
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (props) => ({ live: props.live }),
    reduce: (sum, props) => {
      sum.live += props.live;
    },
  }).load(points);
}

/** The clusters and lone events of one zoom, over the whole world. */
export function levelOf(index: Supercluster<Props, ClusterProps>, zoom: number): ClusterLevel {
  const features = index.getClusters([-180, -90, 180, 90], zoom);
  const n = features.length;
  const level: ClusterLevel = {
    zoom,
    longitude: new Float64Array(n),
    latitude: new Float64Array(n),
    count: new Uint32Array(n),
    live: new Uint32Array(n),
    ref: new Float64Array(n),
  };
  features.forEach((feature, k) => {
    const [longitude, latitude] = feature.geometry.coordinates;
    level.longitude[k] = longitude;
    level.latitude[k] = latitude;
    const props = feature.properties;
    if ("cluster" in props && props.cluster) {
      level.count[k] = props.point_count;
      level.live[k] = props.live;
      level.ref[k] = -1 - props.cluster_id;
    } else {
      const point = props as Props;
      level.count[k] = 1;
      level.live[k] = point.live;
      level.ref[k] = point.i;
    }
  });
  return level;
}

/** The events of a cluster, by their index in the input. */
export function membersOf(index: Supercluster<Props, ClusterProps>, clusterId: number): Uint32Array {
  return Uint32Array.from(index.getLeaves(clusterId, Number.POSITIVE_INFINITY), (leaf) => leaf.properties.i);
}

/** The clustering on the main thread: for a platform without workers, and for tests. */
export function inThreadEngine(input: ClusterInput): ClusterEngine {
  const index = buildClusters(input);
  return {
    level: async (zoom) => levelOf(await index, zoom),
    expansionZoom: async (clusterId) => (await index).getClusterExpansionZoom(clusterId),
    members: async (clusterId) => membersOf(await index, clusterId),
  };
}
