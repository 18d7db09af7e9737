// What the page and the service worker tell each other about the worker's copy of the app. Both
// sides import this module, so it imports nothing.

/** The page to the worker: the map's first markers are drawn; the app's files may be fetched now. */
export const PRECACHE_ALLOWED = "kestro:precache-allowed";
/** The worker to the pages: a new version waits for a page's word before it fetches the app's files. */
export const PRECACHE_WANTED = "kestro:precache-wanted";
/** The worker to the pages: every file of the app is kept; a start without a network works. */
export const PRECACHE_DONE = "kestro:precache-done";

/** The page to the worker: the account is deleted; forget every kept tile, picture and voice message. */
export const ERASE_RUNTIME = "kestro:erase-runtime";
/** The worker to the page that asked: its runtime caches and their bookkeeping are empty. */
export const RUNTIME_ERASED = "kestro:runtime-erased";

export type PrecacheNote =
  | typeof PRECACHE_ALLOWED
  | typeof PRECACHE_WANTED
  | typeof PRECACHE_DONE
  | typeof ERASE_RUNTIME
  | typeof RUNTIME_ERASED;

export function isPrecacheNote(value: unknown, type: PrecacheNote): boolean {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === type;
}
