/**
 * The header the development stand-ins and the operator page's actions require. A page of another
 * site cannot send it without the service's CORS permission, so its presence shows the request
 * comes from the app's own origin or from the operator page.
 */
export const CONSOLE_HEADER = "x-kestro-console";
export const CONSOLE_HEADER_VALUE = "1";

/** The header as a request carries it. */
export const consoleHeaders = { [CONSOLE_HEADER]: CONSOLE_HEADER_VALUE } as const;
