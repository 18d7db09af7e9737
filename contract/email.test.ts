/*
 * Holds the e-mail grammar from both sides: texts that must pass, Greek letters and a punycode
 * domain among them, and texts that must fail.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress } from "./email.ts";

describe("an e-mail address", () => {
  it.each([
    "maria@example.com",
    "maria.papadopoulou+alerts@mail.example.gr",
    "m@x.io",
    "μαρία@παράδειγμα.ελ",
    "ops@xn--hxajbheg2az3al.xn--qxam",
  ])("%s is one", (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  it.each([
    "",
    "maria",
    "maria@",
    "@example.com",
    "maria@example",
    "maria@example.c",
    "maria @example.com",
    "maria@exa mple.com",
    "maria@@example.com",
    "maria@example..com",
    "maria@-example.com",
    ".maria@example.com",
    "ma..ria@example.com",
    "maria@example.com.",
    "maria@123.456",
    `${"a".repeat(65)}@example.com`,
    `maria@${"a".repeat(250)}.com`,
  ])("%j is not", (text) => {
    expect(isEmailAddress(text)).toBe(false);
  });
});
