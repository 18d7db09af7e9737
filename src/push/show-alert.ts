import type { PushMessage } from "#/platform/messaging";

/** Show the alert of a push message. */
export async function showAlert(_message: PushMessage): Promise<void> {}
