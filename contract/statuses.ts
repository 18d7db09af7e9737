/** An event's status as the service stores and answers it; the app reads it in any letter case. */
export const EVENT_STATUSES = ["Live", "Passed", "False"] as const;
export type EventStatus = (typeof EVENT_STATUSES)[number];

/** The status the app sends with every report. */
export const REPORT_STATUS: EventStatus = "Live";

/** The status its sender is answered for a report no operator has published yet. */
export const PENDING_STATUS = "Pending";

/** Where a report's review stands; an operator's event is published as it is made. */
export const REVIEW_STATES = ["pending", "published", "rejected"] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** The decisions an operator takes on a report awaiting review. */
export const REVIEW_DECISIONS = ["publish", "reject"] as const;
