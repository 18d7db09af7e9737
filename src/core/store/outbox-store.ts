import { appStore } from "./app-store";
import { isJsonObject } from "./user-data";

/**
 * The reports waiting on the device to be sent, oldest first, under a key of their own beside the
 * app's four keys. Their files are copies in the app's own files under `OUTBOX_FOLDER`. Erasing the
 * store forgets the list (sign-out removes the files first).
 */
export const OUTBOX_KEY = "outbox";
export const OUTBOX_FOLDER = "/outbox";

/** One report as it was made, ready to be sent again as often as it takes. */
export interface QueuedReport {
  /** The report's `client_report_id`: the service stores it once per resident, whatever the repeats. */
  readonly id: string;
  /** When it was queued, in milliseconds since the epoch. */
  readonly queuedAt: number;
  readonly categoryId: number;
  /** The category as the grid showed it: its two names joined by the separator, and its picture. */
  readonly categoryName: string;
  readonly categoryImage: string;
  readonly description: string;
  /** Where the report was made: a report sent later still says where it was. */
  readonly latitude: number;
  readonly longitude: number;
  /** The copies of its pictures, in order, and of its voice message ("" for none). */
  readonly pictures: readonly string[];
  readonly voice: string;
}

function isQueuedReport(value: unknown): value is QueuedReport {
  if (!isJsonObject(value)) return false;
  const v = value as Record<string, unknown>;
  const numbers = [v.queuedAt, v.categoryId, v.latitude, v.longitude];
  return (
    typeof v.id === "string" &&
    v.id !== "" &&
    numbers.every((n) => typeof n === "number" && Number.isFinite(n)) &&
    [v.categoryName, v.categoryImage, v.description, v.voice].every((t) => typeof t === "string") &&
    Array.isArray(v.pictures) &&
    v.pictures.every((p) => typeof p === "string")
  );
}

export const outboxStore = {
  /** The waiting reports, oldest first; an entry that is not a report is left out. */
  read(): QueuedReport[] {
    const entry = appStore().read(OUTBOX_KEY);
    return Array.isArray(entry) ? entry.filter(isQueuedReport) : [];
  },

  /** Keep `reports` as the whole list; settles once the device has it. */
  write(reports: readonly QueuedReport[]): Promise<void> {
    return reports.length === 0 ? appStore().remove(OUTBOX_KEY) : appStore().write(OUTBOX_KEY, reports);
  },
};
