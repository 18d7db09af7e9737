// Dates as the profile keeps them ("yyyy-MM-dd", in the device's local calendar), and dates and
// times as the resident reads them.
import { serviceLanguage } from "#/core/localization/locale-sd";

export const FIRST_DATE = "1980-01-01";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Reads a stored date ("1990-03-05", "1990-03-05 14:20:00", an ISO time); null when it is not one. */
export function parseDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[T\s])/.exec(text.trim());
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    const valid = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
    return valid ? date : null;
  }
  return null;
}

/**
 * A stored date brought into "yyyy-MM-dd" (a time of day is dropped); text that is not a date
 * becomes `today`; empty text stays empty.
 */
export function normaliseStoredDate(text: string, today: Date): string {
  if (text.trim() === "") return "";
  const date = parseDate(text);
  return formatDate(date ?? today);
}

/**
 * A stored date as the resident's language writes it ("31 May 1990", "31 Μαΐου 1990"); text that
 * is not a date is shown as it came.
 */
export function shownDate(text: string): string {
  const date = parseDate(text);
  if (!date) return text;
  const locale = serviceLanguage() === "el" ? "el-GR" : "en-GB";
  return new Intl.DateTimeFormat(locale, { day: "numeric", month: "long", year: "numeric" }).format(date);
}

/** The page's language, as the times on screen are written in it. */
function displayLanguage(): string {
  return document.documentElement.lang === "el" ? "el-GR" : "en-GB";
}

/** "10:42": the hour and minute of `at`, as the resident's language writes them. */
export function clockTime(at: number): string {
  return new Intl.DateTimeFormat(displayLanguage(), {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at);
}

/** "10:42" today, "19 Dec, 10:42" on another day: when something the resident made was made. */
export function whenMade(at: number, now: number = Date.now()): string {
  const day = (t: number) => new Date(t).toDateString();
  if (day(at) === day(now)) return clockTime(at);
  const date = new Intl.DateTimeFormat(displayLanguage(), { day: "numeric", month: "short" }).format(at);
  return `${date}, ${clockTime(at)}`;
}
