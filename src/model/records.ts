// The records the service sends for the dashboard. Records come from the network, so every field is
// read defensively: the types say what the service is meant to send, not what it always sends.
import { PENDING_STATUS } from "#contract";

/** Whether an event's status marks a report awaiting review ("Pending" in any letter case). */
export function isPending(status: unknown): boolean {
  return typeof status === "string" && status.trim().toLowerCase() === PENDING_STATUS.toLowerCase();
}

/** One event of the "eventget" answer, as received; keys the app does not read are kept as they came. */
export interface EventRecord {
  /** Any scalar; compared as text (a push alert finds its event by it). */
  id?: unknown;
  /** Decimal degrees as text ("39.0787"); JSON numbers are accepted too. */
  latitude?: unknown;
  longitude?: unknown;
  /** "Live" in any letter case marks a current event. */
  status?: unknown;
  /** Marker icon of a current event. */
  categoryimage?: unknown;
  /** Marker icon of every other event. */
  pastimage?: unknown;
  /** English and Greek joined by " - " ("Fire - Πυρκαγιά"). */
  category_name?: string | null;
  /** When it was published (ISO 8601); for the sender's own report awaiting review, when it was sent. */
  published_at?: unknown;
  description?: string | null;
  /** Picture addresses, possibly none. */
  image?: unknown;
  /** Audio address; "" means no voice message. */
  voice_msg?: unknown;
  [key: string]: unknown;
}

/** One report category of the "allcategory" answer. */
export interface CategoryRecord {
  /** Never 0: the composer uses 0 for "no category chosen". */
  id: number;
  /** English and Greek names joined by "_-_". */
  name: string;
  /** Picture address. */
  image: string;
  [key: string]: unknown;
}
