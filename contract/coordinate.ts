// The one grammar of a coordinate's decimal text, read by the service (positions the app sends) and
// by the app (event positions the service sends): an optional sign, digits with at most one point
// and at least one digit, and an optional exponent ("39.0787", "-0.5", ".5", "38.", "1e-7").
// Read in one pass, one look at each character: a text of any length is judged in time linear in it.

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Index after the digits starting at `from`. */
function skipDigits(text: string, from: number): number {
  let i = from;
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  return i;
}

/** True when `text` (no surrounding spaces) is a decimal number of the grammar above. */
export function isDecimalText(text: string): boolean {
  let i = 0;
  if (text[i] === "+" || text[i] === "-") i++;
  const whole = skipDigits(text, i);
  let end = whole;
  let digits = whole - i;
  if (text[end] === ".") {
    const fraction = skipDigits(text, end + 1);
    digits += fraction - end - 1;
    end = fraction;
  }
  if (digits === 0) return false;
  if (text[end] === "e" || text[end] === "E") {
    let exponent = end + 1;
    if (text[exponent] === "+" || text[exponent] === "-") exponent++;
    const after = skipDigits(text, exponent);
    if (after === exponent) return false;
    end = after;
  }
  return end === text.length;
}

/** The number a decimal text stands for (spaces around it allowed); null for any other text or a non-finite value. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!isDecimalText(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
