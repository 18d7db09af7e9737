// Sending an alert: its devices are chosen by the caller (an area's reach, every device, or one
// device), the push service carries it, and the alert is kept with the devices it went to, for
// their receipts. The devices go a chunk at a time, from the database to the push service.

import type { SentAlert } from "./alerts.ts";
import type { KestroContext } from "./context.ts";
import type { PushContent } from "./dev-push.ts";
import { ALERT_CHUNK, type DeviceChunks } from "./push-sender.ts";
import type { Storage } from "./storage/port.ts";

export interface OutgoingAlert extends Omit<SentAlert, "id"> {
  content: PushContent;
  devices: DeviceChunks;
}

/** Every device the service can send to, read from the database a page at a time. */
export async function* everyDevice(store: Storage, size = ALERT_CHUNK): AsyncIterable<readonly string[]> {
  for (let after = ""; ; ) {
    const page = await store.devicesAfter(after, size);
    if (page.length > 0) yield page;
    if (page.length < size) return;
    after = page.at(-1) as string;
  }
}

/**
 * Keeps the alert, sends it to its devices (each chunk kept before its copies leave) and notes how
 * many devices it went to and how many the push service took; answers its id and both counts. It
 * is kept before the first copy leaves: an alert to many devices takes minutes to send, and the
 * first devices' receipts arrive meanwhile.
 */
export async function sendAlert(
  ctx: KestroContext,
  alert: OutgoingAlert,
): Promise<{ id: string; sent: number; targets: number }> {
  const { content, devices, ...kept } = alert;
  let targets = 0;
  const { id, sent, gone } = await ctx.sender.send(content, devices, {
    message: (id) => ctx.store.recordAlert({ ...kept, id }),
    devices: async (id, chunk) => {
      targets += chunk.length;
      await ctx.store.addAlertDevices(id, chunk);
    },
  });
  await ctx.store.setAlertSent(id, sent, targets);
  await ctx.store.forgetDevices(gone);
  return { id, sent, targets };
}
