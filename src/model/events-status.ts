import { ObservableValue } from "#/lib/observable";

/** What the map's events are: when the list shown now was fetched, and whether it held any. */
export interface EventsStatus {
  /**
   * When the list on the map arrived from the service, now or on an earlier visit (the device's
   * kept copy); null while the map has shown no list yet. While the service cannot be reached, the
   * resident is told how old the events are.
   */
  readonly fetchedAt: number | null;
  /** The service's latest answer held no events near the resident. */
  readonly empty: boolean;
}

export const eventsStatus = new ObservableValue<EventsStatus>({ fetchedAt: null, empty: false });
