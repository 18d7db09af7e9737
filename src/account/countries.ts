import { getName, registerLocale } from "i18n-iso-countries";
import english from "i18n-iso-countries/langs/en.json";
import { type CountryCode, getCountries, getCountryCallingCode } from "libphonenumber-js";

// Every country with its English name and dialling code: the codes from libphonenumber's metadata,
// the names from the ISO 3166 list.

registerLocale(english);

export interface Country {
  /** ISO 3166 alpha-2 code, "GR". */
  readonly code: string;
  /** English name, "Greece". */
  readonly name: string;
  /** Dialling digits without the "+", "30". */
  readonly dialDigits: string;
}

const regionNames =
  typeof Intl.DisplayNames === "function" ? new Intl.DisplayNames(["en"], { type: "region" }) : null;

function nameOf(code: CountryCode): string {
  return getName(code, "en") ?? regionNames?.of(code) ?? code;
}

let list: Country[] | null = null;

/** All countries, sorted by their English name. */
export function allCountries(): readonly Country[] {
  list ??= getCountries()
    .map((code) => ({ code, name: nameOf(code), dialDigits: getCountryCallingCode(code) }))
    .sort((a, b) => a.name.localeCompare(b.name, "en"));
  return list;
}

export function countryByCode(code: string): Country | undefined {
  return allCountries().find((country) => country.code === code);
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

function folded(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();
}

/**
 * The countries a search finds. Digits (with or without "+") match the start of the dialling code;
 * other text matches the two-letter code exactly or the name anywhere, an exact code first, then
 * names that start with the text, then the others, each in list order.
 */
export function searchCountries(query: string, countries: readonly Country[] = allCountries()): Country[] {
  const text = folded(query.trim());
  if (text === "") return [...countries];
  const digits = /^\+?\s*(\d+)$/.exec(text)?.[1];
  if (digits !== undefined) return countries.filter((country) => country.dialDigits.startsWith(digits));
  const rank = (country: Country): number => {
    if (country.code.toLowerCase() === text) return 0;
    const name = folded(country.name);
    if (name.startsWith(text)) return 1;
    return name.includes(text) ? 2 : -1;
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
