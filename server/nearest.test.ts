/*
 * Checks the early-stopping walk of nearestFrom against a plain calculation of the same answer:
 * rank all events from the shifted position, filter by radius, sort, cut at k. One crowd, listed
 * once by distance from the centre, serves all the cases, and positions come from the same seeded
 * generator as the crowd, so a full run meets the same data each time.
 */
import { describe, expect, it } from "vitest";
import { distanceKm, EDGE_TOLERANCE_KM } from "./geo.ts";
import { byNearness, type Candidate, nearestFrom, rank } from "./nearest.ts";

let seed = 5;
const random = () => {
  // The product stays below 2^53 and is therefore exact; the modulus is prime, so a nonzero seed
  // never reaches 0.
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};

/** Events around a point, thirty at a time on the very same spot and of the same date (ties). */
function crowd(count: number, centre: { latitude: number; longitude: number }, degrees: number) {
  const spots = Array.from({ length: Math.ceil(count / 30) }, () => ({
    latitude: centre.latitude + (random() - 0.5) * degrees,
    longitude: centre.longitude + (random() - 0.5) * degrees,
  }));
  return Array.from({ length: count }, (_, i): Candidate => {
    const spot = spots[Math.floor(random() * spots.length)] as Candidate;
    return {
      id: i + 1,
      latitude: spot.latitude,
      longitude: spot.longitude,
      created_at: `2026-06-0${1 + Math.floor(random() * 3)}T00:00:00Z`,
    };
  });
}

describe("the nearest events of a position, from a list made nearest another point", () => {
  const centre = { latitude: 38.2466, longitude: 21.7346 };
  const events = crowd(3000, centre, 0.004);
  const listed = rank(centre, events).sort(byNearness);
  // With k 5000 and only 3000 events the kth bound is never set, so the radius alone limits the
  // answer. The 0.1 km radius cuts inside the crowd, which reaches up to about 0.2 km north and
  // south.
  it.each([
    { k: 1, radiusKm: 25 },
    { k: 7, radiusKm: 25 },
    { k: 500, radiusKm: 25 },
    { k: 1400, radiusKm: 25 },
    { k: 5000, radiusKm: 25 },
    { k: 500, radiusKm: 0.1 },
  ])("answers what ranking them all answers (k $k, radius $radiusKm km)", ({ k, radiusKm }) => {
    for (let i = 0; i < 25; i += 1) {
      const from = {
        latitude: centre.latitude + (random() - 0.5) * 0.001,
        longitude: centre.longitude + (random() - 0.5) * 0.001,
      };
      const offset = distanceKm(from.latitude, from.longitude, centre.latitude, centre.longitude);
      const expected = rank(from, events)
        .filter((item) => item.km <= radiusKm + EDGE_TOLERANCE_KM)
        .sort(byNearness)
        .slice(0, k)
        .map((item) => item.event.id);
      const found = nearestFrom(from, listed, offset, radiusKm, k).map((item) => item.event.id);
      expect(found).toEqual(expected);
    }
  });
});
