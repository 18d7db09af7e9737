// Sending an alert: its devices are chosen by the caller (an area's reach, or one device), the push
// service carries it, and the alert is kept with the devices it went to, for their receipts.

import type { SentAlert } from "./alerts.ts";
import type { KestroContext } from "./context.ts";
import type { PushContent } from "./dev-push.ts";

export interface OutgoingAlert extends Omit<SentAlert, "id" | "sent"> {
  content: PushContent;
}

/** Sends the alert to its devices and keeps it; answers its id and how many devices it went to. */
export async function sendAlert(
  ctx: KestroContext,
  alert: OutgoingAlert,
): Promise<{ id: string; sent: number }> {
  const { id, sent, gone } = await ctx.sender.send(alert.content, alert.devices);
  await ctx.store.recordAlert({ ...alert, id, sent });
  await ctx.store.forgetDevices(gone);
  return { id, sent };
}
