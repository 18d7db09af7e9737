import L from "leaflet";
import { project } from "./geometry";
import type { GeoPoint, MapMarker } from "./index";
import { MarkerButtons } from "./marker-buttons";
import { MarkerIcons } from "./marker-icons";
import { FRAME_BUDGET_MS, MarkerPictures } from "./marker-pictures";
import { type Placed, PlacedMarkers } from "./placed-markers";

/** The most markers that are keyboard controls at once: the nearest ones in view. */
export const FOCUSABLE_MARKERS = 200;

export type OpenInfo = (marker: MapMarker, latLng: L.LatLng, size: { width: number; height: number }) => void;

/**
 * The event markers, drawn on canvases that follow the map (`MarkerPictures`). A tap is resolved
 * through a spatial index of the markers (`PlacedMarkers`), the topmost marker under the finger first.
 * The markers in view nearest to the resident are buttons as well (`MarkerButtons`: transparent, in
 * order of distance), so the keyboard and screen readers reach them; a tap, on a button or not, always
 * goes through the index. One animation frame loop serves both: the buttons once the view changed,
 * then a slice of drawing.
 */
export class CanvasMarkerLayer {
  private markers = new PlacedMarkers([], 1);
  private readonly icons: MarkerIcons;
  private readonly pictures: MarkerPictures;
  private readonly buttons: MarkerButtons;
  private resident: GeoPoint | null = null;
  private buttonsWanted = false;
  private frame: number | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly openInfo: OpenInfo,
  ) {
    // The markers with an icon whose picture arrived are drawn in the next picture, with it or the stand-in.
    this.icons = new MarkerIcons(() => this.pictures.redraw());
    this.pictures = new MarkerPictures(map, this.markers, this.icons, this.queueFrame);
    this.buttons = new MarkerButtons(map.getPane("markerPane") as HTMLElement, this.onButton);
    map.on("moveend viewreset resize", this.queueButtons);
    map.on("click", this.onClick as L.LeafletEventHandlerFn);
    map.on("mousemove", this.onHover as L.LeafletEventHandlerFn);
  }

  setMarkers(next: ReadonlyMap<string, MapMarker>): void {
    const markers = new PlacedMarkers(next.values(), window.devicePixelRatio);
    this.markers = markers;
    for (const p of markers.placed) this.icons.prepare(p.marker.icon);
    // The markers shown stay until the new picture is whole; the keyboard meets the new ones at once.
    this.pictures.setMarkers(markers);
    this.updateButtons();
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

  /** Tests and benchmarks: how many markers are drawn where the screen shows them now. */
  markersOnScreen(): number {
    return this.pictures.markersOnScreen();
  }

  remove(): void {
    this.map.off("moveend viewreset resize", this.queueButtons);
    this.map.off("click", this.onClick as L.LeafletEventHandlerFn);
    this.map.off("mousemove", this.onHover as L.LeafletEventHandlerFn);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.pictures.remove();
    this.buttons.remove();
    this.markers = new PlacedMarkers([], 1);
  }

  /** The topmost visible marker whose icon covers this point of the map's container, if any. */
  markerAt(point: L.Point): Placed | null {
    const map = this.map;
    const world = map.containerPointToLayerPoint(point).add(map.getPixelOrigin());
    return this.markers.topmostAt(world, map.getZoom());
  }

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
    const p = this.markers.placed.find((candidate) => candidate.marker.id === id);
    if (p) this.open(p);
  };

  private open(p: Placed): void {
    this.openInfo(p.marker, L.latLng(p.marker.position.latitude, p.marker.position.longitude), p);
    p.marker.onTap();
  }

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
   * The keyboard's buttons: the visible markers in view, nearest to the resident (or to the middle
   * of the view) first, at most `FOCUSABLE_MARKERS`. A marker that left the view is no button.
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
    const nearest = this.markers.nearestInView(view, zoom, from, FOCUSABLE_MARKERS);
    this.buttons.show(
      nearest.map((i) => this.markers.placed[i]),
      2 ** zoom,
      origin,
    );
  }
}
