import { nextIdle } from "#/lib/idle";
import { CLUSTER_MAX_ZOOM, type ClusterEngine, type ClusterLevel, clusterRadius } from "./cluster-engine";
import { bubbleDiameter } from "./cluster-pictures";
import type { ClusterThread } from "./cluster-thread";
import { DEFAULT_MARKER, type GeoPoint, type MapLabels, type MapMarker, type MarkerIcon } from "./index";
import { PlacedMarkers } from "./placed-markers";

/** A cluster of events drawn as one marker: how many, how many of them Live. */
export interface ClusterMarker extends MapMarker {
  readonly cluster: { readonly id: number; readonly count: number; readonly live: number };
}

export function isCluster(marker: MapMarker): marker is ClusterMarker {
  return "cluster" in marker;
}

/** The cluster's accessible name: "12 events, 3 live: zoom in". */
export function clusterLabel(labels: MapLabels, count: number, live: number): string {
  const template = live > 0 ? labels.clusterLive : labels.cluster;
  return template.replaceAll("{count}", String(count)).replaceAll("{live}", String(live));
}

/** What the layer does when a cluster is tapped: zoom in to where it falls apart. */
export type OpenCluster = (position: GeoPoint, zoom: number, cluster: ClusterMarker) => void;

/** The cluster levels kept made at once; the least recently used go first. */
const LEVELS_KEPT = 5;

/**
 * One set of markers at every zoom: up to `CLUSTER_MAX_ZOOM`, the clusters and lone markers of that
 * zoom; beyond it, every marker. A zoom's set is made on first use (by the worker) and kept; until it
 * has come, the nearest zoom's set that has stands in, or every marker.
 */
export class ClusterLevels {
  /** Whether these markers are clustered at all (two visible markers or more, and a clustering). */
  private readonly clustered: boolean;
  private clustering: ClusterEngine | null = null;
  /** The visible markers, by their index in what the clustering was given. */
  private readonly points: MapMarker[];
  private readonly levels = new Map<number, PlacedMarkers>();
  private readonly asked = new Set<number>();
  private disposed = false;

  /** The marked marker (its event's sheet is open), drawn as itself at every zoom, in no cluster. */
  private readonly apart: MapMarker | null;

  constructor(
    /** Every marker, placed once for the set (kept when only the marked marker changes). */
    readonly all: PlacedMarkers,
    apart: string | null,
    private readonly pixelRatio: number,
    private readonly thread: ClusterThread | null,
    private readonly labels: MapLabels,
    private readonly openCluster: OpenCluster,
    /** A zoom's set has come: what is drawn of it may change. */
    private readonly onLevel: (zoom: number) => void,
  ) {
    const visible = all.placed.filter((p) => p.marker.visible).map((p) => p.marker);
    this.apart = visible.find((marker) => marker.id === apart) ?? null;
    this.points = this.apart ? visible.filter((marker) => marker !== this.apart) : visible;
    this.clustered = thread !== null && this.points.length >= 2;
  }

  /** The clustering of these markers, begun on first use: a map at street level never waits for it. */
  private engine(): ClusterEngine {
    if (this.clustering) return this.clustering;
    const n = this.points.length;
    const longitude = new Float64Array(n);
    const latitude = new Float64Array(n);
    const live = new Uint8Array(n);
    let widest = 0;
    this.points.forEach((marker, i) => {
      longitude[i] = marker.position.longitude;
      latitude[i] = marker.position.latitude;
      live[i] = marker.live ? 1 : 0;
    });
    for (const p of this.all.placed) if (p.marker.visible) widest = Math.max(widest, p.width);
    this.clustering = (this.thread as ClusterThread).load({
      longitude,
      latitude,
      live,
      radius: clusterRadius(widest),
    });
    return this.clustering;
  }

  /** The zoom whose set serves this map zoom (fractional zooms take the set of the zoom below). */
  static levelOf(zoom: number): number {
    return Math.min(CLUSTER_MAX_ZOOM + 1, Math.floor(zoom + 1e-9));
  }

  /** Whether the set for this zoom has been made (every marker, beyond the clusters' zooms). */
  has(zoom: number): boolean {
    const level = ClusterLevels.levelOf(zoom);
    return level > CLUSTER_MAX_ZOOM || !this.clustered || this.levels.has(level);
  }

  /** The markers to draw at this zoom. */
  at(zoom: number): PlacedMarkers {
    const level = ClusterLevels.levelOf(zoom);
    if (level > CLUSTER_MAX_ZOOM || !this.clustered) return this.all;
    const made = this.levels.get(level);
    if (made) {
      // Most recently used last.
      this.levels.delete(level);
      this.levels.set(level, made);
      return made;
    }
    this.ask(level);
    let nearest: PlacedMarkers | null = null;
    let distance = Number.POSITIVE_INFINITY;
    for (const [other, set] of this.levels) {
      if (Math.abs(other - level) < distance) {
        distance = Math.abs(other - level);
        nearest = set;
      }
    }
    return nearest ?? this.all;
  }

  /**
   * Make the sets of this zoom and the zooms beside it, so a zoom step finds its set made: the one
   * the map needs at once, the others at the next idle moment.
   */
  prepareAround(zoom: number): void {
    const level = ClusterLevels.levelOf(zoom);
    if (level <= CLUSTER_MAX_ZOOM) this.ask(level);
    void nextIdle().then(() => {
      if (this.disposed) return;
      for (const near of [level - 1, level + 1]) if (near >= 0 && near <= CLUSTER_MAX_ZOOM) this.ask(near);
    });
  }

  /** The ids of the markers in a cluster. */
  async members(cluster: ClusterMarker): Promise<string[]> {
    if (!this.clustered) return [];
    const indices = await this.engine().members(cluster.cluster.id);
    return Array.from(indices, (i) => this.points[i].id);
  }

  dispose(): void {
    this.disposed = true;
    this.levels.clear();
  }

  private ask(level: number): void {
    if (!this.clustered || this.asked.has(level)) return;
    const engine = this.engine();
    this.asked.add(level);
    engine.level(level).then(
      (made) => {
        if (this.disposed) return;
        this.levels.set(level, this.place(made));
        while (this.levels.size > LEVELS_KEPT) {
          const oldest = this.levels.keys().next().value as number;
          this.levels.delete(oldest);
          this.asked.delete(oldest);
        }
        this.onLevel(level);
      },
      (error: unknown) => {
        // Every marker stands in for the clusters of that zoom.
        console.log(`The map's clusters could not be made: ${String(error)}`);
      },
    );
  }

  private place(level: ClusterLevel): PlacedMarkers {
    const engine = this.engine();
    const markers: MapMarker[] = [];
    for (let k = 0; k < level.ref.length; k++) {
      const ref = level.ref[k];
      if (ref >= 0) {
        markers.push(this.points[ref]);
        continue;
      }
      const id = -1 - ref;
      const count = level.count[k];
      const live = level.live[k];
      const position = { latitude: level.latitude[k], longitude: level.longitude[k] };
      const side = bubbleDiameter(count) * Math.max(1, this.pixelRatio || 1);
      const icon: MarkerIcon = { png: new Uint8Array(0), width: side, height: side, source: "" };
      const cluster: ClusterMarker = {
        ...DEFAULT_MARKER,
        id: `cluster:${id}`,
        position,
        icon,
        anchor: { x: 0.5, y: 0.5 },
        live: live > 0,
        // Over the markers of its spot.
        zIndex: 1,
        label: clusterLabel(this.labels, count, live),
        cluster: { id, count, live },
        onTap: () => {
          engine.expansionZoom(id).then(
            (zoom) => {
              if (!this.disposed) this.openCluster(position, Math.min(zoom, CLUSTER_MAX_ZOOM + 1), cluster);
            },
            (error: unknown) => console.log(`The cluster could not be opened: ${String(error)}`),
          );
        },
      };
      markers.push(cluster);
    }
    if (this.apart) markers.push(this.apart);
    return new PlacedMarkers(markers, this.pixelRatio);
  }
}
