// Why the service refused: every { success: false } answer carries one of these codes next to its
// message. The app decides by the code; the message is for the resident to read (and for older apps,
// which show it as it came).

export const REFUSAL_CODES = [
  // Any endpoint that needs a resident.
  "no-access", // the token is unknown, revoked or missing: the resident is signed out on the device
  "rate-limited", // too many requests in a short time; the retry-after header says when to try again
  // Registration.
  "bad-mobile", // the national number is missing or not digits
  "bad-device", // the device's push token is not acceptable
  "proof-missing", // no proof of the phone number came with the registration
  "proof-unavailable", // the proof could not be checked just now; the same request may pass later
  "proof-refused", // the proof is not valid: the resident confirms the number again
  "phone-mismatch", // the number is not the one the proof is for
  "proof-used", // the proof registered once already: the resident confirms the number again
  // Profile and position.
  "nothing-to-update",
  "bad-position", // a latitude or longitude that is not a coordinate
  "name-too-long",
  "email-too-long",
  "bad-email", // an e-mail address that is not one (no "@", no domain, spaces)
  "bad-date",
  // Reports.
  "bad-category",
  "bad-status",
  "description-too-long",
  "empty-report", // no description, picture or voice message
  "upload-quota", // the resident's files of the last 24 hours reach the daily bound
  "report-too-large",
  "file-too-large",
  "too-many-files",
  "too-many-parts",
  "text-too-long",
  "bad-file", // a picture or voice message of a kind the service does not keep, or a file field it does not know
  "empty-file",
  "unreadable-picture", // a picture whose structure cannot be walked, so its metadata cannot be left out
  "not-multipart",
  "not-utf8", // a text that is not UTF-8, or declared in another charset
  "storage-full", // the service's disk or database is full: nothing was kept; the same request may pass later
  "bad-report-id", // a client_report_id that is not 1 to 64 letters, digits, "-" or "_"
  // Alerts.
  "bad-receipt", // a receipt whose state is neither "received" nor "opened", or without an alert id
  "unknown-alert", // a receipt for an alert that was not sent to this device
  "no-push-token", // the service knows no push registration of this device to send a test alert to
  "push-unavailable", // the service cannot send push messages just now
  // Any request.
  "bad-request", // the request could not be read
  "not-found",
  "payload-too-large",
  "unsupported-type",
  "timeout",
  "headers-too-large",
  "address-too-long",
  "range-not-satisfiable",
  "shutting-down",
  "internal-error",
  // The operator page (development mode).
  "console-only", // the operator page is served on this machine only
  "console-header", // an action without the operator page's header
  "console-origin", // an action sent by a page other than the operator page
  "bad-alert", // an alert with neither title nor message, or of an unknown kind
  "bad-decision", // a review that is neither "publish" nor "reject"
  "already-reviewed", // a report decided before; each is decided once
  "not-published", // a report awaiting review or rejected takes no status change and no alert
  "bad-area", // an alert's radius that is not a number of kilometres within the bounds, or a place that is not one
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** The codes of the development stand-ins' refusals ({ code, message }), as the cloud services name theirs. */
export const DEV_FAILURE_CODES = [
  "invalid-phone-number",
  "invalid-verification-code",
  "session-expired",
  "too-many-requests",
  "forbidden",
  "invalid-content-type",
  "invalid-argument",
  "unknown-token",
  "not-found",
  "payload-too-large",
  "internal-error",
] as const;

export type DevFailureCode = (typeof DEV_FAILURE_CODES)[number];
