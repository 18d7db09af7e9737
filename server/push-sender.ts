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

/** Devices to send to, a chunk at a time (each device once); a chunk is at most ALERT_CHUNK. */
export type DeviceChunks = Iterable<readonly string[]> | AsyncIterable<readonly string[]>;

/** Devices read, stored and sent per chunk: an alert to a million devices never holds them all. */
export const ALERT_CHUNK = 10_000;

/** The devices in chunks of `size`. */
export function* inChunks(devices: readonly string[], size = ALERT_CHUNK): Iterable<readonly string[]> {
  for (let start = 0; start < devices.length; start += size) yield devices.slice(start, start + size);
}

/** How the service keeps a message it sends (an alert), before any device can answer it. */
export interface Keeping {
  /** The message with its id, before its first copy leaves. */
  message(id: string): Promise<void>;
  /** A chunk of its devices, before their copies leave. */
  devices(id: string, devices: readonly string[]): Promise<void>;
}

export interface PushSender {
  readonly provider: "local" | "firebase";
  /**
   * Sends to the devices. With `keep`, Firebase's sender keeps the message, and each chunk of devices
   * before their copies leave, so a device's receipt never arrives before the service knows the
   * alert went to it (the local stand-in, a development tool, numbers its messages as it logs them,
   * and keeps it just after).
   */
  send(content: PushContent, devices: DeviceChunks, keep?: Keeping): Promise<PushDelivery>;
}

/** The local stand-in: a message reaches the devices whose stream is open (and those that resume it). */
export function localSender(hub: PushHub): PushSender {
  return {
    provider: "local",
    async send(content, chunks, keep) {
      // The stand-in logs one message with all its devices.
      const devices: string[] = [];
      for await (const chunk of chunks) for (const device of chunk) devices.push(device);
      const { id, sent } = await hub.send(content, devices);
      if (keep) {
        await keep.message(id);
        for (const chunk of inChunks(devices)) await keep.devices(id, chunk);
      }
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
 * Firebase Cloud Messaging, in batches of at most FCM_BATCH tokens, FCM_PARALLEL at once. The devices
 * come a chunk at a time: the next chunk is read and kept while the last one's batches are sent, so
 * the first copies leave as soon as the first chunk is kept and no more than two chunks are held.
 * The alert's id goes in the data (Firebase gives each device's copy an id of its own). The
 * notification's texts are repeated in the data, where the app reads what a tapped tray
 * notification no longer carries.
 */
export function firebaseSender(messaging: () => Promise<Multicast>): PushSender {
  return {
    provider: "firebase",
    async send(content, chunks, keep) {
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
      let sent = 0;
      const gone: string[] = [];
      const sendAll = async (client: Multicast, devices: readonly string[]) => {
        let next = 0;
        const batches = async () => {
          while (next < devices.length) {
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
      };
      // Firebase's client is made before the message is kept: an alert that cannot leave is not kept.
      let client: Multicast | null = null;
      let kept = false;
      let sending: Promise<void> = Promise.resolve();
      try {
        for await (const devices of chunks) {
          if (devices.length === 0) continue;
          client ??= await messaging();
          if (!kept) await keep?.message(id);
          kept = true;
          await keep?.devices(id, devices);
          await sending;
          sending = sendAll(client, devices);
          // Awaited with the next chunk; meanwhile a failure must not count as unhandled.
          sending.catch(() => {});
        }
        await sending;
      } finally {
        // A failed chunk stops the send; the batches already under way finish first.
        await sending.catch(() => {});
      }
      if (!kept) await keep?.message(id);
      return { id, sent, gone };
    },
  };
}
