/*
 * Checks the country list against the real name and dialling data, then the search over it in
 * English and in Greek. The searches pass their language explicitly, so their order does not hang
 * on the resident's setting. Expectations name the first hit and a few others rather than whole
 * lists.
 */
import { describe, expect, it } from "vitest";
import {
  allCountries,
  countryByCode,
  countryName,
  dialCodeOf,
  initialCountry,
  searchCountries,
} from "./countries";

describe("the country list", () => {
  it("holds every country once, with an English name and dialling digits", () => {
    const countries = allCountries();
    expect(countries.length).toBeGreaterThan(200);
    // A set drops repeats, so equal sizes mean no code occurs twice.
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
    for (const country of countries) {
      expect(country.name, country.code).not.toBe("");
      expect(country.dialDigits, country.code).toMatch(/^\d{1,3}$/);
    }
  });

  it.each([
    ["GR", "Greece", "+30"],
    ["GB", "United Kingdom", "+44"],
    ["CY", "Cyprus", "+357"],
    ["US", "United States of America", "+1"],
  ])("%s is %s with %s", (code, name, dial) => {
    const country = countryByCode(code);
    expect(country?.name).toBe(name);
    // An unknown code leaves `country` undefined, which then fails the comparison instead of
    // throwing.
    expect(country && dialCodeOf(country)).toBe(dial);
  });

  it("starts on Greece", () => {
    expect(dialCodeOf(initialCountry())).toBe("+30");
  });
});

describe("searching the countries", () => {
  const codes = (query: string) => searchCountries(query, "en").map((c) => c.code);

  // "gr" shows the three ranks: GR is the exact code, Grenada starts with the text, and Montenegro
  // merely contains it. "curacao" matches because accents are folded away on both sides.
  it.each([
    ["gree", "GR", ["GR", "GL"]],
    ["GREECE", "GR", ["GR"]],
    ["  kingdom ", "GB", ["GB"]],
    ["gr", "GR", ["GR", "GD", "ME"]],
    ["curacao", "CW", ["CW"]],
    ["+357", "CY", ["CY"]],
    ["357", "CY", ["CY"]],
  ])("%j finds %s first, among %j", (query, first, among) => {
    const found = codes(query);
    expect(found[0]).toBe(first);
    expect(found).toEqual(expect.arrayContaining(among));
  });

  it("a search that matches nothing finds nothing", () => {
    expect(codes("zzz")).toEqual([]);
  });

  it("dialling digits match the start of the code: 4 finds +44 and +49 but not +34", () => {
    // Spain's digits are 34: they contain a 4 but do not start with it.
    const found = codes("4");
    expect(found).toEqual(expect.arrayContaining(["GB", "DE"]));
    expect(found).not.toContain("ES");
  });

  it("an empty search shows every country", () => {
    expect(searchCountries("").length).toBe(allCountries().length);
  });
});

describe("the countries in Greek", () => {
  const codes = (query: string) => searchCountries(query, "el").map((c) => c.code);

  it.each([
    ["GR", "Ελλάδα"],
    ["CY", "Κύπρος"],
    ["GB", "Ηνωμένο Βασίλειο"],
    ["DE", "Γερμανία"],
  ])("%s is named %s", (code, name) => {
    const country = countryByCode(code);
    expect(country && countryName(country, "el")).toBe(name);
  });

  it("are every country, each with a name, in Greek alphabetical order", () => {
    const list = allCountries("el");
    expect(list.length).toBe(allCountries("en").length);
    const names = list.map((country) => countryName(country, "el"));
    expect(names.every((name) => name !== "")).toBe(true);
    // Pairs are compared by position, so the test holds wherever other countries fall between
    // them.
    expect(names.indexOf("Αίγυπτος")).toBeLessThan(names.indexOf("Ελλάδα"));
    expect(names.indexOf("Ελλάδα")).toBeLessThan(names.indexOf("Ομάν"));
  });

  // Lower-casing a capital word that ends in Σ gives ς, which folding turns into σ, so capitals
  // and small letters meet. "greece" is found too, since English names are searched in either
  // language.
  it.each([
    ["Ελλ", "GR"],
    ["ελλ", "GR"],
    ["ΕΛΛΑΔΑ", "GR"],
    ["ελλαδα", "GR"],
    ["κυπρος", "CY"],
    ["ΚΎΠΡΟΣ", "CY"],
    ["greece", "GR"],
    ["gr", "GR"],
    ["+30", "GR"],
    ["357", "CY"],
  ])("%j finds %s first", (query, first) => {
    expect(codes(query)[0]).toBe(first);
  });
});
