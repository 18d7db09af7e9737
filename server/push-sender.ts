// Who carries push messages to devices: the local stand-in's streams (development mode), or Firebase
// Cloud Messaging. The service always names the devices itself (their push tokens); neither sender
// decides who gets a message.
import { randomUUID } from "node:crypto";
import { PUSH_DATA } from "../contract/index.ts";
import type { PushContent, PushHub } from "./dev-push.ts";

export interface PushDelivery {
  /** The message's id: the alert's id in receipts and in the list of alerts. */
  id: string;
  /** How many of the devices the push service took the message for. */
  sent: number;
  /** Devices the push service says are gone (uninstalled, token replaced): nothing reaches them any more. */
  gone: string[];
}

export interface PushSender {
  readonly provider: "local" | "firebase";
  /**
   * Sends to the devices. `keep` is called with the message's id and awaited before Firebase takes
   * the first copy, so a device's receipt never arrives before the service knows the alert (the local
   * stand-in, a development tool, numbers its messages as it logs them, and keeps it just after).
   */
  send(
    content: PushContent,
    devices: readonly string[],
    keep?: (id: string) => Promise<void>,
  ): Promise<PushDelivery>;
}

/** The local stand-in: a message reaches the devices whose stream is open (and those that resume it). */
export function localSender(hub: PushHub): PushSender {
  return {
    provider: "local",
    async send(content, devices, keep) {
      const { id, sent } = await hub.send(content, devices);
      await keep?.(id);
      return { id, sent, gone: [] };
    },
  };
}

/** Tokens per request of Firebase's multicast send: its own bound. */
export const FCM_BATCH = 500;
/**
 * Multicast requests under way at once: an alert to a million devices is 2,000 of them, which one
 * after another would take many minutes.
 */
export const FCM_PARALLEL = 8;

/** The part of firebase-admin's messaging the sender uses (a fake stands in for it in tests). */
export interface Multicast {
  sendEachForMulticast(message: MulticastMessage): Promise<{
    successCount: number;
    responses: { success: boolean; error?: { code: string } }[];
  }>;
}

export interface MulticastMessage {
  tokens: string[];
  notification?: { title?: string; body?: string; imageUrl?: string };
  data: Record<string, string>;
  android: { priority: "high"; notification?: { channelId: string; imageUrl?: string } };
}

/** Android's channel of alerts, which the app makes at start-up. */
export const ALERT_CHANNEL_ID = "alerts";

/** Firebase's answers for a token that will never be delivered to again. */
const GONE = new Set(["messaging/registration-token-not-registered", "messaging/invalid-registration-token"]);

/**
 * Firebase Cloud Messaging, in batches of at most FCM_BATCH tokens. The alert's id goes in the data
 * (Firebase gives each device's copy an id of its own). The notification's texts are repeated in the
 * data, where the app reads what a tapped tray notification no longer carries.
 */
export function firebaseSender(messaging: () => Promise<Multicast>): PushSender {
  return {
    provider: "firebase",
    async send(content, devices, keep) {
      const id = randomUUID();
      const { notification } = content;
      const data: Record<string, string> = { ...content.data, [PUSH_DATA.alertid]: id };
      if (notification) {
        data.title = notification.title;
        data.body = notification.body;
        if (notification.image) data.image = notification.image;
      }
      const base: Omit<MulticastMessage, "tokens"> = notification
        ? {
            notification: {
              title: notification.title,
              body: notification.body,
              ...(notification.image ? { imageUrl: notification.image } : {}),
            },
            data,
            android: {
              priority: "high",
              notification: {
                channelId: ALERT_CHANNEL_ID,
                ...(notification.image ? { imageUrl: notification.image } : {}),
              },
            },
          }
        : { data, android: { priority: "high" } };
      const client = devices.length > 0 ? await messaging() : null;
      await keep?.(id);
      let sent = 0;
      const gone: string[] = [];
      let next = 0;
      const batches = async () => {
        while (client && next < devices.length) {
          const tokens = devices.slice(next, next + FCM_BATCH);
          next += FCM_BATCH;
          const answer = await client.sendEachForMulticast({ ...base, tokens });
          sent += answer.successCount;
          answer.responses.forEach((response, i) => {
            const token = tokens[i];
            if (!response.success && token !== undefined && GONE.has(response.error?.code ?? "")) {
              gone.push(token);
            }
          });
        }
      };
      await Promise.all(Array.from({ length: FCM_PARALLEL }, batches));
      return { id, sent, gone };
    },
  };
}
