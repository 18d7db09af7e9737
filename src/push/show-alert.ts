import { AlertDialogue } from "#/api/alert-dialogue";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { localeSD, tr } from "#/core/localization/locale-sd";
import { isJsonObject, textOf, UserData } from "#/core/store/user-data";
import { alertIdOf, alertReceipts, isTestAlert } from "#/model/alert-receipts";
import { DashboardModal, isSuccess, showEventSheet } from "#/model/dashboard-modal";
import { eventPosition } from "#/model/event-facts";
import { LatLng } from "#/model/lat-lng";
import type { EventRecord } from "#/model/records";
import type { PushMessage } from "#/platform/messaging";
import { dialogs } from "#/screens";
import { navigatorKey, type RouteHandle, type UiContext } from "#/ui/navigator";
import { alertTitle } from "./alert-title";
import { FireBaseAlert } from "./fire-base-alert";
import { testAlertArrived } from "./test-alerts";

/** How often an alert that came before the app's navigator looks again whether it is there. */
export const NAVIGATOR_POLL_MS = 100;

let dashboardModal: DashboardModal | undefined;

/** The messaging module's own operations object, with its own user data; made on first use. */
export function dashMod(): DashboardModal {
  dashboardModal ??= new DashboardModal(new UserData());
  return dashboardModal;
}

export { alertTitle };

/** Ids of the messages whose alert has been shown (or is being shown) in this run. */
const alerted = new Set<string>();

/** The root navigator's context; an alert that comes before the app is drawn waits for it. */
function navigatorContext(): Promise<UiContext> {
  const ready = navigatorKey.currentContext;
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve) => {
    const look = () => {
      const context = navigatorKey.currentContext;
      if (context) resolve(context);
      else setTimeout(look, NAVIGATOR_POLL_MS);
    };
    setTimeout(look, NAVIGATOR_POLL_MS);
  });
}

/** Refresh the map's events; a failure is logged and leaves the markers as they were. */
async function refreshEvents(context: UiContext) {
  try {
    return await dashMod().getEvents(context);
  } catch (error) {
    console.log(`The events could not be refreshed for an alert: ${String(error)}`);
    return null;
  }
}

/**
 * The event the alert is about: the last one whose id reads as the same text as the message's
 * `eventid`. An alert without an event id is about no event (not about an event without an id).
 */
export function alertEvent(answer: unknown, eventid: string | undefined): EventRecord | null {
  if (!eventid || !isSuccess(answer) || !Array.isArray(answer.event)) return null;
  let chosen: EventRecord | null = null;
  for (const event of answer.event) {
    if (isJsonObject(event) && textOf(event.id) === eventid) chosen = event as EventRecord;
  }
  return chosen;
}

/**
 * Show the alert of a push message: refresh the events, then the popup. A message without a
 * notification shows nothing, and a message shown once in this run is not shown again.
 */
export async function showAlert(message: PushMessage): Promise<void> {
  const notification = message.notification;
  if (!notification || alerted.has(message.id)) return;
  // A self-test's alert (here from the background handler) shows no popup and changes no map.
  if (isTestAlert(message)) {
    testAlertArrived(message, "background");
    return;
  }
  alerted.add(message.id);
  alertReceipts.note(alertIdOf(message), "received");
  const context = await navigatorContext();
  await refreshEvents(context);
  const label = (key: string) => (localeSD.has(key) ? tr(key) : undefined);
  // An alert that names no event (a free text) has nothing to watch: its only button closes it.
  const aboutEvent = (message.data.eventid ?? "") !== "";
  await FireBaseAlert.show(
    context,
    alertTitle(notification.title),
    notification.body ?? "",
    notification.image || undefined,
    aboutEvent ? label("watch_event") : undefined,
    (popup) => void watchEvent(context, message, popup),
    aboutEvent ? label("watch_later") : label("okay"),
    (popup) => popup.close(),
  );
}

/** Fetch the events again and open the alert's event, or say that it was not found. */
async function watchEvent(context: UiContext, message: PushMessage, popup: RouteHandle): Promise<void> {
  alertReceipts.note(alertIdOf(message), "opened");
  const progress = new ProgressDialogue();
  progress.show(context, tr("getting_data"));
  const answer = await refreshEvents(context);
  const event = alertEvent(answer, message.data.eventid);
  progress.hide(context);
  popup.close();
  await popup.result;
  const place = event ? eventPosition(event) : null;
  if (event && place) {
    // The map moves to the event (with the resident where both fit) and marks it, under its sheet.
    await showEventSheet(context, event, new LatLng(place.latitude, place.longitude), { reveal: true });
  } else if (event) {
    await dialogs.eventSheet(context, event);
  } else {
    await AlertDialogue.showFresh(context, tr("alert"), tr("no_data_found"));
  }
}
