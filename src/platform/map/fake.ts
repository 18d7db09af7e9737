import type {
  CameraPosition,
  GeoPoint,
  MapMarker,
  MapOptions,
  MapPort,
  MapView,
  RevealOptions,
} from "./index";

/** A map that records what it was asked to show; tests tap its markers by id. */
export class FakeMapView implements MapView {
  markers: ReadonlyMap<string, MapMarker> = new Map();
  myLocation: GeoPoint | null = null;
  readonly cameraMoves: CameraPosition[] = [];
  /** Each camera flight lasts until this settles (tests hold the camera in the air with it). */
  flight: Promise<void> = Promise.resolve();
  destroyed = false;

  constructor(readonly options: MapOptions) {}

  setMarkers(markers: ReadonlyMap<string, MapMarker>) {
    this.markers = markers;
  }
  setMyLocation(position: GeoPoint | null) {
    this.myLocation = position;
  }
  async animateCamera(camera: CameraPosition) {
    this.cameraMoves.push(camera);
    await this.flight;
  }
  /** Each reveal asked for, with its focus. */
  readonly reveals: Array<{ focus: GeoPoint } & RevealOptions> = [];
  /** The selected marker's id, and each selection in turn. */
  selected: string | null = null;
  readonly selections: Array<string | null> = [];
  async reveal(focus: GeoPoint, options: RevealOptions) {
    this.reveals.push({ focus, ...options });
    await this.flight;
  }
  selectMarker(id: string | null) {
    this.selected = id;
    this.selections.push(id);
  }
  destroy() {
    this.destroyed = true;
  }
  /** A tap on the marker with this id, as the map hands it on. */
  tap(id: string) {
    const marker = this.markers.get(id);
    if (!marker) throw new Error(`No marker ${id} on the map`);
    marker.onTap();
  }
}

export class FakeMap implements MapPort {
  readonly views: FakeMapView[] = [];
  /** Views are handed out when this resolves (tests hold the map back with it). */
  ready: Promise<void> = Promise.resolve();

  async create(_container: HTMLElement, options: MapOptions) {
    await this.ready;
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }

  /** The view still shown. */
  get view(): FakeMapView {
    const live = this.views.filter((v) => !v.destroyed);
    const view = live[live.length - 1];
    if (!view) throw new Error("No map view was created");
    return view;
  }
}
