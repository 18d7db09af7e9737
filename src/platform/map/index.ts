import { createPort } from "#/platform/port";
import { settings } from "#/settings";

/** A position in decimal degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the camera looks: target, zoom level, bearing and tilt in degrees. */
export interface CameraPosition {
  readonly target: GeoPoint;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** A marker picture: decoded or as PNG bytes, and its size in pixels. */
export interface MarkerIcon {
  /** PNG bytes; empty when `image` is given. */
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The address the picture was made from (a native map loads icons by address). */
  readonly source: string;
  /** The picture already decoded at this size, when the device could keep it: drawn as it is. */
  readonly image?: CanvasImageSource;
}

/** A point of the icon as fractions of its width and height: (0.5, 1.0) is the bottom centre. */
export interface Anchor {
  readonly x: number;
  readonly y: number;
}

export interface InfoWindow {
  readonly title: string | null;
  readonly snippet: string | null;
  readonly anchor: Anchor;
}

/** One marker of the map. Markers with the same id are the same marker. */
export interface MapMarker {
  readonly id: string;
  readonly position: GeoPoint;
  /** Screen pixels from the position (markers sharing a spot fan out around it); (0, 0) on the spot. */
  readonly offset: { readonly x: number; readonly y: number };
  /** Null: the map's default marker. */
  readonly icon: MarkerIcon | null;
  readonly infoWindow: InfoWindow;
  readonly anchor: Anchor;
  readonly alpha: number;
  readonly draggable: boolean;
  readonly flat: boolean;
  readonly rotation: number;
  /** False: the marker is not drawn, focused or tapped. */
  readonly visible: boolean;
  /** Of markers that overlap, the higher one is drawn on top and takes the tap. */
  readonly zIndex: number;
  /** The event is current (Live): a cluster that holds it is drawn as Live. */
  readonly live: boolean;
  /** Accessible name of the marker. */
  readonly label: string;
  readonly onTap: () => void;
}

/** The map's own control names and credit line, in the resident's language. */
export interface MapLabels {
  readonly myLocation: string;
  readonly zoomIn: string;
  readonly zoomOut: string;
  /** A cluster's name, "{count} events: zoom in", and one holding Live events, "{count} events, {live} live: zoom in". */
  readonly cluster: string;
  readonly clusterLive: string;
  /** The tile credit; "{osm}" stands for OpenStreetMap's name, linked to its copyright page. */
  readonly osmAttribution: string;
}

export interface MapOptions {
  readonly initialCamera: CameraPosition;
  /** English when absent. */
  readonly labels?: MapLabels;
  readonly myLocationEnabled: boolean;
  readonly myLocationButtonEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  readonly compassEnabled: boolean;
  readonly trafficEnabled: boolean;
  readonly indoorViewEnabled: boolean;
  readonly scrollGesturesEnabled: boolean;
  readonly zoomGesturesEnabled: boolean;
}

/** A marker as the map shows one unless it says otherwise: the default marker picture with its bottom centre on the spot, upright, opaque, its info window above it. */
export const DEFAULT_MARKER: Omit<MapMarker, "id" | "position"> = {
  offset: { x: 0, y: 0 },
  icon: null,
  infoWindow: { title: null, snippet: null, anchor: { x: 0.5, y: 0 } },
  anchor: { x: 0.5, y: 1 },
  alpha: 1,
  draggable: false,
  flat: false,
  rotation: 0,
  visible: true,
  zIndex: 0,
  live: false,
  label: "",
  onTap: () => {},
};

/** A marker at a position: `DEFAULT_MARKER` with these fields. */
export function mapMarker(fields: Pick<MapMarker, "id" | "position"> & Partial<MapMarker>): MapMarker {
  return { ...DEFAULT_MARKER, ...fields };
}

/** The map the app shows: the resident's position with its button, zoom buttons, drag and zoom gestures; no compass, traffic or indoor plans. */
export const DEFAULT_MAP_OPTIONS: Omit<MapOptions, "initialCamera"> = {
  myLocationEnabled: true,
  myLocationButtonEnabled: true,
  zoomControlsEnabled: true,
  compassEnabled: false,
  trafficEnabled: false,
  indoorViewEnabled: false,
  scrollGesturesEnabled: true,
  zoomGesturesEnabled: true,
};

/** CSS pixels of the map that something lies over (the row at the top, a sheet at the bottom). */
export interface Padding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface RevealOptions {
  /** Kept in view too where both fit at `minZoom` or closer (the resident's position). */
  readonly alsoShow?: GeoPoint | null;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly padding: Padding;
}

/** A map drawn in a container: its markers, the device's own position and the camera. */
export interface MapView {
  /** Show exactly these markers; the view adds, changes and removes only what differs by id. */
  setMarkers(markers: ReadonlyMap<string, MapMarker>): void;
  /** The device's own position (the my-location dot and button), or null while unknown. */
  setMyLocation(position: GeoPoint | null): void;
  /** Move the camera with an animation; settles when the move has ended. */
  animateCamera(camera: CameraPosition): Promise<void>;
  /** Move the camera, with an animation, until `focus` stands in the part of the map left clear. */
  reveal(focus: GeoPoint, options: RevealOptions): Promise<void>;
  /** The marker shown as the selected one (its info window open), or none; an id not shown selects none. */
  selectMarker(id: string | null): void;
  destroy(): void;
}

export interface MapPort {
  create(container: HTMLElement, options: MapOptions): Promise<MapView>;
}

// Both maps load on demand, so their code stays out of the first screen's bundle.
export const leafletMapPort: MapPort = {
  async create(container, options) {
    const { createLeafletMap } = await import("./leaflet");
    return createLeafletMap(container, options);
  },
};

export const googleMapPort: MapPort = {
  async create(container, options) {
    const { createGoogleMap } = await import("./google");
    return createGoogleMap(container, options);
  },
};

/** Google Maps when the deployment has a Maps key, Leaflet otherwise. */
export const mapPort = createPort<MapPort>("map", () =>
  settings.mapsApiKey !== "" ? googleMapPort : leafletMapPort,
);
