import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findEventsAround, insertEvent, type NewEvent } from "./events.ts";
import { distanceKm, EARTH_RADIUS_KM } from "./geo.ts";
import { form, registerResident, startService, type TestService } from "./testing/support.ts";

let service: TestService;
beforeEach(async () => {
  service = await startService({ eventRadiusKm: 25, maxEvents: 500 });
});
afterEach(async () => {
  await service.close();
});

const CENTRE = { latitude: 39.0742, longitude: 21.8243 };
const deg = (rad: number) => (rad * 180) / Math.PI;

/** The point `km` due north of the centre. */
const north = (km: number) => ({
  latitude: CENTRE.latitude + deg(km / EARTH_RADIUS_KM),
  longitude: CENTRE.longitude,
});
/** The point `km` due east along the centre's parallel (haversine-exact). */
const east = (km: number) => ({
  latitude: CENTRE.latitude,
  longitude:
    CENTRE.longitude +
    deg(2 * Math.asin(Math.sin(km / (2 * EARTH_RADIUS_KM)) / Math.cos((CENTRE.latitude * Math.PI) / 180))),
});

let clock = Date.parse("2026-12-01T00:00:00Z");
function add(at: { latitude: number; longitude: number }, extra: Partial<NewEvent> = {}): number {
  clock += 60_000;
  return insertEvent(service.app.kestro.db, {
    categoryId: 1,
    status: "Live",
    description: "",
    images: [],
    voice: null,
    userId: null,
    createdAt: new Date(clock).toISOString(),
    ...at,
    ...extra,
  });
}

type Plan = "auto" | "index" | "newest" | "scan";
const around = (
  at: { latitude: number; longitude: number },
  radiusKm = 25,
  limit = 500,
  plan: Plan = "auto",
) => findEventsAround(service.app.kestro.db, { ...at, radiusKm, limit, plan }).map((event) => event.id);

describe("events around a position", () => {
  it("includes points on the circle and excludes points just beyond it", () => {
    const inside = add(north(24.9));
    const edgeNorth = add(north(25));
    const edgeEast = add(east(25));
    add(north(25.001));
    add(east(25.001));
    add({ latitude: CENTRE.latitude - 1, longitude: CENTRE.longitude });
    expect(distanceKm(CENTRE.latitude, CENTRE.longitude, east(25).latitude, east(25).longitude)).toBeCloseTo(
      25,
      9,
    );
    expect(around(CENTRE).sort()).toEqual([inside, edgeNorth, edgeEast].sort());
  });

  it("answers newest first and applies the cap after the radius", () => {
    const ids = [1, 2, 3, 4, 5].map((km) => add(north(km)));
    add(north(100)); // newer, but outside: must not use up the cap
    expect(around(CENTRE, 25, 3)).toEqual([ids[4], ids[3], ids[2]]);
  });

  it("finds events across the antimeridian and near a pole", () => {
    const west = add({ latitude: 0, longitude: -179.95 });
    const eastSide = add({ latitude: 0, longitude: 179.95 });
    expect(around({ latitude: 0, longitude: 179.99 }).sort()).toEqual([west, eastSide].sort());
    const polar = add({ latitude: 89.95, longitude: -120 });
    expect(around({ latitude: 89.99, longitude: 60 })).toEqual([polar]);
  });

  it("gives the same answer by every search plan, with a cap that cuts and one that does not", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const points = Array.from({ length: 1500 }, () => ({
      latitude: 37 + random() * 4,
      longitude: 20 + random() * 6,
    }));
    const ids = points.map((point) => add(point));
    for (let query = 0; query < 20; query += 1) {
      const at = { latitude: 37 + random() * 4, longitude: 20 + random() * 6 };
      const radius = 5 + random() * 60;
      const inside = ids
        .filter((_, i) => {
          const p = points[i] as { latitude: number; longitude: number };
          return distanceKm(at.latitude, at.longitude, p.latitude, p.longitude) <= radius;
        })
        .reverse();
      // A cap of 5 makes a dense spot of most circles here: the automatic plan walks newest first.
      for (const limit of [500, 5]) {
        for (const plan of ["auto", "index", "newest", "scan"] as const) {
          expect(around(at, radius, limit, plan)).toEqual(inside.slice(0, limit));
        }
      }
    }
  });
});

describe("eventget", () => {
  it("answers event records with exactly the app's keys", async () => {
    const { token } = await registerResident(service.app);
    const db = service.app.kestro.db;
    db.prepare("INSERT INTO event_images (event_id, position, file) VALUES (?, 0, ?)").run(
      add(north(1), { status: "Passed", description: "Πλημμύρα", voice: `${"a".repeat(32)}.m4a` }),
      `${"b".repeat(32)}.jpg`,
    );
    add(north(2), { categoryId: 4 });
    const body = form({ latitude: "39.0742", longitude: "21.8243" });
    const answer = (
      await service.app.inject({
        method: "POST",
        url: "/frontuser/eventget",
        ...body,
        headers: { ...body.headers, authorization: token },
      })
    ).json();
    expect(answer.success).toBe(true);
    const [storm, flood] = answer.event;
    expect(Object.keys(flood).sort()).toEqual(
      [
        "id",
        "latitude",
        "longitude",
        "status",
        "categoryimage",
        "pastimage",
        "category_name",
        "description",
        "image",
        "voice_msg",
      ].sort(),
    );
    expect(flood).toMatchObject({
      latitude: String(north(1).latitude),
      longitude: "21.8243",
      status: "Passed",
      description: "Πλημμύρα",
      category_name: "Fire - Πυρκαγιά",
      categoryimage: "http://service.test/static/categories/fire.png",
      pastimage: "http://service.test/static/past-event.png",
      image: [`http://service.test/uploads/${"b".repeat(32)}.jpg`],
      voice_msg: `http://service.test/uploads/${"a".repeat(32)}.m4a`,
    });
    expect(typeof flood.id).toBe("number");
    expect(storm).toMatchObject({
      image: [],
      voice_msg: "",
      categoryimage: "http://service.test/static/categories/storm.png",
    });
  });

  it("refuses a position it cannot read", async () => {
    const { token } = await registerResident(service.app);
    for (const fields of [
      {} as Record<string, string>,
      { latitude: "39", longitude: "" },
      { latitude: "0x10", longitude: "1" },
      { latitude: "NaN", longitude: "1" },
    ]) {
      const body = form(fields);
      const answer = await service.app.inject({
        method: "POST",
        url: "/frontuser/eventget",
        ...body,
        headers: { ...body.headers, authorization: token },
      });
      expect(answer.json(), JSON.stringify(fields)).toEqual({
        success: false,
        code: "bad-position",
        message: expect.stringMatching(/\w/),
      });
    }
  });
});
