import { AlertDialogue } from "#/api/alert-dialogue";
import { type Answer, App } from "#/api/app";
import { AppUtil, noticeBackgroundGivenUp, type RetryPolicy, refusalText } from "#/api/app-util";
import { networkUp } from "#/api/connectivity";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { type MultipartFile, RawData } from "#/api/raw-data";
import { tr } from "#/core/localization/locale-sd";
import { storeErasures } from "#/core/store/app-store";
import { keptCategories } from "#/core/store/kept-categories";
import { keptEvents } from "#/core/store/kept-events";
import { isJsonObject, type JsonObject, textOf, UserData } from "#/core/store/user-data";
import { nextIdle } from "#/lib/idle";
import { DEFAULT_MARKER, type MapMarker, type MarkerIcon, mapMarker } from "#/platform/map";
import { pictureCachePort } from "#/platform/picture-cache";
import { navigatorKey, type UiContext } from "#/ui/navigator";
import { registry } from "#/ui/registry";
import { type FormOf, REPORT_FILE_FIELDS, REPORT_STATUS, type RefusalCode, type ReportForm } from "#contract";
import { DashboardController } from "./dashboard-controller";
import { decimalText } from "./decimal-text";
import { eventCategoryName, parseCoordinate } from "./event-facts";
import { eventsStatus } from "./events-status";
import { LatLng } from "./lat-lng";
import { MapModal } from "./map-modal";
import { devicePushToken, notePushToken } from "./push-registration";
import { type CategoryRecord, type EventRecord, isPending } from "./records";
import { screenLinks } from "./screen-links";
import { signOutToLanguageSelection } from "./sign-out";

/** Only the JSON value true counts as success: not "true", not 1. */
export function isSuccess(answer: Answer): answer is JsonObject {
  return isJsonObject(answer) && answer.success === true;
}

/** True for a refusal that carries `code`. */
export function isRefusal(answer: Answer, code: RefusalCode): boolean {
  return isJsonObject(answer) && answer.success === false && answer.code === code;
}

/** The form fields of a position. */
export function positionFields(position: LatLng): Required<FormOf<"eventget">> {
  return { latitude: decimalText(position.latitude), longitude: decimalText(position.longitude) };
}

export { parseCoordinate };

/**
 * A live event shows its category's picture, and so does a report awaiting review (drawn faded);
 * every other event shows the past-event picture.
 */
export function iconAddress(event: EventRecord): unknown {
  return textOf(event.status).toLowerCase() === "live" || isPending(event.status)
    ? event.categoryimage
    : event.pastimage;
}

/**
 * How opaque a report awaiting review is drawn: its category still reads, and it stands apart from
 * the events the service has published.
 */
export const PENDING_ALPHA = 0.5;

/** A current event: its status reads "live" in any letter case. */
function isLive(event: EventRecord): boolean {
  return textOf(event.status).toLowerCase() === "live";
}

/** The spot of a position as text: events with the same spot share it. */
export function spotKey(position: LatLng): string {
  return `LatLng(${decimalText(position.latitude)}, ${decimalText(position.longitude)})`;
}

/** Pixels between the markers of events that share one spot: each keeps a touch target of its own. */
export const FAN_STEP_PX = 28;

/**
 * Where the i-th of `count` markers at one spot stands, in screen pixels from the spot: two sit side
 * by side, more stand on a ring that grows with their number. A lone marker stays on its spot.
 */
export function fanOffset(index: number, count: number): { x: number; y: number } {
  if (count <= 1) return { x: 0, y: 0 };
  if (count === 2) return { x: (index === 0 ? -1 : 1) * (FAN_STEP_PX / 2), y: 0 };
  const radius = Math.max(FAN_STEP_PX, (FAN_STEP_PX * count) / (2 * Math.PI));
  const angle = Math.PI + (2 * Math.PI * index) / count;
  return { x: Math.round(radius * Math.cos(angle)), y: Math.round(radius * Math.sin(angle)) };
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** An event's status in the resident's language; a status the app does not know is read as the service sent it. */
export function statusWord(status: unknown): string {
  const word = textOf(status);
  switch (word.trim().toLowerCase()) {
    case "live":
      return tr("status_live");
    case "passed":
      return tr("status_passed");
    case "false":
      return tr("status_false");
    case "pending":
      return tr("status_pending");
    default:
      return word;
  }
}

/** The marker's accessible name: its category in the resident's language and its status ("Fire, Live"). */
export function markerLabel(event: EventRecord): string {
  const parts = [eventCategoryName(event) ?? tr("event"), statusWord(event.status)].filter((p) => p !== "");
  return parts.join(", ");
}

/** What a report's form is made of. */
export interface ReportParts {
  readonly categoryId: string;
  readonly description: string;
  readonly pictures: readonly MultipartFile[] | "";
  readonly voice: MultipartFile | "";
  /** Where the report was made. */
  readonly position: LatLng;
  /** The report's own id, when it was queued on the device: the service stores it once. */
  readonly clientReportId?: string;
}

/** The fields of a report's multipart form: the texts go first and the files after them. */
export function reportForm(parts: ReportParts): Partial<ReportForm<MultipartFile>> {
  return {
    [REPORT_FILE_FIELDS.images]: parts.pictures,
    [REPORT_FILE_FIELDS.voice]: parts.voice,
    video_msg: "",
    category_id: parts.categoryId,
    status: REPORT_STATUS,
    description: parts.description,
    ...positionFields(parts.position),
    ...(parts.clientReportId === undefined ? {} : { client_report_id: parts.clientReportId }),
  };
}

/** Keep the list and its pictures for a composer opened without a network; failing costs nothing now. */
function keepCategories(categories: readonly CategoryRecord[]): void {
  keptCategories.keep(categories).catch((error: unknown) => {
    console.log(`The categories could not be kept on the device: ${String(error)}`);
  });
  for (const { image } of categories) {
    if (typeof image !== "string" || image === "") continue;
    Promise.resolve()
      .then(() => pictureCachePort.get().getFile(image))
      .catch((error: unknown) => console.log(`A category's picture could not be kept: ${String(error)}`));
  }
}

/** Where the registration gets the device's push-messaging token from. */
export interface PushTokenSource {
  getToken(): Promise<string>;
}

/**
 * The dashboard's dealings with the service: the registration of the confirmed number (after the
 * disclaimer), the position report, the events around the resident (and the kept copy shown without a
 * network), the report categories and the sending of a report.
 */
export class DashboardModal {
  private static client: App | undefined;
  private static icons: MapModal | undefined;
  /** Counts the events requests of the process; only the answer to the newest one is shown. */
  private static eventsRequests = 0;
  private static uploads: RawData | undefined;

  /** The request client, made on first use with its own user data accessor. */
  static get app(): App {
    DashboardModal.client ??= new App(new UserData());
    return DashboardModal.client;
  }

  /** The one dashboard controller, registered on first use unless one already is. */
  static get controller(): DashboardController {
    return registry.findOrPut(DashboardController, () => new DashboardController());
  }

  /** Used for marker icons. */
  static get mapMod(): MapModal {
    DashboardModal.icons ??= new MapModal();
    return DashboardModal.icons;
  }

  /** The messaging service's token, for the registration. */
  static get fireC(): PushTokenSource {
    return { getToken: devicePushToken };
  }

  /** The multipart upload of reports, made on first use. */
  static get rawData(): RawData {
    DashboardModal.uploads ??= new RawData(new UserData());
    return DashboardModal.uploads;
  }

  constructor(readonly userData: UserData) {}

  /**
   * Register the confirmed number with the service: `mobile` is the national number as typed and
   * `idToken` the phone sign-in's proof of it. On success the answer is stored (its key as the
   * token), the registration dialog of `context` closes and the success alert shows; otherwise the
   * alert "Alert" shows and the dialog stays. Answers the service's answer.
   */
  async registerUserNumber(context: UiContext, mobile: string, idToken: string): Promise<Answer> {
    const progress = new ProgressDialogue();
    progress.show(context, tr("registering"));
    // A device without a push token (no push service, notifications refused) registers all the same:
    // its token goes to the service once it has one.
    let pushToken = "";
    try {
      pushToken = String(await DashboardModal.fireC.getToken());
    } catch (error) {
      console.log(
        `Registering without a push token: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const answer = await DashboardModal.app.api(context, "registeruser", {
      appid: pushToken,
      mobile,
      id_token: idToken,
    });
    progress.hide(context);
    if (!isSuccess(answer)) {
      void AlertDialogue.showFresh(context, tr("alert"), refusalText(answer));
      return answer;
    }
    const key = answer.auth_key;
    if (typeof key !== "string" || key === "") {
      // Without a key every later request would be refused: this is no registration, whatever it says.
      void AlertDialogue.showFresh(context, tr("alert"), refusalText(answer, tr("registration_incomplete")));
      return answer;
    }
    await this.userData.addUserData(answer);
    this.userData.addToken(key);
    await notePushToken(pushToken);
    context.close();
    void AlertDialogue.showFresh(context, tr("success"), tr("login_success"));
    return answer;
  }

  /**
   * Report the current position to the service; the answer's user record is stored, unless the store
   * was erased while the report was on its way (the user deleted the account or was signed out): a
   * late answer must not bring the user back.
   */
  async updateLatLang(context: UiContext | null): Promise<Answer> {
    const fields = positionFields(DashboardModal.controller.getCurrentLocation);
    const erasuresBefore = storeErasures();
    // Background work: no retry dialog while the device has no network, and one notice when given up.
    const answer = await DashboardModal.app.api(context, "updateuserprofile", fields, {
      token: true,
      retry: "background",
    });
    if (storeErasures() !== erasuresBefore) {
      console.log("The position report was answered after the user left this device; its answer is dropped");
    } else if (answer === AppUtil.cancelResponse) {
      noticeBackgroundGivenUp(context);
    } else if (isSuccess(answer)) {
      void this.userData.addUserData(answer);
    } else if (isRefusal(answer, "no-access")) {
      // The service no longer knows this token: the user is signed out on this device too.
      await signOutToLanguageSelection(context);
    } else {
      // At start-up there is no screen yet to show the alert on; by the time the answer comes there may be.
      const shownOn = context ?? navigatorKey.currentContext;
      const message = refusalText(answer);
      if (shownOn) {
        void AlertDialogue.showFresh(shownOn, tr("alert"), message);
      } else {
        console.log(`The position report was refused: ${message}`);
      }
    }
    return answer;
  }

  /**
   * Fetch the events around the current position and make them the map's markers. A record that
   * cannot be placed is skipped (and logged), never allowed to hide the others; an answer without
   * success keeps the markers shown. Each event is a marker of its own, whatever it shares a spot
   * with. When a newer request was made meanwhile, this answer is dropped: an older answer that
   * arrives late never overwrites a newer one. `placeAfter` holds the markers back (not the request)
   * until it settles: the camera's flight to the user. An answer that comes after the store was
   * erased (the user deleted the account or was signed out) is dropped: it shows and keeps nothing.
   * `retry` says when a failure asks the resident ("background" for the refresh cycle).
   */
  async getEvents(
    context: UiContext,
    options: { placeAfter?: Promise<unknown>; retry?: RetryPolicy } = {},
  ): Promise<Answer> {
    const request = ++DashboardModal.eventsRequests;
    const erasuresBefore = storeErasures();
    const isCurrent = () => request === DashboardModal.eventsRequests && storeErasures() === erasuresBefore;
    const fields = positionFields(DashboardModal.controller.getCurrentLocation);
    const answer = await DashboardModal.app.api(context, "eventget", fields, {
      token: true,
      retry: options.retry,
    });
    if (!isSuccess(answer) || !isCurrent()) return answer;
    const events = answer.event;
    if (!Array.isArray(events)) {
      console.log(`The events answer holds no list of events; the map keeps its markers`);
      return answer;
    }
    const markers = await this.eventMarkers(context, events);
    // The markers appear once the camera has arrived (the request itself did not wait for it).
    await options.placeAfter?.catch(() => {});
    if (!isCurrent()) return answer;
    DashboardModal.controller.updateMarkerList(markers);
    const fetchedAt = Date.now();
    eventsStatus.value = { fetchedAt, empty: markers.size === 0 };
    // Kept for a start without a network, at the next idle moment: writing out a long list takes a
    // while, and the markers come first. Not once the store was erased; a failure costs nothing now.
    void nextIdle()
      .then(() => (storeErasures() === erasuresBefore ? keptEvents.keep(events, fetchedAt) : undefined))
      .catch((error: unknown) => {
        console.log(`The event list could not be kept on the device: ${String(error)}`);
      });
    return answer;
  }

  /**
   * Show the device's kept copy of the last event list while the map has none: a start without a
   * network still shows the events around the resident, marked with the time they arrived.
   */
  async showKeptEvents(context: UiContext): Promise<void> {
    const kept = keptEvents.read();
    if (kept === null || DashboardModal.controller.markerList.value.size > 0) return;
    const before = DashboardModal.controller.markerList.value;
    const markers = await this.eventMarkers(context, kept.events);
    // The service may have answered while the kept markers were made: its answer wins.
    if (DashboardModal.controller.markerList.value !== before) return;
    DashboardModal.controller.updateMarkerList(markers);
    eventsStatus.value = { fetchedAt: kept.fetchedAt, empty: false };
  }

  /**
   * Fetch the report categories; an answer without success leaves the stored ones. The last list
   * answered is kept on the device with its pictures: without a network the kept list serves at
   * once, so the composer opens on its grid instead of a retry dialog.
   */
  async getCategories(context: UiContext): Promise<void> {
    const kept = keptCategories.read();
    const showKept = () => {
      if (kept !== null && DashboardModal.controller.categoryList.value.length === 0) {
        DashboardModal.controller.updateCategoryList(kept as CategoryRecord[]);
      }
    };
    if (!networkUp.value && kept !== null) {
      showKept();
      return;
    }
    const progress = new ProgressDialogue();
    progress.show(context, tr("get_cat"));
    const answer = await DashboardModal.app.getApi(context);
    progress.hide(context);
    if (isSuccess(answer) && Array.isArray(answer.event_category)) {
      const categories = answer.event_category.filter(isJsonObject) as CategoryRecord[];
      DashboardModal.controller.updateCategoryList(categories);
      keepCategories(categories);
    } else {
      showKept();
    }
  }

  /** The disclaimer shown before the first registration; settles when the resident has agreed. */
  async showDisclaimerDialogue(context: UiContext): Promise<void> {
    await screenLinks().disclaimer(context);
  }

  /**
   * Send a citizen report to "eventsubmit" under the progress dialog, which follows the upload's
   * percentage, and tell the resident how it went. The form carries the text fields first and the
   * file parts after them; a retry from the retry dialog builds the same form again. An answer that
   * is not an object is told as unreadable: it never counts as accepted.
   */
  async submitData(
    context: UiContext,
    categoryId: string,
    description: string,
    pictures: readonly MultipartFile[] | "",
    voice: MultipartFile | "",
  ): Promise<Answer> {
    const progress = new ProgressDialogue();
    progress.show(context, tr("submitting"));
    const answer = await DashboardModal.rawData.api(
      context,
      "eventsubmit",
      reportForm({
        categoryId,
        description,
        pictures,
        voice,
        position: DashboardModal.controller.getCurrentLocation,
      }),
    );
    progress.hide(context);
    this.tellReportAnswer(context, answer);
    return answer;
  }

  /** Tell the resident how the service answered a report: taken (and whether it awaits review), or why not. */
  tellReportAnswer(context: UiContext, answer: Answer): void {
    if (isSuccess(answer)) {
      // A report that waits for review is seen by its sender alone until then: the resident is told so.
      const told = isPending(answer.status) ? tr("report_pending_review") : tr("successfully");
      void AlertDialogue.showFresh(context, tr("success"), told, { showOkButton: true });
    } else if (isJsonObject(answer)) {
      void AlertDialogue.showFresh(context, tr("alert"), refusalText(answer, tr("answer_unreadable")));
    } else {
      console.log(`The report's answer is not an object: ${textOf(answer)}`);
      void AlertDialogue.showFresh(context, tr("alert"), tr("answer_unreadable"));
    }
  }

  /**
   * The markers of an answer's events, by event id, in the service's order. Markers at one spot fan
   * out around it; the event the service lists first is drawn on top.
   */
  private async eventMarkers(
    context: UiContext,
    events: readonly unknown[],
  ): Promise<Map<string, MapMarker>> {
    const located = events.map(locatedEvent).filter((e) => e !== null);
    // Every distinct icon address of the answer at once, each fetched and decoded once.
    const addresses = [...new Set(located.map((e) => e.iconAddress))];
    const icons = new Map(
      await Promise.all(
        addresses.map(
          async (address) => [address, await DashboardModal.mapMod.customMarker(address)] as const,
        ),
      ),
    );
    const placed = located.map((e) => eventMarker(context, e, icons.get(e.iconAddress) ?? null));
    const spots = placed.map((marker) => spotKey(marker.position));
    const bySpot = new Map<string, MapMarker[]>();
    placed.forEach((marker, i) => {
      const group = bySpot.get(spots[i]);
      if (group) group.push(marker);
      else bySpot.set(spots[i], [marker]);
    });
    const markers = new Map<string, MapMarker>();
    for (const [i, marker] of placed.entries()) {
      const group = bySpot.get(spots[i]) ?? [marker];
      const index = group.indexOf(marker);
      const fanned =
        group.length > 1
          ? { ...marker, offset: fanOffset(index, group.length), zIndex: group.length - 1 - index }
          : marker;
      // An id the service repeats (or leaves out) still gives each event a marker of its own.
      let id = fanned.id;
      for (let n = 2; markers.has(id); n++) id = `${fanned.id}#${n}`;
      markers.set(id, id === fanned.id ? fanned : { ...fanned, id });
    }
    return markers;
  }
}

interface LocatedEvent {
  event: EventRecord;
  position: LatLng;
  iconAddress: string;
}

/** An event record with the position it is shown at; null (logged) for one that cannot be placed. */
function locatedEvent(value: unknown): LocatedEvent | null {
  if (!isJsonObject(value)) {
    console.log(`An event that is not an object was skipped: ${textOf(value)}`);
    return null;
  }
  const event = value as EventRecord;
  const latitude = parseCoordinate(event.latitude);
  const longitude = parseCoordinate(event.longitude);
  if (latitude === null || longitude === null) {
    console.log(
      `The event ${textOf(event.id)} was skipped: its position (${textOf(event.latitude)}, ${textOf(event.longitude)}) is not a decimal number`,
    );
    return null;
  }
  const address = iconAddress(event);
  return {
    event,
    position: new LatLng(latitude, longitude),
    iconAddress: typeof address === "string" ? address : "",
  };
}

function eventMarker(
  context: UiContext,
  { event, position }: LocatedEvent,
  icon: MarkerIcon | null,
): MapMarker {
  return mapMarker({
    id: markerIdOf(event),
    position,
    icon,
    infoWindow: {
      ...DEFAULT_MARKER.infoWindow,
      title: eventCategoryName(event),
      snippet: optionalText(event.description),
    },
    // A report awaiting review is drawn faded; every other marker keeps the default opacity.
    ...(isPending(event.status) ? { alpha: PENDING_ALPHA } : {}),
    live: isLive(event),
    label: markerLabel(event),
    onTap: () => {
      void showEventSheet(context, event, position, { reveal: false });
    },
  });
}

/** The marker id of an event: the same text whatever form the service gave its id in. */
export function markerIdOf(event: EventRecord): string {
  return `event:${textOf(event.id)}`;
}

/**
 * Open an event's sheet with its marker marked as the selected one (the map moving to show it with
 * `reveal`) until the sheet closes, or its opening is cancelled by the back key.
 */
export async function showEventSheet(
  context: UiContext,
  event: EventRecord,
  position: LatLng,
  { reveal }: { reveal: boolean },
): Promise<void> {
  const markerId = markerIdOf(event);
  DashboardModal.controller.selectEvent({ markerId, position, reveal });
  try {
    await screenLinks().eventSheet(context, event);
  } finally {
    DashboardModal.controller.unselectEvent(markerId);
  }
}
