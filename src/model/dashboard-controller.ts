import { ObservableController, ObservableValue } from "#/lib/observable";
import type { MapMarker } from "#/platform/map";
import { INITIAL_POSITION, LatLng } from "./lat-lng";
import type { CategoryRecord } from "./records";

/** Map markers by id, in the order they were added. */
export type MarkerSet = ReadonlyMap<string, MapMarker>;

/** The event the resident is looking at: its marker, and whether the map should move to show it. */
export interface SelectedEvent {
  readonly markerId: string;
  readonly position: LatLng;
  /** The map moves to it (an alert's event); a tapped marker is in view already. */
  readonly reveal: boolean;
}

/**
 * The map dashboard's shared state: the position the app works with, the markers of the events and
 * the report categories. One per process, registered by whichever needs it first; every setter
 * notifies the views bound to it.
 */
export class DashboardController extends ObservableController {
  readonly currentLocation = new ObservableValue<LatLng>(INITIAL_POSITION);
  readonly markerList = new ObservableValue<MarkerSet>(new Map());
  readonly categoryList = new ObservableValue<readonly CategoryRecord[]>([]);
  /** The event whose sheet is open, marked on the map; null when none is. */
  readonly selectedEvent = new ObservableValue<SelectedEvent | null>(null);

  /** A copy of the stored position, so callers never share it. */
  get getCurrentLocation(): LatLng {
    const { latitude, longitude } = this.currentLocation.value;
    return new LatLng(latitude, longitude);
  }

  updateCurrentLocation(position: LatLng): void {
    this.currentLocation.value = new LatLng(position.latitude, position.longitude);
    this.update();
  }

  updateMarkerList(markers: MarkerSet): void {
    this.markerList.value = markers;
    this.update();
  }

  /** Mark an event as the one the resident looks at. */
  selectEvent(selection: SelectedEvent): void {
    this.selectedEvent.value = selection;
    this.update();
  }

  /** The resident is done with `markerId`'s event; a later selection of another stays. */
  unselectEvent(markerId: string): void {
    if (this.selectedEvent.value?.markerId !== markerId) return;
    this.selectedEvent.value = null;
    this.update();
  }

  updateCategoryList(categories: readonly CategoryRecord[]): void {
    this.categoryList.value = categories;
    this.update();
  }
}
