import type { Language } from "#contract";
import { ApplicationLocalizations, pageLanguageOf } from "./application-localizations";

/** The process-wide translation accessor every screen reads through; never registered. */
export const localeSD = new ApplicationLocalizations();

/** The language the service is asked to write its messages in: the one the resident reads the app in. */
export function serviceLanguage(): Language {
  return pageLanguageOf(localeSD.getLocalization) === "el" ? "el" : "en";
}

/** Shorthand for `localeSD.text(key)`. */
export function tr(key: string): string {
  return localeSD.text(key);
}

/** The text of `key` with each "{name}" in it replaced by `values[name]`. */
export function trf(key: string, values: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/**
 * The plural form the resident's language gives `count`: "one" or "other" (English and Greek have
 * just these two). Callers name both keys in full, one for each form, so every key looked up is written out.
 */
export function pluralForm(count: number): "one" | "other" {
  return new Intl.PluralRules(serviceLanguage()).select(count) === "one" ? "one" : "other";
}
