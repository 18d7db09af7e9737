/*
 * Checks how a typed text and a picked country become an E.164 number, a national number and a
 * country code, or a refusal with its reason. The function is called directly, so no page or fake
 * is set up.
 */
import { describe, expect, it } from "vitest";
import { countryByCode } from "./countries";
import { readPhoneNumber } from "./phone-input";

/**
 * fail is a hoisted function declaration, so it can be called above its definition. Its never
 * return type leaves the constant typed without undefined.
 */
const GREECE = countryByCode("GR") ?? fail("GR");
const UK = countryByCode("GB") ?? fail("GB");

function fail(code: string): never {
  throw new Error(`No country ${code}`);
}

describe("a typed mobile number", () => {
  it.each([
    ["6912345678", GREECE],
    ["691 234 5678", GREECE],
    ["691-234-5678", GREECE],
    ["691.234.56.78", GREECE],
    ["(691) 234 5678", GREECE],
    ["+30 691 234 5678", GREECE],
    ["+306912345678", GREECE],
    ["0030 691 234 5678", GREECE],
    ["  6912345678  ", GREECE],
  ])("%j in Greece is +306912345678, registered as 6912345678", (typed, country) => {
    expect(readPhoneNumber(typed, country)).toEqual({
      ok: true,
      e164: "+306912345678",
      national: "6912345678",
      country: "GR",
    });
  });

  it("drops the trunk 0 a British number is written with", () => {
    expect(readPhoneNumber("07911 123456", UK)).toMatchObject({
      ok: true,
      e164: "+447911123456",
      national: "7911123456",
    });
  });

  it("is another country's when its own + prefix is typed", () => {
    expect(readPhoneNumber("+44 7400 123456", GREECE)).toMatchObject({
      ok: true,
      e164: "+447400123456",
      country: "GB",
    });
  });

  // Three checks refuse these: "+" holds no digit, "69123abc78" has letters, and the remaining
  // impossible ones fail in the library's parsing or length check.
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    ["+", "empty"],
    ["69", "impossible"],
    ["691234567812345", "impossible"],
    ["69123abc78", "impossible"],
    ["+999 12345678", "impossible"],
  ])("%j is refused as %s", (typed, reason) => {
    expect(readPhoneNumber(typed, GREECE)).toEqual({ ok: false, reason });
  });
});
