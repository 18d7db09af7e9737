import { App } from "#/api/app";
import { appStore, storeErasures } from "#/core/store/app-store";
import { isJsonObject, UserData } from "#/core/store/user-data";
import type { PushMessage } from "#/platform/messaging";
import { PUSH_DATA, type ReceiptState, TEST_ALERT_KIND } from "#contract";
import { isSuccess } from "./dashboard-modal";

// Delivery receipts: the app tells the service, once each, that an alert reached it and that the
// resident opened its event. A receipt waits in the store until the service has answered it; one
// that fails on the way is sent again with the next refresh. The resident never waits for a receipt
// and never hears of one that failed.

/** Where the receipts still to send, and the ones sent, are kept between runs. */
export const ALERT_RECEIPTS_KEY = "alertReceipts";
/** Receipts remembered as sent, so none is sent twice; the oldest go first. */
const REMEMBERED = 200;
/** Receipts waiting at most; an app offline for weeks drops the oldest. */
const WAITING = 100;

interface Receipt {
  alertid: string;
  state: ReceiptState;
}

interface Kept {
  waiting: Receipt[];
  sent: string[];
}

/** The alert's id as the service knows it: the one its data names, or the message's own. */
export function alertIdOf(message: PushMessage): string {
  return message.data[PUSH_DATA.alertid] || message.id;
}

/** A self-test's alert: it shows no popup, changes no map, and takes no receipt. */
export function isTestAlert(message: PushMessage): boolean {
  return message.data[PUSH_DATA.kind] === TEST_ALERT_KIND;
}

const keyOf = (receipt: Receipt) => `${receipt.alertid}:${receipt.state}`;

function isReceipt(value: unknown): value is Receipt {
  return (
    isJsonObject(value) &&
    typeof value.alertid === "string" &&
    (value.state === "received" || value.state === "opened")
  );
}

function read(): Kept {
  const entry = appStore().read(ALERT_RECEIPTS_KEY);
  if (!isJsonObject(entry)) return { waiting: [], sent: [] };
  return {
    waiting: Array.isArray(entry.waiting) ? entry.waiting.filter(isReceipt) : [],
    sent: Array.isArray(entry.sent) ? entry.sent.filter((key) => typeof key === "string") : [],
  };
}

function keep(kept: Kept): Promise<void> {
  return appStore().write(ALERT_RECEIPTS_KEY, {
    waiting: kept.waiting.slice(-WAITING),
    sent: kept.sent.slice(-REMEMBERED),
  });
}

let client: App | undefined;
let flushing: Promise<void> | null = null;

/** One receipt to the service: true once it is answered (taken or refused for good), false to try again. */
async function send(receipt: Receipt): Promise<boolean> {
  client ??= new App(new UserData());
  // Never the retry dialog: a failure on the way answers the cancel answer, which has no code.
  const answer = await client.api(null, "alertreceipt", { ...receipt }, { token: true, retry: "never" });
  if (isSuccess(answer)) return true;
  const code = isJsonObject(answer) ? answer.code : undefined;
  // A failure on the way, a limit or a service in trouble passes; any other refusal would be the
  // same next time.
  if (
    code === undefined ||
    code === "rate-limited" ||
    code === "shutting-down" ||
    code === "internal-error"
  ) {
    console.log("An alert's receipt could not be sent now; it goes with the next refresh");
    return false;
  }
  console.log(`An alert's receipt was refused (${String(code)}); it is not sent again`);
  return true;
}

async function sendWaiting(): Promise<void> {
  const erasures = storeErasures();
  for (;;) {
    if (new UserData().getUserToken() === "") return;
    const [next] = read().waiting;
    if (next === undefined) return;
    const done = await send(next);
    // The resident left this device meanwhile: nothing of theirs is kept or sent.
    if (storeErasures() !== erasures || !done) return;
    const kept = read();
    await keep({
      waiting: kept.waiting.filter((receipt) => keyOf(receipt) !== keyOf(next)),
      sent: [...kept.sent, keyOf(next)],
    });
  }
}

export const alertReceipts = {
  /** Note that an alert was received or opened; it is sent now, or with a later refresh. Never fails. */
  note(alertid: string, state: ReceiptState): void {
    if (alertid === "") return;
    const receipt = { alertid, state };
    const kept = read();
    const key = keyOf(receipt);
    if (kept.sent.includes(key) || kept.waiting.some((waiting) => keyOf(waiting) === key)) return;
    void keep({ ...kept, waiting: [...kept.waiting, receipt] }).then(() => alertReceipts.flush());
  },

  /** Send the receipts that wait, one at a time; settles when they are sent or one has failed. */
  flush(): Promise<void> {
    flushing ??= sendWaiting()
      .catch((error: unknown) => console.log(`Alert receipts: ${String(error)}`))
      .finally(() => {
        flushing = null;
      });
    return flushing;
  },

  /** The receipts not yet answered by the service. */
  waiting(): readonly Receipt[] {
    return read().waiting;
  },
};
