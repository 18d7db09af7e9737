import { serviceLanguage, trf } from "#/core/localization/locale-sd";
import { textOf } from "#/core/store/user-data";
import { bilingualCategoryParts, type Language, parseDecimal } from "#contract";
import { INITIAL_POSITION, type LatLng } from "./lat-lng";
import type { EventRecord } from "./records";

// What the sheet and the marker say about an event beyond the service's own fields: its category in
// the resident's language, how long ago it was published and how far it is from the resident.

const EARTH_RADIUS_M = 6_371_008.8;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function locale(language: Language): string {
  return language === "el" ? "el-GR" : "en-GB";
}

/** A coordinate sent as a decimal text, or as a JSON number; null when it cannot be placed. */
export function parseCoordinate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return typeof value === "string" ? parseDecimal(value) : null;
}

/** "Fire - Πυρκαγιά" in the resident's language ("Πυρκαγιά"); a title of one name as it came; null for none. */
export function eventCategoryName(event: EventRecord, language: Language = serviceLanguage()): string | null {
  const title = event.category_name;
  if (title === null || title === undefined) return null;
  const text = textOf(title);
  const parts = bilingualCategoryParts(text);
  if (!parts) return text;
  return (language === "el" ? parts.el : parts.en).trim() || text;
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The event's place, or null when it has none that reads as a coordinate. */
export function eventPosition(event: EventRecord): { latitude: number; longitude: number } | null {
  const latitude = parseCoordinate(event.latitude);
  const longitude = parseCoordinate(event.longitude);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/**
 * "230 m away", "σε απόσταση 1,4 χλμ.": how far the event is from `resident`; null while the
 * resident's position is not known (the map's starting point is no position) or the event has no place.
 */
export function distanceText(
  event: EventRecord,
  resident: LatLng | null,
  language: Language = serviceLanguage(),
): string | null {
  const place = eventPosition(event);
  if (!place || !resident || resident === INITIAL_POSITION) return null;
  const metres = distanceMetres(place, resident);
  const format = (value: number, unit: "meter" | "kilometer", digits: number) =>
    new Intl.NumberFormat(locale(language), {
      style: "unit",
      unit,
      unitDisplay: "short",
      maximumFractionDigits: digits,
    }).format(value);
  let distance: string;
  if (metres < 1000) distance = format(Math.max(10, Math.round(metres / 10) * 10), "meter", 0);
  else if (metres < 10_000) distance = format(metres / 1000, "kilometer", 1);
  else distance = format(Math.round(metres / 1000), "kilometer", 0);
  return trf("distance_away", { distance });
}

/** When the event was published, from the service's `published_at`; null when it sent none that reads. */
export function publishedAt(event: EventRecord): Date | null {
  const text = typeof event.published_at === "string" ? event.published_at : "";
  if (text === "") return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * "12 minutes ago · 10:42", "πριν από 3 ώρες · 07:15", "3 May · 10:42" for a week or more:
 * when the event was published, relative and by the clock; null when the service sent no time.
 */
export function publishedText(
  event: EventRecord,
  now: number = Date.now(),
  language: Language = serviceLanguage(),
): string | null {
  const at = publishedAt(event);
  if (!at) return null;
  const tag = locale(language);
  const clock = new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(
    at,
  );
  // A clock a little ahead of the device's still reads as "now".
  const ago = Math.max(0, now - at.getTime());
  const relative = new Intl.RelativeTimeFormat(tag, { numeric: "auto" });
  let when: string;
  if (ago < MINUTE_MS) when = relative.format(0, "second");
  else if (ago < HOUR_MS) when = relative.format(-Math.floor(ago / MINUTE_MS), "minute");
  else if (ago < DAY_MS) when = relative.format(-Math.floor(ago / HOUR_MS), "hour");
  else if (ago < 7 * DAY_MS) when = relative.format(-Math.floor(ago / DAY_MS), "day");
  else {
    const sameYear = at.getFullYear() === new Date(now).getFullYear();
    when = new Intl.DateTimeFormat(tag, {
      day: "numeric",
      month: "long",
      ...(sameYear ? {} : { year: "numeric" }),
    }).format(at);
  }
  return `${when} · ${clock}`;
}
