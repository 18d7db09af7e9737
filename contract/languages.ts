/**
 * The languages the service writes its messages in; the app names the resident's in the
 * Accept-Language header of every request.
 */
export const LANGUAGES = ["en", "el"] as const;
export type Language = (typeof LANGUAGES)[number];
