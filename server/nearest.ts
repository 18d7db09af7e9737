// The order of an events answer, whatever the database: within the cap, Live events first, nearest
// first, then the others nearest first; equal distances newest first, then the higher id. So a Live
// event near the resident is never dropped for a farther or older one, however dense the place.
import { distanceKm, EDGE_TOLERANCE_KM } from "./geo.ts";

/** Live events and the others are searched apart: Live ones come first in every answer. */
export type Kind = "live" | "other";
export const KINDS: readonly Kind[] = ["live", "other"];

export interface Point {
  latitude: number;
  longitude: number;
}

/** An event as the search handles it before its whole record is read. */
export interface Candidate extends Point {
  id: number;
  created_at: string;
}

export interface Ranked<T extends Candidate = Candidate> {
  event: T;
  km: number;
}

/** Nearest first; equal distances newest first, then the higher id. */
export function byNearness(a: Ranked, b: Ranked): number {
  if (a.km !== b.km) return a.km - b.km;
  if (a.event.created_at !== b.event.created_at) return a.event.created_at < b.event.created_at ? 1 : -1;
  return b.event.id - a.event.id;
}

export function rank<T extends Candidate>(from: Point, events: Iterable<T>): Ranked<T>[] {
  const ranked: Ranked<T>[] = [];
  for (const event of events) {
    ranked.push({ event, km: distanceKm(from.latitude, from.longitude, event.latitude, event.longitude) });
  }
  return ranked;
}

/**
 * What a search of one kind answers: the events within `radiusKm`, nearest first, cut after the
 * `k`th nearest's distance plus `slackKm` (so at least the `k` nearest, and every event that ties
 * with them or lies within the slack beyond them).
 */
export function cutAfter<T extends Candidate>(
  ranked: Ranked<T>[],
  radiusKm: number,
  k: number,
  slackKm: number,
): Ranked<T>[] {
  if (k <= 0) return [];
  const inside = ranked.filter((item) => item.km <= radiusKm + EDGE_TOLERANCE_KM).sort(byNearness);
  if (inside.length <= k) return inside;
  const bound = (inside[k - 1] as Ranked<T>).km + slackKm;
  let end = k;
  while (end < inside.length && (inside[end] as Ranked<T>).km <= bound) end += 1;
  return inside.slice(0, end);
}

/**
 * The `k` nearest of `from` among events listed nearest first from another point `centre` that
 * lies within `offsetKm` of `from`, and within `radiusKm` of `from`. A listed event is at least its
 * distance from the centre less the offset away from `from`, so the walk stops once that exceeds the
 * `k`th best distance found.
 */
export function nearestFrom<T extends Candidate>(
  from: Point,
  listed: readonly Ranked<T>[],
  offsetKm: number,
  radiusKm: number,
  k: number,
): Ranked<T>[] {
  if (k <= 0) return [];
  let found: Ranked<T>[] = [];
  let bound = Number.POSITIVE_INFINITY;
  for (const item of listed) {
    if (item.km - offsetKm > bound) break;
    const km = distanceKm(from.latitude, from.longitude, item.event.latitude, item.event.longitude);
    // Farther than k found already: it cannot be among the k nearest.
    if (km > radiusKm + EDGE_TOLERANCE_KM || km > bound) continue;
    found.push({ event: item.event, km });
    // Any k found bound the kth best distance from above; nearer ones found later only lower it.
    if (found.length === k) bound = Math.max(...found.map((f) => f.km));
    else if (found.length === 2 * k) {
      // Keep the k best so far: the bound tightens, and the walk stops sooner.
      found = found.sort(byNearness).slice(0, k);
      bound = (found[k - 1] as Ranked<T>).km;
    }
  }
  return found.sort(byNearness).slice(0, k);
}

/** The answer's order: Live events first, then the others, within the cap. */
export function liveFirst<T>(live: readonly T[], other: readonly T[], cap: number): T[] {
  const first = live.slice(0, cap);
  return [...first, ...other.slice(0, cap - first.length)];
}
