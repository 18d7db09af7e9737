import { type CountryCode, parsePhoneNumberFromString } from "libphonenumber-js";
import type { Country } from "./countries";

/** A typed number read for a country: what is verified, what is registered, and whose number it is. */
export type ReadNumber =
  | {
      readonly ok: true;
      /** "+306912345678": the number the SMS goes to. */
      readonly e164: string;
      /** "6912345678": the national number the service keeps, as the service reads the proven number. */
      readonly national: string;
      /** The country the number belongs to: another one's when the resident typed its "+" prefix. */
      readonly country: string;
    }
  | { readonly ok: false; readonly reason: "empty" | "impossible" };

/**
 * Read a number as the resident means it: with spaces, dashes, dots or brackets; with the picked
 * country's prefix written out ("+30", "0030") or without; with the country's trunk "0" where it
 * has one. A number of no possible length for its country is refused here, before any SMS is asked for.
 */
export function readPhoneNumber(text: string, country: Country): ReadNumber {
  const typed = text.trim();
  if (!/\d/.test(typed)) return { ok: false, reason: "empty" };
  // Only what a phone number holds: a letter or any other sign makes it no number.
  if (!/^[+\d\s\-.()/]*$/.test(typed)) return { ok: false, reason: "impossible" };
  const parsed = parsePhoneNumberFromString(typed, country.code as CountryCode);
  if (!parsed?.isPossible()) return { ok: false, reason: "impossible" };
  return {
    ok: true,
    e164: parsed.number,
    national: parsed.nationalNumber,
    country: parsed.country ?? country.code,
  };
}
