import { describe, expect, it } from "vitest";
import { isDecimalText, parseDecimal } from "./coordinate.ts";

// Runs of digits long enough to show a pattern that tries every split of them (0.9 s for 20,000
// digits, 4.6 s for 40,000 with the app's former one); one look per character judges them at once.
const digits = (n: number) => "1".repeat(n);

/** A case's text as its title shows it: long runs shortened to their length. */
const shown = (text: string) =>
  JSON.stringify(text.replace(/(\d)\1{20,}/g, (run) => `<${run.length} × ${run[0]}>`));

describe("the coordinate grammar", () => {
  const cases: [string, number | null][] = [
    ["39.0787", 39.0787],
    ["-0.5", -0.5],
    ["+39", 39],
    ["39.", 39],
    [".5", 0.5],
    ["3.9e1", 39],
    ["1e-7", 1e-7],
    ["1E+2", 100],
    ["-0.0", -0],
    [" 21.8243 ", 21.8243],
    ["\t39\n", 39],
    ["39.074212345678901", 39.0742123456789],
    ["", null],
    [" ", null],
    [".", null],
    ["+", null],
    ["-.", null],
    ["e5", null],
    [".e5", null],
    ["1e", null],
    ["1e+", null],
    ["1.2.3", null],
    ["1..2", null],
    ["--1", null],
    ["+-1", null],
    ["0x10", null],
    ["1_000", null],
    ["Infinity", null],
    ["NaN", null],
    ["1,5", null],
    ["39 21", null],
    ["٣٩", null],
    ["1e400", null],
    [`${digits(20_000)}x`, null],
    [`${digits(40_000)}x`, null],
    [`${digits(40_000)}.${digits(40_000)}x`, null],
    [`.${digits(40_000)}e`, null],
    [`1e${digits(40_000)}x`, null],
    [`${"9".repeat(1024 * 1024)}x`, null],
    [`0.${"0".repeat(40_000)}1`, 0],
    [digits(20_000), null],
  ];
  it.each(cases.map(([text, expected]) => ({ title: shown(text), text, expected })))(
    "reads $title as $expected",
    ({ text, expected }) => {
      expect(parseDecimal(text)).toBe(expected);
    },
  );

  it("judges the text itself; spaces belong to the reader", () => {
    expect(isDecimalText("39.0")).toBe(true);
    expect(isDecimalText(" 39.0")).toBe(false);
  });
});
