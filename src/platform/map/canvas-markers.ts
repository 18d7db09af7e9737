import L from "leaflet";
import { prefersReducedMotion } from "#/lib/motion";
import { ClusterThread } from "./cluster-thread";
import { project, type WorldPoint } from "./geometry";
import type { GeoPoint, MapLabels, MapMarker } from "./index";
import { MarkerButtons } from "./marker-buttons";
import { ClusterLevels, type ClusterMarker, isCluster } from "./marker-clusters";
import { MarkerIcons } from "./marker-icons";
import { FRAME_BUDGET_MS, MarkerPictures } from "./marker-pictures";
import { type Placed, PlacedMarkers } from "./placed-markers";

/** The most markers that are keyboard controls at once: the nearest ones in view. */
export const FOCUSABLE_MARKERS = 200;

export type OpenInfo = (marker: MapMarker, latLng: L.LatLng, size: { width: number; height: number }) => void;

/**
 * The event markers, drawn on canvases that follow the map (`MarkerPictures`). Where markers would
 * overlap, up to `CLUSTER_MAX_ZOOM`, clusters with their count stand for them (`ClusterLevels`); a tap
 * on a cluster zooms in to where it falls apart. A tap is resolved through a spatial index of what is
 * drawn at the zoom (`PlacedMarkers`), the topmost marker under the finger first. The markers and
 * clusters in view nearest to the resident are buttons as well (`MarkerButtons`: transparent, in order
 * of distance), so the keyboard and screen readers reach them; a tap, on a button or not, always goes
 * through the index. One animation frame loop serves both: the buttons once the view changed, then a
 * slice of drawing.
 */
export class CanvasMarkerLayer {
  private readonly thread = new ClusterThread();
  /** The markers drawn, and the next ones while the clusters for the map's zoom are still being made. */
  private levels: ClusterLevels;
  private pending: ClusterLevels | null = null;
  /** The markers given, placed once, and the marked one's id (kept out of clusters). */
  private markers: PlacedMarkers;
  private marked: string | null = null;
  private readonly icons: MarkerIcons;
  private readonly pictures: MarkerPictures;
  private readonly buttons: MarkerButtons;
  private resident: GeoPoint | null = null;
  private buttonsWanted = false;
  private frame: number | null = null;
  /** A cluster opened by the keyboard: once the map has zoomed in, the focus goes to what is nearest its spot. */
  private focusAfterZoom: { point: WorldPoint; zoom: number } | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly openInfo: OpenInfo,
    private readonly labels: MapLabels,
  ) {
    this.markers = new PlacedMarkers([], window.devicePixelRatio);
    this.levels = this.makeLevels();
    // The markers with an icon whose picture arrived are drawn in the next picture, with it or the stand-in.
    this.icons = new MarkerIcons(() => this.pictures.redraw());
    this.pictures = new MarkerPictures(map, this.levels, this.icons, this.queueFrame);
    this.buttons = new MarkerButtons(map.getPane("markerPane") as HTMLElement, this.onButton);
    map.on("moveend viewreset resize", this.onSettled);
    map.on("click", this.onClick as L.LeafletEventHandlerFn);
    map.on("mousemove", this.onHover as L.LeafletEventHandlerFn);
  }

  setMarkers(next: ReadonlyMap<string, MapMarker>): void {
    this.markers = new PlacedMarkers(next.values(), window.devicePixelRatio);
    for (const p of this.markers.placed) this.icons.prepare(p.marker.icon);
    this.regroup();
  }

  /**
   * Mark a marker (its event's sheet is open), or none: the marked marker is drawn as itself at every
   * zoom, never hidden in a cluster.
   */
  setMarked(id: string | null): void {
    if (id === this.marked) return;
    this.marked = id;
    this.regroup();
  }

  /** The clusters of the markers given, made again. */
  private regroup(): void {
    this.pending?.dispose();
    const levels = this.makeLevels();
    // The markers shown stay until the new picture is whole, and until the clusters it needs are made.
    this.pending = levels;
    levels.prepareAround(this.map.getZoom());
    this.swapWhenReady();
  }

  /** The resident's position: the keyboard reaches the markers nearest to it first. */
  setResident(position: GeoPoint | null): void {
    this.resident = position;
    this.updateButtons();
  }

  /** Tests and benchmarks: how many markers the picture on screen holds. */
  get drawnMarkers(): number {
    return this.pictures.drawnMarkers;
  }

  /** Tests and benchmarks: how many markers (or clusters) are drawn where the screen shows them now. */
  markersOnScreen(): number {
    return this.pictures.onScreen().length;
  }

  /**
   * Benchmarks: the ids of the markers drawn where the screen shows them now, and of every marker in
   * the clusters drawn there (found once the clustering has answered).
   */
  async markerIdsOnScreen(): Promise<string[]> {
    const levels = this.levels;
    const ids = await Promise.all(
      this.pictures.onScreen().map((marker) => (isCluster(marker) ? levels.members(marker) : [marker.id])),
    );
    return ids.flat();
  }

  remove(): void {
    this.map.off("moveend viewreset resize", this.onSettled);
    this.map.off("click", this.onClick as L.LeafletEventHandlerFn);
    this.map.off("mousemove", this.onHover as L.LeafletEventHandlerFn);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.pictures.remove();
    this.buttons.remove();
    this.pending?.dispose();
    this.pending = null;
    this.levels.dispose();
    this.thread.stop();
  }

  /** The topmost visible marker whose icon covers this point of the map's container, if any. */
  markerAt(point: L.Point): Placed | null {
    const map = this.map;
    const world = map.containerPointToLayerPoint(point).add(map.getPixelOrigin());
    return this.drawn().topmostAt(world, map.getZoom());
  }

  /** What is drawn at the map's zoom now. */
  private drawn(): PlacedMarkers {
    return this.levels.at(this.map.getZoom());
  }

  private makeLevels(): ClusterLevels {
    const levels: ClusterLevels = new ClusterLevels(
      this.markers,
      this.marked,
      window.devicePixelRatio,
      this.thread,
      this.labels,
      this.openCluster,
      (zoom) => this.onLevel(levels, zoom),
    );
    return levels;
  }

  /** The next markers replace the ones drawn once what the map's zoom needs of them is made. */
  private swapWhenReady(): void {
    const next = this.pending;
    if (!next?.has(this.map.getZoom())) return;
    this.pending = null;
    const before = this.levels;
    this.levels = next;
    this.pictures.setMarkers(next);
    before.dispose();
    this.updateButtons();
  }

  /** The clusters of a zoom came: drawn, if the map is at that zoom. */
  private onLevel(levels: ClusterLevels, zoom: number): void {
    if (levels === this.pending) {
      this.swapWhenReady();
      return;
    }
    if (levels !== this.levels || ClusterLevels.levelOf(this.map.getZoom()) !== zoom) return;
    this.pictures.redraw();
    this.queueButtons();
  }

  /** The map came to rest: the keyboard's buttons follow, and the clusters of the zooms beside are made. */
  private readonly onSettled = (): void => {
    const zoom = this.map.getZoom();
    this.levels.prepareAround(zoom);
    if (this.pending) {
      this.pending.prepareAround(zoom);
      this.swapWhenReady();
    }
    this.queueButtons();
  };

  /** A tap on the map: the topmost marker whose icon is under it opens. */
  private readonly onClick = (event: L.LeafletMouseEvent): void => {
    const hit = this.markerAt(event.containerPoint);
    if (hit) this.open(hit);
  };

  /** A pointer over a marker shows that it can be tapped. */
  private readonly onHover = (event: L.LeafletMouseEvent): void => {
    const cursor = this.markerAt(event.containerPoint) ? "pointer" : "";
    const container = this.map.getContainer();
    if (container.style.cursor !== cursor) container.style.cursor = cursor;
  };

  private readonly onButton = (id: string, event: MouseEvent): void => {
    if (event.detail > 0) {
      // A pointer's tap: a drag of the map that started here is no tap, and a tap is resolved like
      // every other, to the topmost marker under it.
      if ((this.map.dragging as (L.Handler & { moved(): boolean }) | undefined)?.moved()) return;
      const hit = this.markerAt(this.map.mouseEventToContainerPoint(event));
      if (hit) this.open(hit);
      return;
    }
    const p = this.drawn().placed.find((candidate) => candidate.marker.id === id);
    if (!p) return;
    if (isCluster(p.marker)) this.focusAfterZoom = { point: { x: p.x, y: p.y }, zoom: Number.NaN };
    this.open(p);
  };

  private open(p: Placed): void {
    this.openInfo(p.marker, L.latLng(p.marker.position.latitude, p.marker.position.longitude), p);
    p.marker.onTap();
  }

  /** Zoom in on a cluster, to the zoom where it falls apart. */
  private readonly openCluster = (position: GeoPoint, zoom: number, cluster: ClusterMarker): void => {
    if (this.focusAfterZoom && Number.isNaN(this.focusAfterZoom.zoom)) {
      this.focusAfterZoom = { point: project(cluster.position), zoom };
    }
    this.map.setView([position.latitude, position.longitude], zoom, { animate: !prefersReducedMotion() });
  };

  private readonly queueButtons = (): void => {
    this.buttonsWanted = true;
    this.queueFrame();
  };

  private readonly queueFrame = (): void => {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(this.onFrame);
  };

  /** Each animation frame: the keyboard's buttons if the view changed, then a slice of the picture under way. */
  private readonly onFrame = (): void => {
    this.frame = null;
    const deadline = performance.now() + FRAME_BUDGET_MS;
    if (this.buttonsWanted) {
      this.buttonsWanted = false;
      this.updateButtons();
    }
    if (this.pictures.drawSlice(deadline)) this.queueFrame();
  };

  /**
   * The keyboard's buttons: the visible markers and clusters in view, nearest to the resident (or to
   * the middle of the view) first, at most `FOCUSABLE_MARKERS`. A marker that left the view is no button.
   */
  private updateButtons(): void {
    const map = this.map;
    const zoom = map.getZoom();
    const size = map.getSize();
    const origin = map.getPixelOrigin();
    const min = map.containerPointToLayerPoint([0, 0]).add(origin);
    const max = map.containerPointToLayerPoint(size).add(origin);
    const view = { minX: min.x, minY: min.y, maxX: max.x, maxY: max.y };
    const center = map.getCenter();
    const from = project(this.resident ?? { latitude: center.lat, longitude: center.lng });
    const drawn = this.drawn();
    const nearest = drawn.nearestInView(view, zoom, from, FOCUSABLE_MARKERS).map((i) => drawn.placed[i]);
    this.buttons.show(nearest, 2 ** zoom, origin);
    const focus = this.focusAfterZoom;
    if (focus && ClusterLevels.levelOf(focus.zoom) === ClusterLevels.levelOf(zoom)) {
      this.focusAfterZoom = null;
      // The cluster's button is gone: the focus goes to what took its place.
      const closest = nearest.reduce<Placed | null>((best, p) => {
        const d = (p.x - focus.point.x) ** 2 + (p.y - focus.point.y) ** 2;
        return best === null || d < (best.x - focus.point.x) ** 2 + (best.y - focus.point.y) ** 2 ? p : best;
      }, null);
      if (closest && !this.buttons.holdsFocus()) this.buttons.focus(closest.marker.id);
    }
  }
}
