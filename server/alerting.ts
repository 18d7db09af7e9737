// Sending an alert: its devices are chosen by the caller (an area's reach, or one device), the push
// service carries it, and the alert is kept with the devices it went to, for their receipts.

import { recordAlert, type SentAlert } from "./alerts.ts";
import type { KestroContext } from "./context.ts";
import type { Db } from "./db.ts";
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
  recordAlert(ctx.db, { ...alert, id, sent });
  forgetDevices(ctx.db, gone);
  return { id, sent };
}

/**
 * Push tokens the push service will never deliver to again (the app was uninstalled, or its token
 * replaced): their sessions keep working, but name no device until the app sends its new token.
 */
export function forgetDevices(db: Db, tokens: readonly string[]): void {
  if (tokens.length === 0) return;
  const forget = db.prepare("UPDATE sessions SET appid = '' WHERE appid = ?");
  db.transaction(() => {
    for (const token of tokens) forget.run(token);
  })();
}
