// Sending an alert: its devices are chosen by the caller (an area's reach, or one device), the push
// service carries it, and the alert is kept with the devices it went to, for their receipts.

import type { SentAlert } from "./alerts.ts";
import type { KestroContext } from "./context.ts";
import type { PushContent } from "./dev-push.ts";

export interface OutgoingAlert extends Omit<SentAlert, "id" | "sent"> {
  content: PushContent;
}

/**
 * Keeps the alert with its devices, sends it to them and notes how many the push service took;
 * answers its id and that count. It is kept before the first copy leaves: an alert to many devices
 * takes minutes to send, and the first devices' receipts arrive meanwhile.
 */
export async function sendAlert(
  ctx: KestroContext,
  alert: OutgoingAlert,
): Promise<{ id: string; sent: number }> {
  const { id, sent, gone } = await ctx.sender.send(alert.content, alert.devices, (id) =>
    ctx.store.recordAlert({ ...alert, id, sent: 0 }),
  );
  await ctx.store.setAlertSent(id, sent);
  await ctx.store.forgetDevices(gone);
  return { id, sent };
}
