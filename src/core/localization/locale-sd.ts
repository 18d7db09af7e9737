import { ApplicationLocalizations } from "./application-localizations";

/** The process-wide translation accessor every screen reads through; never registered. */
export const localeSD = new ApplicationLocalizations();

/** Shorthand for `localeSD.text(key)`. */
export function tr(key: string): string {
  return localeSD.text(key);
}
