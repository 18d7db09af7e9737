// Push alerts: the keys of a push message's data the app reads, the states of a delivery receipt,
// and the bounds of an alert's area.

/** The data texts of an alert message beside its notification. */
export const PUSH_DATA = {
  /** The event the alert is about (its id as text); absent for an alert about no event. */
  eventid: "eventid",
  /** The alert's id, as the app reports receipts for it; on the local stand-in it is the message id too. */
  alertid: "alertid",
  /** What kind of message it is: TEST_ALERT_KIND for a self-test's alert, absent for a real one. */
  kind: "kind",
} as const;

/** The kind of a self-test's alert: it shows no popup and changes no map. */
export const TEST_ALERT_KIND = "test";

/** What a delivery receipt says: the alert reached the app, or the resident opened its event. */
export const RECEIPT_STATES = ["received", "opened"] as const;
export type ReceiptState = (typeof RECEIPT_STATES)[number];

/** An alert's area around its event: the default radius, the presets, and the widest circle. */
export const AREA_DEFAULT_KM = 5;
export const AREA_PRESETS_KM = [1, 2, 5, 10, 20, 50] as const;
export const AREA_MAX_KM = 1000;
