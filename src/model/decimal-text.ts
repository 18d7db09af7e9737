/**
 * The decimal text of a coordinate as the service reads it: the shortest decimal that reads back as
 * the same double, always with a digit after the point (38 → "38.0"), exponent notation for
 * magnitudes below one millionth (0.0000001 → "1e-7").
 */
export function decimalText(n: number): string {
  // The engine's number text is already the shortest round trip and switches to exponent notation
  // below 1e-6 (and from 1e21); only whole numbers lack the digit after the point.
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
