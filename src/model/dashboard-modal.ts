import { AlertDialogue, MyAlertDialogueController } from "#/api/alert-dialogue";
import { type Answer, App } from "#/api/app";
import { shownMessage } from "#/api/app-util";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { tr } from "#/core/localization/locale-sd";
import { keptEvents } from "#/core/store/kept-events";
import { isJsonObject, type JsonObject, textOf, UserData } from "#/core/store/user-data";
import type { MapMarker } from "#/platform/map";
import { dialogs } from "#/screens";
import { navigatorKey, type UiContext } from "#/ui/navigator";
import { registry } from "#/ui/registry";
import { DashboardController } from "./dashboard-controller";
import { decimalText } from "./decimal-text";
import { eventsStatus } from "./events-status";
import { LatLng } from "./lat-lng";
import { MapModal } from "./map-modal";
import type { CategoryRecord, EventRecord } from "./records";
import { signOutToLanguageSelection } from "./sign-out";

export const NO_ACCESS = "You cannot access this page";

/** Only the JSON value true counts as success: not "true", not 1. */
export function isSuccess(answer: Answer): answer is JsonObject {
  return isJsonObject(answer) && answer.success === true;
}

/** The form fields of a position. */
export function positionFields(position: LatLng): Record<string, string> {
  return { latitude: decimalText(position.latitude), longitude: decimalText(position.longitude) };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate sent as a decimal text, or as a JSON number; null when it cannot be placed. */
export function parseCoordinate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A live event shows its category's picture, every other event the past-event picture. */
export function iconAddress(event: EventRecord): unknown {
  return textOf(event.status).toLowerCase() === "live" ? event.categoryimage : event.pastimage;
}

/** The id depends on the position alone, so two events at one spot are one marker. */
export function markerId(position: LatLng): string {
  return `LatLng(${decimalText(position.latitude)}, ${decimalText(position.longitude)})`;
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
    default:
      return word;
  }
}

/** The marker's accessible name: its category and its status ("Fire, Live"). */
export function markerLabel(event: EventRecord): string {
  const parts = [optionalText(event.category_name) ?? tr("event"), statusWord(event.status)].filter(
    (p) => p !== "",
  );
  return parts.join(", ");
}

/** The dashboard's dealings with the service: the position report, the events and the categories. */
export class DashboardModal {
  private static client: App | undefined;
  private static icons: MapModal | undefined;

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

  constructor(readonly userData: UserData) {}

  /** Report the current position to the service; the answer's user record is stored. */
  async updateLatLang(context: UiContext | null): Promise<Answer> {
    const fields = positionFields(DashboardModal.controller.getCurrentLocation);
    const answer = await DashboardModal.app.api(context, "updateuserprofile", fields, { token: true });
    if (isSuccess(answer)) {
      void this.userData.addUserData(answer);
    } else if (isJsonObject(answer) && answer.message === NO_ACCESS) {
      // The service no longer knows this token: the user is signed out on this device too.
      await signOutToLanguageSelection(context);
    } else {
      // At start-up there is no screen yet to show the alert on; by the time the answer comes there may be.
      const shownOn = context ?? navigatorKey.currentContext;
      const message = shownMessage(answer);
      if (shownOn) {
        registry.put(MyAlertDialogueController, new MyAlertDialogueController());
        void AlertDialogue.show(shownOn, tr("alert"), message);
      } else {
        console.log(`The position report was refused: ${textOf(message)}`);
      }
    }
    return answer;
  }

  /**
   * Fetch the events around the current position and make them the map's markers. A record that
   * cannot be placed is skipped (and logged), never allowed to hide the others; an answer without
   * success keeps the markers shown.
   */
  async getEvents(context: UiContext): Promise<Answer> {
    const fields = positionFields(DashboardModal.controller.getCurrentLocation);
    const answer = await DashboardModal.app.api(context, "eventget", fields, { token: true });
    if (!isSuccess(answer)) return answer;
    const events = answer.event;
    if (!Array.isArray(events)) {
      console.log(`The events answer holds no list of events; the map keeps its markers`);
      return answer;
    }
    const markers = await this.markersOf(context, events);
    DashboardModal.controller.updateMarkerList(markers);
    eventsStatus.value = { keptAt: null, empty: markers.size === 0 };
    // Kept for a start without a network; a failure to keep it costs nothing now.
    keptEvents.keep(events, Date.now()).catch((error: unknown) => {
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
    const markers = await this.markersOf(context, kept.events);
    // The service may have answered while the kept markers were made: its answer wins.
    if (DashboardModal.controller.markerList.value !== before) return;
    DashboardModal.controller.updateMarkerList(markers);
    eventsStatus.value = { keptAt: kept.fetchedAt, empty: false };
  }

  private async markersOf(context: UiContext, events: readonly unknown[]): Promise<Map<string, MapMarker>> {
    const markers = new Map<string, MapMarker>();
    for (const event of events) {
      const marker = await this.eventMarker(context, event);
      if (marker === null) continue;
      // The later of two events at one spot wins.
      markers.delete(marker.id);
      markers.set(marker.id, marker);
    }
    return markers;
  }

  /** Fetch the report categories; an answer without success leaves the stored ones. */
  async getCategories(context: UiContext): Promise<void> {
    const progress = new ProgressDialogue();
    progress.show(context, tr("get_cat"));
    const answer = await DashboardModal.app.getApi(context);
    progress.hide(context);
    if (isSuccess(answer) && Array.isArray(answer.event_category)) {
      DashboardModal.controller.updateCategoryList(
        answer.event_category.filter(isJsonObject) as CategoryRecord[],
      );
    }
  }

  /** The disclaimer shown before the first registration; it comes with the registration work. */
  async showDisclaimerDialogue(_context: UiContext): Promise<void> {}

  private async eventMarker(context: UiContext, value: unknown): Promise<MapMarker | null> {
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
    const position = new LatLng(latitude, longitude);
    const address = iconAddress(event);
    const icon = await DashboardModal.mapMod.customMarker(typeof address === "string" ? address : "");
    return {
      id: markerId(position),
      position,
      icon,
      infoWindow: {
        title: optionalText(event.category_name),
        snippet: optionalText(event.description),
        anchor: { x: 0.5, y: 0 },
      },
      anchor: { x: 0.5, y: 1 },
      alpha: 1,
      draggable: false,
      flat: false,
      rotation: 0,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
      label: markerLabel(event),
      onTap: () => {
        void dialogs.eventSheet(context, event);
      },
    };
  }
}
