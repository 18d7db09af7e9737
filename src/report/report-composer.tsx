import type { ReactNode } from "react";
import { AlertDialogue } from "#/api/alert-dialogue";
import { refusalText } from "#/api/app-util";
import { ChangeToMultipart } from "#/api/change-to-multipart";
import { networkUp } from "#/api/connectivity";
import type { MultipartFile } from "#/api/multipart-body";
import { localeSD, tr } from "#/core/localization/locale-sd";
import { type ReportDraft, reportDraft } from "#/core/store/report-draft";
import { ObservableController } from "#/lib/observable";
import type { DashboardController } from "#/model/dashboard-controller";
import { DashboardModal, isSuccess } from "#/model/dashboard-modal";
import { LocationError } from "#/model/map-modal";
import { modal } from "#/model/modal";
import { outbox, type QueuedReport, type SendOutcome } from "#/model/outbox";
import type { CategoryRecord } from "#/model/records";
import { APP_SUPPORT_DIRECTORY, localFilesPort } from "#/platform/local-files";
import { type RecordSettings, recorderPort } from "#/platform/recorder";
import type { UiContext } from "#/ui/navigator";
import { TextController } from "#/ui/text-controller";
import { categoryName } from "./category-name";
import { AudioSection, CategoryGrid, DescriptionStep, PictureSection } from "./composer-widgets";
import { type CroppedPicture, MyImagePicker } from "./my-image-picker";
import { timerText } from "./timer-text";
import "./report.css";

/** The pause between closing the panel and opening it on the next step. */
export const COMPOSER_PAUSE_MS = 500;
/** A voice message is at most two minutes long. */
export const MAX_RECORD_SECONDS = 120;
export const VOICE_FILE_NAME = "tempAUD.mp3";
export const RECORD_SETTINGS: RecordSettings = {
  encoder: "aacLc",
  bitRate: 128_000,
  samplingRate: 44_100,
  numChannels: 2,
};

/** What the composer needs of the screen that hosts it. */
export interface ComposerHost {
  readonly context: UiContext;
  /**
   * The dashboard's location refresh: position, report to the service, camera. Fails when there is no
   * position. With `untilPosition`, its location dialog stays up until the position has come.
   */
  getCurrentLocation(options?: { untilPosition?: boolean }): Promise<unknown>;
  /** The dashboard's event refresh. */
  getEvents(): Promise<unknown>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The report composer inside the dashboard: a category, a description, pictures and one voice
 * message, and the submission. Its state lives as long as the dashboard screen.
 */
export class ReportComposer extends ObservableController {
  isAddDataOpen = false;
  selectedCategoryId = 0;
  readonly descriptionController = new TextController();
  readonly imagePicker = new MyImagePicker();
  imagePaths: readonly string[] = [];
  isRecording = false;
  recordDuration = 0;
  audioPath = "";
  recordTimer: ReturnType<typeof setInterval> | null = null;
  audioFolderPath = "";
  appDocDir: string | undefined;
  canSubmit = true;
  /** Told to screen readers once a recording has stopped; the timer itself is not announced. */
  announcement = "";

  /** The panel is closed between the category and the description step, and opens again by itself. */
  private betweenSteps = false;
  /** The back key came between the steps: the panel stays closed, keeping the report. */
  private stayClosed = false;
  /** Counts the resets: work begun for an earlier report never touches the next one. */
  private session = 0;
  private starting = false;
  private stopping: Promise<void> | null = null;
  private picking = false;
  private disposed = false;

  /** The draft as last kept on the device, so that an unchanged report is not written again. */
  private keptDraft = "";
  private restored = false;

  constructor(private readonly host: ComposerHost) {
    super();
    this.descriptionController.subscribe(() => this.keepDraft());
  }

  /** Every change of the report is kept on the device as it happens. */
  override update(): void {
    super.update();
    this.keepDraft();
  }

  /** The report as it stands now, kept so that it survives a reload; none once it is sent or discarded. */
  private keepDraft(): void {
    const draft: ReportDraft | null =
      this.selectedCategoryId === 0
        ? null
        : {
            categoryId: this.selectedCategoryId,
            description: this.descriptionController.text,
            pictures: this.imagePaths,
            // A recording under way is no voice message yet: what was recorded before it is replaced.
            voice: this.isRecording || this.starting ? "" : this.audioPath,
            recordDuration: this.isRecording ? 0 : this.recordDuration,
          };
    const text = JSON.stringify(draft);
    if (text === this.keptDraft) return;
    this.keptDraft = text;
    const kept = draft === null ? reportDraft.clear() : reportDraft.keep(draft);
    kept.catch((error: unknown) =>
      console.log(`The report could not be kept on the device: ${describe(error)}`),
    );
  }

  /**
   * The report kept from before a reload, as it was left: the composer opens on its description
   * step. A file of it that is no longer on the device is left out.
   */
  async restoreDraft(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    const draft = reportDraft.read();
    if (draft === null || this.selectedCategoryId !== 0 || this.isAddDataOpen) return;
    const files = localFilesPort.get();
    const present = async (path: string) => (await files.exists(path).catch(() => false)) && path !== "";
    const pictures: string[] = [];
    for (const path of draft.pictures) if (await present(path)) pictures.push(path);
    const voice = draft.voice !== "" && (await present(draft.voice)) ? draft.voice : "";
    // The resident began another report meanwhile: it is the one that counts.
    if (this.selectedCategoryId !== 0 || this.isAddDataOpen || this.disposed) return;
    this.selectedCategoryId = draft.categoryId;
    this.descriptionController.text = draft.description;
    this.imagePaths = pictures;
    this.audioPath = voice;
    this.recordDuration = voice === "" ? 0 : draft.recordDuration;
    this.isAddDataOpen = true;
    this.update();
  }

  private get context(): UiContext {
    return this.host.context;
  }

  // ── The panel ────────────────────────────────────────────────────────────────────────────────

  /**
   * The add button: closes an open composer (discarding the report), opens it again on a report the
   * back key closed it on, or opens it on the categories.
   */
  async onPressAddButton(): Promise<void> {
    if (this.isAddDataOpen) {
      this.clearAll();
      const session = this.session;
      await delay(COMPOSER_PAUSE_MS);
      // Opened again meanwhile and a category chosen: that report is the one that counts.
      if (this.session !== session || this.isPanelUp) return;
      this.selectedCategoryId = 0;
      this.update();
    } else if (this.selectedCategoryId === 0) {
      await this.getCategory();
    } else if (!this.betweenSteps || this.stayClosed) {
      this.stayClosed = false;
      this.isAddDataOpen = true;
      this.update();
    }
    // Else the panel is between the category and the description step: it opens by itself.
  }

  /** The panel is open, or about to open again on the description step. */
  get isPanelUp(): boolean {
    return this.isAddDataOpen || (this.betweenSteps && !this.stayClosed);
  }

  /**
   * The back key: the panel closes and keeps its report (a recording under way is finished and
   * kept); the add button opens it again on it. Only the add button discards a report.
   */
  closePanel(): void {
    if (this.betweenSteps) this.stayClosed = true;
    if (!this.isAddDataOpen) return;
    if (this.isRecording) void this._stop();
    this.isAddDataOpen = false;
    this.update();
  }

  /** Fetch the categories anew, then open the panel, whether or not the fetch succeeded. */
  async getCategory(): Promise<void> {
    await modal.getCategories(this.context);
    this.isAddDataOpen = true;
    this.update();
  }

  /** A category is chosen: the panel closes, and opens again on the description step. */
  async onSelectCategory(id: number): Promise<void> {
    this.selectedCategoryId = id;
    this.isAddDataOpen = false;
    this.betweenSteps = true;
    this.stayClosed = false;
    this.update();
    await delay(COMPOSER_PAUSE_MS);
    this.betweenSteps = false;
    if (this.disposed || this.stayClosed || this.selectedCategoryId !== id) return;
    this.isAddDataOpen = true;
    this.update();
  }

  /**
   * The composer reset: a recording stops, the report is emptied and the panel closes. The report's
   * files (sent, or discarded) are deleted, the voice file once the recording has stopped.
   */
  clearAll(): void {
    const stopped = this.isRecording ? this._stop() : this.stopping;
    this.removeFiles(this.imagePaths);
    if (this.audioPath !== "") this.removeFiles([this.audioPath], stopped);
    this.session += 1;
    this.cancelTimer();
    this.isRecording = false;
    this.canSubmit = true;
    this.isAddDataOpen = false;
    this.stayClosed = false;
    this.descriptionController.clear();
    this.imagePaths = [];
    this.audioPath = "";
    this.selectedCategoryId = 0;
    this.recordDuration = 0;
    this.announcement = "";
    this.update();
  }

  /** The screen is shown (again); the first time, the report kept from before a reload comes back. */
  mount(): void {
    this.disposed = false;
    void this.restoreDraft();
  }

  /** The screen is gone: the timer ends and a recording under way stops, releasing the microphone. */
  dispose(): void {
    this.disposed = true;
    this.session += 1;
    this.cancelTimer();
    if (this.isRecording || this.starting) {
      this.isRecording = false;
      recorderPort
        .get()
        .stop()
        .catch((error) => console.log(`The recorder did not stop: ${describe(error)}`));
    }
  }

  /** The controller whose category list the grid shows, in the order the service gave them. */
  get controller(): DashboardController {
    return DashboardModal.controller;
  }

  /** The name a category cell shows in the current language. */
  nameOf(record: CategoryRecord): string {
    const name = typeof record.name === "string" ? record.name : String(record.name ?? "");
    return this.shownName(name);
  }

  /** A category's two names, joined by the separator, as the current language shows them. */
  shownName(name: string): string {
    return categoryName(name, localeSD.getLocalization);
  }

  // ── The panel's content ──────────────────────────────────────────────────────────────────────

  /** The category step until one is chosen, then the description step. */
  addDataDialogue(): ReactNode {
    return this.selectedCategoryId === 0 ? this.catWidget() : this.descriptionWidget();
  }

  catWidget(): ReactNode {
    return <CategoryGrid composer={this} />;
  }

  descriptionWidget(): ReactNode {
    return <DescriptionStep composer={this} />;
  }

  /** The pictures with their remove badges, and the camera and gallery buttons. */
  imagesWidget(): ReactNode {
    return <PictureSection composer={this} />;
  }

  audioWidget(): ReactNode {
    return this.isAddDataOpen ? <AudioSection composer={this} /> : null;
  }

  /** The timer's text: "00 : 00", "01 : 05". */
  get timer(): string {
    return timerText(this.recordDuration);
  }

  // ── Pictures ─────────────────────────────────────────────────────────────────────────────────

  onPressedGetImageGallery(): Promise<void> {
    return this.addPicture(() => this.imagePicker.getImage(this.context));
  }

  onPressedGetImageCamera(): Promise<void> {
    return this.addPicture(() => this.imagePicker.getCameraImage(this.context));
  }

  /** Remove the picture at `index`, and its file; the others keep their order. */
  removeImage(index: number): void {
    const removed = this.imagePaths[index];
    this.imagePaths = this.imagePaths.filter((_, i) => i !== index);
    this.update();
    if (removed !== undefined) this.removeFiles([removed]);
  }

  /** Delete files of the app's own that no report holds any more, after `after` has settled. */
  private removeFiles(paths: readonly string[], after: Promise<void> | null = null): void {
    if (paths.length === 0) return;
    void (async () => {
      await after;
      for (const path of paths) {
        await localFilesPort
          .get()
          .remove(path)
          .catch((error) => console.log(`A file of the report could not be deleted: ${describe(error)}`));
      }
    })();
  }

  private async addPicture(take: () => Promise<CroppedPicture | null>): Promise<void> {
    // One picker at a time: a second press while one is open does nothing.
    if (this.picking) return;
    this.picking = true;
    const session = this.session;
    try {
      const picture = await take();
      if (picture !== null && session === this.session) {
        // The tile shows the crop while its file is written.
        this.imagePaths = [...this.imagePaths, picture.path];
        void this.keepOrDrop(picture);
      }
      // The report was discarded while the picture was cropped: its crop belongs to no report.
      else if (picture !== null) this.removeFiles([picture.path]);
    } finally {
      this.picking = false;
      this.update();
    }
  }

  /** A crop whose file the device could not keep leaves the report again, as if never added. */
  private async keepOrDrop(picture: CroppedPicture): Promise<void> {
    try {
      await picture.saved;
    } catch (error) {
      console.log(`No picture was added: its file could not be written: ${describe(error)}`);
      if (!this.imagePaths.includes(picture.path)) return;
      this.imagePaths = this.imagePaths.filter((path) => path !== picture.path);
      this.update();
    }
  }

  // ── The voice message ────────────────────────────────────────────────────────────────────────

  /** The folder of the voice file: the application support directory, looked up at each start. */
  async createFolderInAppDocDir(): Promise<string> {
    this.appDocDir = APP_SUPPORT_DIRECTORY;
    return this.appDocDir;
  }

  /** The record control: stops a recording under way, else starts one. */
  onPressRecordControl(): Promise<void> {
    return this.isRecording ? this._stop() : this._start();
  }

  /** Start a recording into "/tempAUD.mp3", replacing any earlier one; the count starts at 0. */
  async _start(): Promise<void> {
    if (this.starting || this.isRecording) return;
    this.starting = true;
    const session = this.session;
    const recorder = recorderPort.get();
    try {
      if (this.stopping) await this.stopping;
      if (!(await recorder.hasPermission())) return;
      if (session !== this.session) return;
      this.audioFolderPath = await this.createFolderInAppDocDir();
      const path = `${this.audioFolderPath}/${VOICE_FILE_NAME}`;
      await recorder.start(path, RECORD_SETTINGS);
      if (session !== this.session) {
        // The report was discarded (or the screen closed) while the recorder started: its recording
        // belongs to no report.
        await recorder.stop();
        this.removeFiles([path]);
        return;
      }
      this.audioPath = path;
      this.isRecording = await recorder.isRecording();
      this.recordDuration = 0;
      this.announcement = "";
      this.update();
      if (this.isRecording) this._startTimer();
    } catch (error) {
      console.log(`The recording did not start: ${describe(error)}`);
    } finally {
      this.starting = false;
    }
  }

  /** Stop the recording and wait until the file is complete; the file stays part of the report. */
  _stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.cancelTimer();
    if (!this.isRecording) return Promise.resolve();
    const session = this.session;
    this.stopping = (async () => {
      try {
        await recorderPort.get().stop();
      } catch (error) {
        console.log(`The recording could not be finished: ${describe(error)}`);
        // Without a finished file the report has no voice message.
        if (session === this.session) this.audioPath = "";
      } finally {
        this.stopping = null;
        if (session === this.session) {
          this.isRecording = false;
          this.announcement =
            this.audioPath === "" ? "" : tr("recorded_length").replace("{time}", this.timer);
          this.update();
        }
      }
    })();
    return this.stopping;
  }

  /** Count the seconds; at two minutes the recording stops by itself. */
  _startTimer(): void {
    this.cancelTimer();
    this.recordTimer = setInterval(() => {
      this.recordDuration += 1;
      this.update();
      if (this.recordDuration >= MAX_RECORD_SECONDS) void this._stop();
    }, 1000);
  }

  private cancelTimer(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  // ── The submission ───────────────────────────────────────────────────────────────────────────

  /** Neither a description (blanks do not count), nor a picture, nor a voice message. */
  private isEmptyReport(): boolean {
    return (
      this.descriptionController.text.trim() === "" && this.imagePaths.length === 0 && this.audioPath === ""
    );
  }

  private tellEmptyReport(): void {
    void AlertDialogue.showFresh(this.context, tr("alert"), tr("empty_report"));
  }

  /**
   * Send the report. One submission at a time. The report is first kept in the outbox (with copies
   * of its files and an id of its own), then sent; one that does not get through waits there to be
   * sent by itself, and the composer empties. One the service refuses stays in the composer as it
   * is, to be corrected and sent again or discarded with the add button.
   */
  async onPressSubmit(): Promise<void> {
    if (!this.canSubmit) return;
    this.canSubmit = false;
    const context = this.context;
    if (this.isEmptyReport()) {
      this.tellEmptyReport();
      this.canSubmit = true;
      return;
    }
    const session = this.session;
    let done = false;
    let sent = false;
    try {
      if (this.isRecording) {
        await this._stop();
        if (session !== this.session) return;
        // A recording that could not be finished leaves no voice message: it may have been all there was.
        if (this.isEmptyReport()) {
          this.tellEmptyReport();
          return;
        }
      }
      let pictures: MultipartFile[] | "";
      let voice: MultipartFile | "";
      try {
        pictures = this.imagePaths.length > 0 ? await ChangeToMultipart.multipleFiles(this.imagePaths) : "";
        voice = this.audioPath !== "" ? await ChangeToMultipart.singleFile(this.audioPath) : "";
      } catch (error) {
        console.log(`The report's files could not be read: ${describe(error)}`);
        void AlertDialogue.showFresh(context, tr("alert"), tr("report_files_unreadable"));
        return;
      }
      try {
        // A fix of the best accuracy may take long indoors: the location dialog stays up until it has
        // come, so the resident sees the report is under way.
        await this.host.getCurrentLocation({ untilPosition: true });
      } catch (error) {
        console.log(`The report was not sent: no position (${describe(error)})`);
        if (context.mounted) {
          void AlertDialogue.showFresh(
            context,
            tr("alert"),
            error instanceof LocationError ? error.shownText : tr("location_unavailable"),
          );
        }
        return;
      }
      // The position report may have signed the resident out: then there is no report to send.
      if (!context.mounted || session !== this.session) return;
      const queued = await this.queue();
      if (queued === null) {
        // The device could not keep it: it goes as it is, and stays here until it is taken.
        const answer = await modal.submitData(
          context,
          String(this.selectedCategoryId),
          this.descriptionController.text,
          pictures,
          voice,
        );
        done = sent = isSuccess(answer);
      } else if (!networkUp.value) {
        void AlertDialogue.showFresh(context, tr("alert"), tr("outbox_kept"));
        done = true;
      } else {
        const outcome = await this.sendQueued(queued);
        // A refused report, or one whose copies could not be read, stays here as it is.
        done = outcome === "sent" || outcome === "kept";
        sent = outcome === "sent";
      }
    } finally {
      if (!done) this.canSubmit = true;
    }
    if (!done || session !== this.session) return;
    this.clearAll();
    if (!sent) return;
    try {
      await this.host.getEvents();
    } catch (error) {
      console.log(`The events were not reloaded after the report: ${describe(error)}`);
    }
  }

  /** The report as it stands, kept in the outbox; null when the device cannot keep it. */
  private async queue(): Promise<QueuedReport | null> {
    const id = this.selectedCategoryId;
    const category = this.controller.categoryList.value.find((record) => Number(record.id) === id);
    try {
      return await outbox().queue({
        categoryId: id,
        categoryName: typeof category?.name === "string" ? category.name : "",
        categoryImage: typeof category?.image === "string" ? category.image : "",
        description: this.descriptionController.text,
        position: DashboardModal.controller.getCurrentLocation,
        pictures: this.imagePaths,
        voice: this.audioPath,
      });
    } catch (error) {
      console.log(`The report could not be kept on the device: ${describe(error)}`);
      return null;
    }
  }

  /**
   * Send the reports waiting before it and then this one, asking in the retry dialog when one fails;
   * tell the resident how this one ended.
   */
  private async sendQueued(queued: QueuedReport): Promise<SendOutcome["kind"]> {
    const context = this.context;
    const ended = await outbox().sendNow(context, queued.id);
    const outcome = ended.find((e) => e.report.id === queued.id)?.outcome ?? { kind: "kept" as const };
    if (!context.mounted) return outcome.kind;
    if (outcome.kind === "sent" || outcome.kind === "refused")
      modal.tellReportAnswer(context, outcome.answer);
    else if (outcome.kind === "unreadable") {
      void AlertDialogue.showFresh(context, tr("alert"), tr("report_files_unreadable"));
    } else {
      const why = outcome.answer === undefined ? "" : `${refusalText(outcome.answer)}\n\n`;
      void AlertDialogue.showFresh(context, tr("alert"), `${why}${tr("outbox_kept")}`);
    }
    return outcome.kind;
  }
}
