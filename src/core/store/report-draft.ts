import { appStore } from "./app-store";
import { isJsonObject } from "./user-data";

/**
 * The report being composed, kept beside the app's four keys so that what the resident typed,
 * picked or recorded survives a reload until it is sent or discarded. Its pictures and voice
 * message are the composer's own files, which stay on the device meanwhile.
 */
export const REPORT_DRAFT_KEY = "reportDraft";

export interface ReportDraft {
  readonly categoryId: number;
  readonly description: string;
  readonly pictures: readonly string[];
  /** The finished voice message ("" for none). */
  readonly voice: string;
  /** Its length in seconds, as the timer showed it. */
  readonly recordDuration: number;
}

export const reportDraft = {
  /** The kept draft; null when there is none or what is stored is not a draft. */
  read(): ReportDraft | null {
    const entry = appStore().read(REPORT_DRAFT_KEY);
    if (!isJsonObject(entry)) return null;
    const { categoryId, description, pictures, voice, recordDuration } = entry as Record<string, unknown>;
    if (
      typeof categoryId !== "number" ||
      !Number.isInteger(categoryId) ||
      categoryId === 0 ||
      typeof description !== "string" ||
      !Array.isArray(pictures) ||
      !pictures.every((p) => typeof p === "string") ||
      typeof voice !== "string" ||
      typeof recordDuration !== "number"
    ) {
      return null;
    }
    return { categoryId, description, pictures, voice, recordDuration };
  },

  keep(draft: ReportDraft): Promise<void> {
    return appStore().write(REPORT_DRAFT_KEY, draft);
  },

  clear(): Promise<void> {
    return appStore().read(REPORT_DRAFT_KEY) === undefined
      ? Promise.resolve()
      : appStore().remove(REPORT_DRAFT_KEY);
  },
};
