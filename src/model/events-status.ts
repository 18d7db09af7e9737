import { ObservableValue } from "#/lib/observable";

/** What the map's events are: the service's latest answer, or the device's kept copy of an earlier one. */
export interface EventsStatus {
  /** When the kept list shown now arrived; null while the map shows the service's latest answer. */
  readonly keptAt: number | null;
  /** The service's latest answer held no events near the resident. */
  readonly empty: boolean;
}

export const eventsStatus = new ObservableValue<EventsStatus>({ keptAt: null, empty: false });
