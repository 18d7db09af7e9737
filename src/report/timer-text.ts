/** The digits of n, with a "0" in front below 10: 5 → "05", 65 → "65". */
export function _formatNumber(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A count of seconds as "mm : ss": 0 → "00 : 00", 65 → "01 : 05". */
export function timerText(seconds: number): string {
  return `${_formatNumber(Math.floor(seconds / 60))} : ${_formatNumber(seconds % 60)}`;
}
