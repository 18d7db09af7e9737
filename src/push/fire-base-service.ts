import { tr } from "#/core/localization/locale-sd";
import { alertIdOf, alertReceipts, isTestAlert } from "#/model/alert-receipts";
import { messagingPort, type PushMessage } from "#/platform/messaging";
import { alertTitle } from "./alert-title";
import { type Arrival, testAlertArrived } from "./test-alerts";

/** How long start-up waits for the messaging provider before it goes on without it. */
export const CONNECT_WAIT_MS = 8000;

/**
 * A message that arrived in the foreground, or whose notification was tapped: its alert, if it has
 * one. A self-test's alert goes to the self-test alone.
 */
function onMessage(message: PushMessage, arrival: Arrival): void {
  if (!message.notification) return;
  if (isTestAlert(message)) {
    testAlertArrived(message, arrival);
    return;
  }
  void import("./show-alert").then(({ showAlert }) => showAlert(message));
}

/** A message the system showed while the app was hidden: it has arrived, though nobody has seen it yet. */
function onNotified(message: PushMessage): void {
  if (!message.notification) return;
  if (isTestAlert(message)) testAlertArrived(message, "notified");
  else alertReceipts.note(alertIdOf(message), "received");
}

/** The messaging service: connects the app to push messages and hands out the device's token. */
export class FireBaseService {
  /**
   * Ask for permission, fetch the token and listen to both message streams. Never fails and never
   * holds start-up for long: a provider that is slow or unreachable goes on connecting meanwhile.
   */
  async connect(): Promise<void> {
    const connecting = messagingPort
      .get()
      .connect({
        onForeground: (message) => onMessage(message, "foreground"),
        onOpened: (message) => onMessage(message, "opened"),
        onNotified,
        notificationTitle: alertTitle,
        alertChannel: { name: tr("alerts_channel_name"), description: tr("alerts_channel_description") },
      })
      .then(
        () => true,
        (error: unknown) => {
          console.log(`Push messages could not be connected: ${String(error)}`);
          return true;
        },
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), CONNECT_WAIT_MS);
    });
    const connected = await Promise.race([connecting, waited]);
    clearTimeout(timer);
    if (!connected) console.log("Push messages are still connecting; the app starts meanwhile");
  }

  /** The device's registration token; empty when the provider cannot give one now. */
  async getToken(): Promise<string> {
    try {
      return await messagingPort.get().getToken();
    } catch (error) {
      console.log(`The push token could not be fetched: ${String(error)}`);
      return "";
    }
  }
}
