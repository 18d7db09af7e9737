import { getName, registerLocale } from "i18n-iso-countries";
import greek from "i18n-iso-countries/langs/el.json";
import english from "i18n-iso-countries/langs/en.json";
import { type CountryCode, getCountries, getCountryCallingCode } from "libphonenumber-js";
import { serviceLanguage } from "#/core/localization/locale-sd";
import type { Language } from "#contract";

// Every country with its names in English and Greek and its dialling code: the codes from
// libphonenumber's metadata, the names from the ISO 3166 list.

registerLocale(english);
registerLocale(greek);

export interface Country {
  /** ISO 3166 alpha-2 code, "GR". */
  readonly code: string;
  /** English name, "Greece". */
  readonly name: string;
  /** Greek name, "Ελλάδα". */
  readonly greekName: string;
  /** Dialling digits without the "+", "30". */
  readonly dialDigits: string;
}

function regionNames(language: Language): Intl.DisplayNames | null {
  return typeof Intl.DisplayNames === "function"
    ? new Intl.DisplayNames([language], { type: "region" })
    : null;
}

function namer(language: Language): (code: CountryCode) => string {
  const display = regionNames(language);
  return (code) => getName(code, language) ?? display?.of(code) ?? code;
}

/** The country's name in `language` (the resident's by default). */
export function countryName(country: Country, language: Language = serviceLanguage()): string {
  return language === "el" ? country.greekName : country.name;
}

let countries: Country[] | null = null;
const sorted = new Map<Language, readonly Country[]>();

/** All countries, sorted by their name in `language` (the resident's by default). */
export function allCountries(language: Language = serviceLanguage()): readonly Country[] {
  if (!countries) {
    const inEnglish = namer("en");
    const inGreek = namer("el");
    countries = getCountries().map((code) => ({
      code,
      name: inEnglish(code),
      greekName: inGreek(code),
      dialDigits: getCountryCallingCode(code),
    }));
  }
  let list = sorted.get(language);
  if (!list) {
    const collator = new Intl.Collator(language);
    list = [...countries].sort((a, b) =>
      collator.compare(countryName(a, language), countryName(b, language)),
    );
    sorted.set(language, list);
  }
  return list;
}

export function countryByCode(code: string): Country | undefined {
  return allCountries("en").find((country) => country.code === code);
}

/** Greece: the country the phone field starts with. */
export const INITIAL_COUNTRY_CODE = "GR";

export function initialCountry(): Country {
  const greece = countryByCode(INITIAL_COUNTRY_CODE);
  if (!greece) throw new Error("The country list has no Greece");
  return greece;
}

/** "+" followed by the country's dialling digits. */
export function dialCodeOf(country: Country): string {
  return `+${country.dialDigits}`;
}

/** Without accents, in small letters, final sigma as any other: "Ελλάδα" and "ελλαδα" read the same. */
function folded(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase()
    .replace(/ς/g, "σ");
}

/**
 * The countries a search finds, in the list order of `language`. Digits (with or without "+") match
 * the start of the dialling code; other text matches the two-letter code exactly or a name (Greek or
 * English, whatever the resident reads) anywhere: an exact code first, then names that start with
 * the text, then the others.
 */
export function searchCountries(query: string, language: Language = serviceLanguage()): Country[] {
  const countries = allCountries(language);
  const text = folded(query.trim());
  if (text === "") return [...countries];
  const digits = /^\+?\s*(\d+)$/.exec(text)?.[1];
  if (digits !== undefined) return countries.filter((country) => country.dialDigits.startsWith(digits));
  const rank = (country: Country): number => {
    if (country.code.toLowerCase() === text) return 0;
    const names = [folded(countryName(country, language)), folded(country.name), folded(country.greekName)];
    if (names.some((name) => name.startsWith(text))) return 1;
    return names.some((name) => name.includes(text)) ? 2 : -1;
  };
  return countries
    .map((country) => ({ country, rank: rank(country) }))
    .filter((found) => found.rank >= 0)
    .sort((a, b) => a.rank - b.rank)
    .map((found) => found.country);
}

/** The flag of a two-letter country code, drawn from the regional indicator letters. */
export function flagOf(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
  );
}
