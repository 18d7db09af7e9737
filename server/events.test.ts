/*
 * Checks the search for events around a position, first through `findEventsAround` and then
 * through POST /frontuser/eventget. A fresh service is started for each test, `add` writes events
 * straight into its store, and `around` reads back the ids in the order answered. `north` and
 * `east` put events at known distances from one centre, so an expected order can be read off the
 * kilometres. The clock behind `add` is shared by the whole run, which makes a later call the
 * newer event unless a test gives `createdAt` itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findEventsAround, type NewEvent, type Plan, type Status } from "./events.ts";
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

/**
 * Never reset between tests; only its steady advance matters, not its absolute value.
 */
let clock = Date.parse("2026-12-01T00:00:00Z");
/**
 * The clock steps before anything is awaited, so calls started together in a `Promise.all` still
 * get distinct times, one minute apart, in call order. `extra` is spread last and can replace any
 * default, the position included.
 */
function add(at: { latitude: number; longitude: number }, extra: Partial<NewEvent> = {}): Promise<number> {
  clock += 60_000;
  return service.app.kestro.store.insertEvent({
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

/**
 * No viewer is passed, so only published events come back; `add` gives no `review`, which stores
 * its events as published.
 */
const around = async (
  at: { latitude: number; longitude: number },
  radiusKm = 25,
  limit = 500,
  plan: Plan = "auto",
) =>
  (await findEventsAround(service.app.kestro.store, { ...at, radiusKm, limit, plan })).map(
    (event) => event.id,
  );

describe("events around a position", () => {
  it("includes points on the circle and excludes points just beyond it", async () => {
    const inside = await add(north(24.9));
    const edgeNorth = await add(north(25));
    const edgeEast = await add(east(25));
    await add(north(25.001));
    await add(east(25.001));
    await add({ latitude: CENTRE.latitude - 1, longitude: CENTRE.longitude });
    // Proves the `east` helper itself to within half a micrometre, so a failure below points at
    // the search and not at the test's geometry.
    expect(distanceKm(CENTRE.latitude, CENTRE.longitude, east(25).latitude, east(25).longitude)).toBeCloseTo(
      25,
      9,
    );
    // Both edge points lie 25 km away and rounding may put either first, so the ids are compared
    // as a set. The default sort compares them as text, which is harmless as both sides use it.
    expect((await around(CENTRE)).sort()).toEqual([inside, edgeNorth, edgeEast].sort());
  });

  it("answers Live events first, each kind nearest first, and applies the cap after the radius", async () => {
    // The ids follow the array, not the distance: `passed[1]` is the event at 1 km, `passed[2]` at
    // 2 km and `passed[0]` at 3 km.
    const passed = await Promise.all([3, 1, 2].map((km) => add(north(km), { status: "Passed" })));
    const live = await Promise.all([5, 4].map((km) => add(north(km))));
    const falseAlarm = await add(north(0.5), { status: "False" });
    await add(north(100)); // newer, but outside: must not use up the cap
    // "False" and "Passed" form one group ordered by distance alone, so the false alarm at 0.5 km
    // precedes the passed events yet follows the Live ones at 4 and 5 km.
    expect(await around(CENTRE)).toEqual([live[1], live[0], falseAlarm, passed[1], passed[2], passed[0]]);
    // The two Live events take two of the three places, which leaves 3 - 2 = 1 for the nearest of
    // the others.
    expect(await around(CENTRE, 25, 3)).toEqual([live[1], live[0], falseAlarm]);
  });

  it("answers equal distances newest first, then by the higher id", async () => {
    // All three share one exact point, so distance cannot separate them. `newer` and `twin` also
    // share their time, which leaves the id to decide.
    const older = await add(north(2), { createdAt: "2026-01-01T00:00:00.000Z" });
    const newer = await add(north(2), { createdAt: "2026-02-01T00:00:00.000Z" });
    const twin = await add(north(2), { createdAt: "2026-02-01T00:00:00.000Z" });
    expect(await around(CENTRE)).toEqual([twin, newer, older]);
  });

  it("keeps a Live event near the resident however many newer events lie farther away", async () => {
    const fire = await add(north(0.1));
    // Spreads 600 events over 50 points from 20 to 20.49 km, more than the cap of 500. A search
    // that cut by age before distance would lose the older fire.
    for (let i = 0; i < 600; i += 1) {
      await add(east(20 + (i % 50) * 0.01), { status: i % 2 === 0 ? "Passed" : "False" });
    }
    for (const plan of ["auto", "index", "rings", "scan"] as const) {
      const ids = await around(CENTRE, 25, 500, plan);
      // One Live event and the 499 nearest others fill the cap exactly. The second argument of
      // `expect` names the plan in a failure message.
      expect(ids, plan).toHaveLength(500);
      expect(ids[0], plan).toBe(fire);
    }
  });

  it("finds events across the antimeridian and near a pole", async () => {
    // From longitude 179.99 these two lie 0.06 and 0.04 degrees away, about 6.7 and 4.4 km, on
    // either side of the line where longitude changes sign.
    const west = await add({ latitude: 0, longitude: -179.95 });
    const eastSide = await add({ latitude: 0, longitude: 179.95 });
    expect((await around({ latitude: 0, longitude: 179.99 })).sort()).toEqual([west, eastSide].sort());
    // Longitudes -120 and 60 are opposite meridians, so the shortest way crosses the pole: 0.05 +
    // 0.01 degrees, about 6.7 km.
    const polar = await add({ latitude: 89.95, longitude: -120 });
    expect(await around({ latitude: 89.99, longitude: 60 })).toEqual([polar]);
  });

  it("gives the same answer by every search plan, sparse and dense, with a cap that cuts and one that does not", async () => {
    // A fixed seed makes every run store and query the same points, so a failure can be repeated.
    // The products stay far below 2^53 and are therefore exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const statuses: Status[] = ["Live", "Passed", "False", "Passed"];
    const stored: {
      id: number;
      at: { latitude: number; longitude: number };
      live: boolean;
      order: number;
    }[] = [];
    // Calls must be awaited one by one: `order` is read before the insert and stands for both age
    // and id in the expected sort.
    const store = async (at: { latitude: number; longitude: number }, status: Status) => {
      const order = stored.length;
      stored.push({ id: await add(at, { status }), at, live: status === "Live", order });
    };
    for (let i = 0; i < 1500; i += 1) {
      await store({ latitude: 37 + random() * 4, longitude: 20 + random() * 6 }, statuses[i % 4] as Status);
    }
    // A dense spot: 1,200 reports within about 100 m, some of them on the very same point.
    const spot = { latitude: 38.25, longitude: 21.73 };
    for (let i = 0; i < 1200; i += 1) {
      // Every tenth report lies exactly on the spot, giving 120 equal distances that only age can
      // order.
      const same = i % 10 === 0;
      await store(
        {
          latitude: spot.latitude + (same ? 0 : (random() - 0.5) * 0.002),
          longitude: spot.longitude + (same ? 0 : (random() - 0.5) * 0.0026),
        },
        statuses[i % 3] as Status,
      );
    }
    // The last query is centred some 330 m north of the dense spot, so rings smaller than about
    // 200 m miss the cluster and the search has to widen past an empty middle.
    const queries = [
      ...Array.from({ length: 12 }, () => ({
        at: { latitude: 37 + random() * 4, longitude: 20 + random() * 6 },
        radius: 5 + random() * 60,
      })),
      { at: spot, radius: 25 },
      { at: { latitude: spot.latitude + 0.003, longitude: spot.longitude }, radius: 10 },
    ];
    for (const { at, radius } of queries) {
      // Later rows are newer (the clock moves on with each one).
      const expected = stored
        .map((event) => ({
          ...event,
          km: distanceKm(at.latitude, at.longitude, event.at.latitude, event.at.longitude),
        }))
        .filter((event) => event.km <= radius)
        .sort((a, b) => Number(b.live) - Number(a.live) || a.km - b.km || b.order - a.order)
        .map((event) => event.id);
      // The spot alone holds 400 Live reports. By the threshold in `nearbyOfKind`, a cap of 500
      // allows 1000 candidates and reads them directly, while a cap of 40 allows 256 and makes
      // "auto" narrow the circle.
      for (const limit of [500, 40]) {
        for (const plan of ["auto", "index", "rings", "scan"] as const) {
          expect(await around(at, radius, limit, plan), `${plan} ${limit}`).toEqual(expected.slice(0, limit));
        }
      }
    }
    // 2,700 single writes: on PostgreSQL under a busy machine they alone can pass the default.
  }, 120_000);
});

describe("eventget", () => {
  it("answers event records with exactly the app's keys", async () => {
    const { token } = await registerResident(service.app);
    const flooded = await add(north(1), {
      status: "Passed",
      description: "Πλημμύρα",
      voice: `${"a".repeat(32)}.m4a`,
    });
    await service.app.kestro.store.query(
      "INSERT INTO event_images (event_id, position, file) VALUES (?, 0, ?)",
      [flooded, `${"b".repeat(32)}.jpg`],
    );
    await add(north(2), { categoryId: 4 });
    const body = form({ latitude: "39.0742", longitude: "21.8243" });
    // `headers` replaces the one spread from `body`, so the form's own headers have to be merged
    // in again beside the token.
    const answer = (
      await service.app.inject({
        method: "POST",
        url: "/frontuser/eventget",
        ...body,
        headers: { ...body.headers, authorization: token },
      })
    ).json();
    expect(answer.success).toBe(true);
    // The storm is farther away, at 2 km against 1 km, but it is Live and so comes first.
    const [storm, flood] = answer.event;
    // Compares the full key list, since `toMatchObject` below would let an extra key pass.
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
        "published_at",
      ].sort(),
    );
    expect(flood.published_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
    // Coordinates are answered as text while the id stays a number. The category is the default 1
    // of `add`, hence the fire name and picture despite the description.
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
    // `Number("")` is 0 and `Number("0x10")` is 16, so a plain conversion would accept the second
    // and third cases as real positions.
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
