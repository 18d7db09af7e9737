import { AppUtil, type RetryPolicy } from "#/api/app-util";
import { ChangeToMultipart, fileNameOf } from "#/api/change-to-multipart";
import { networkUp } from "#/api/connectivity";
import { ProgressDialogue } from "#/api/progress-dialogue";
import type { MultipartFile } from "#/api/raw-data";
import { tr } from "#/core/localization/locale-sd";
import { storeErasures } from "#/core/store/app-store";
import { OUTBOX_FOLDER, outboxStore, type QueuedReport } from "#/core/store/outbox-store";
import { isJsonObject, type JsonObject, UserData } from "#/core/store/user-data";
import { ObservableValue } from "#/lib/observable";
import { appStatePort } from "#/platform/app-state";
import { localFilesPort } from "#/platform/local-files";
import type { UiContext } from "#/ui/navigator";
import { registry } from "#/ui/registry";
import type { RefusalCode } from "#contract";
import { DashboardModal, isSuccess, reportForm } from "./dashboard-modal";
import { LatLng } from "./lat-lng";

export type { QueuedReport } from "#/core/store/outbox-store";

/** A report as the composer hands it over: its own files are copied, never taken. */
export interface NewReport {
  readonly categoryId: number;
  readonly categoryName: string;
  readonly categoryImage: string;
  readonly description: string;
  readonly position: LatLng;
  readonly pictures: readonly string[];
  readonly voice: string;
}

/** How sending one waiting report ended. */
export type SendOutcome =
  /** The service has it: it left the outbox. */
  | { readonly kind: "sent"; readonly answer: JsonObject }
  /** The service refused it for good: it left the outbox; its answer says why. */
  | { readonly kind: "refused"; readonly answer: JsonObject }
  /** Its files are gone from the device: it cannot ever be sent, and left the outbox. */
  | { readonly kind: "unreadable" }
  /** It did not get through (or the refusal may pass later): it waits for the next try. */
  | { readonly kind: "kept"; readonly answer?: JsonObject };

/**
 * Refusals that say nothing against the report itself: it stays, to be sent again later (the token is
 * unknown only until the resident is signed out, which empties the outbox anyway).
 */
const PASSING_REFUSALS: readonly RefusalCode[] = [
  "no-access",
  "rate-limited",
  "storage-full",
  "shutting-down",
  "timeout",
  "internal-error",
];

/** A report sent by itself, that the resident should hear of: it went, or it was refused. */
export interface FinishedReport {
  readonly report: QueuedReport;
  readonly outcome: SendOutcome;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A random id for a new report (the platform's own generator; letters, digits and "-"). */
function newReportId(): string {
  return crypto.randomUUID();
}

/**
 * The reports made on this device that the service has not taken yet, oldest first. Each is queued
 * with copies of its files and an id of its own, survives reloads and restarts, and is sent by
 * itself when the app can (its start, the network coming back, the app returning to the foreground,
 * a refresh that got through) in the order the reports were made, each once: the service answers a
 * repeat of the same id with its first answer.
 */
export class Outbox {
  /** The waiting reports, oldest first. */
  readonly reports = new ObservableValue<readonly QueuedReport[]>(outboxStore.read());
  private readonly listeners = new Set<(finished: readonly FinishedReport[]) => void>();
  private running: Promise<unknown> | null = null;
  private again = false;

  /** Copy the report's files into the outbox and keep it there; rejects when the device cannot. */
  async queue(report: NewReport): Promise<QueuedReport> {
    const id = newReportId();
    const folder = `${OUTBOX_FOLDER}/${id}`;
    const files = localFilesPort.get();
    const copied: string[] = [];
    const copy = async (path: string): Promise<string> => {
      const target = `${folder}/${fileNameOf(path)}`;
      if (!copied.includes(target)) {
        await files.write(target, await files.open(path));
        copied.push(target);
      }
      return target;
    };
    try {
      const pictures: string[] = [];
      for (const path of report.pictures) pictures.push(await copy(path));
      const voice = report.voice === "" ? "" : await copy(report.voice);
      const queued: QueuedReport = {
        id,
        queuedAt: Date.now(),
        categoryId: report.categoryId,
        categoryName: report.categoryName,
        categoryImage: report.categoryImage,
        description: report.description,
        latitude: report.position.latitude,
        longitude: report.position.longitude,
        pictures,
        voice,
      };
      await this.store([...this.reports.value, queued]);
      return queued;
    } catch (error) {
      await this.removeFiles(copied);
      throw error;
    }
  }

  /** Take a waiting report out of the outbox, and its files. */
  async discard(id: string): Promise<void> {
    const report = this.reports.value.find((r) => r.id === id);
    if (!report) return;
    await this.store(this.reports.value.filter((r) => r.id !== id));
    await this.removeFiles([...report.pictures, report.voice]);
  }

  /** Every waiting report goes, with its files (the resident leaves this device). */
  async discardAll(): Promise<void> {
    const all = this.reports.value;
    await this.store([]);
    await this.removeFiles(all.flatMap((r) => [...r.pictures, r.voice]));
  }

  /**
   * Send the waiting reports by themselves, quietly: no dialog, no progress; a failure leaves them
   * waiting for the next chance. A call while a round is under way asks for one more after it.
   */
  async sendByItself(): Promise<void> {
    if (this.running) {
      this.again = true;
      await this.running;
      return;
    }
    if (this.reports.value.length === 0 || new UserData().getUserToken() === "") return;
    const running = (async () => {
      try {
        do {
          this.again = false;
          const outcomes = await this.round(null, "never");
          this.tell(outcomes.filter(({ outcome }) => outcome.kind !== "kept"));
        } while (this.again && networkUp.value);
      } finally {
        this.running = null;
      }
    })();
    this.running = running;
    await running;
  }

  /**
   * Send the waiting reports now, oldest first, up to and including `upTo` (all when not given),
   * under the progress dialog; a failure asks the resident in the retry dialog. A round already
   * under way is waited for first. Answers how each report tried ended.
   */
  async sendNow(context: UiContext, upTo?: string): Promise<FinishedReport[]> {
    const progress = new ProgressDialogue();
    progress.show(context, tr("submitting"));
    try {
      while (this.running) await this.running;
      const round = this.round(context, "ask", upTo);
      const running = round.finally(() => {
        if (this.running === running) this.running = null;
      });
      this.running = running;
      const ended = await round;
      this.tell(ended.filter(({ report, outcome }) => report.id !== upTo && outcome.kind !== "kept"));
      return ended;
    } finally {
      progress.hide(context);
    }
  }

  private tell(finished: readonly FinishedReport[]): void {
    if (finished.length === 0) return;
    for (const listener of [...this.listeners]) listener(finished);
  }

  /**
   * Hear of the reports that went, or were refused, by themselves or before the one a resident sent
   * (whose own outcome goes to its sender); answers the unsubscribe.
   */
  onFinished(listener: (finished: readonly FinishedReport[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * From now on send by itself at each chance: now, when the network comes back, when the app
   * returns to the foreground. Answers the stop.
   */
  startSendingByItself(): () => void {
    const send = () => {
      if (networkUp.value) void this.sendByItself();
    };
    const stopNetwork = networkUp.subscribe(send);
    const stopForeground = appStatePort.get().onForeground(send);
    send();
    return () => {
      stopNetwork();
      stopForeground();
    };
  }

  /** The reports, oldest first, each until one is kept waiting (the later ones wait behind it). */
  private async round(
    context: UiContext | null,
    retry: RetryPolicy,
    upTo?: string,
  ): Promise<FinishedReport[]> {
    const erasures = storeErasures();
    const done: FinishedReport[] = [];
    for (;;) {
      const report = this.reports.value.find((r) => !done.some((d) => d.report.id === r.id));
      if (!report || storeErasures() !== erasures) break;
      const outcome = await this.sendOne(context, report, retry);
      // The resident left while it was on its way: nothing of theirs is changed or told any more.
      if (storeErasures() !== erasures) break;
      done.push({ report, outcome });
      if (outcome.kind === "kept" || report.id === upTo) break;
    }
    return done;
  }

  private async sendOne(
    context: UiContext | null,
    report: QueuedReport,
    retry: RetryPolicy,
  ): Promise<SendOutcome> {
    let pictures: MultipartFile[] | "";
    let voice: MultipartFile | "";
    try {
      pictures = report.pictures.length > 0 ? await ChangeToMultipart.multipleFiles(report.pictures) : "";
      voice = report.voice !== "" ? await ChangeToMultipart.singleFile(report.voice) : "";
    } catch (error) {
      console.log(`A waiting report's files could not be read; it is given up: ${describe(error)}`);
      await this.discard(report.id);
      return { kind: "unreadable" };
    }
    const answer = await DashboardModal.rawData.api(
      context,
      "eventsubmit",
      reportForm({
        categoryId: String(report.categoryId),
        description: report.description,
        pictures,
        voice,
        position: new LatLng(report.latitude, report.longitude),
        clientReportId: report.id,
      }),
      { retry },
    );
    if (isSuccess(answer)) {
      await this.discard(report.id);
      return { kind: "sent", answer };
    }
    if (answer === AppUtil.cancelResponse || !isJsonObject(answer)) return { kind: "kept" };
    const code = answer.code;
    if (typeof code === "string" && PASSING_REFUSALS.includes(code as RefusalCode)) {
      return { kind: "kept", answer };
    }
    await this.discard(report.id);
    return { kind: "refused", answer };
  }

  private store(reports: readonly QueuedReport[]): Promise<void> {
    this.reports.value = reports;
    return outboxStore.write(reports);
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    for (const path of new Set(paths)) {
      if (path === "") continue;
      await localFilesPort
        .get()
        .remove(path)
        .catch((error) => console.log(`A file of a waiting report could not be deleted: ${describe(error)}`));
    }
  }
}

/** The device's one outbox, read from the store on first use. */
export function outbox(): Outbox {
  return registry.findOrPut(Outbox, () => new Outbox());
}
